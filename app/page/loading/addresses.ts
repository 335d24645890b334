/** A name and password for a site, as an agent gives it or an address carries it. */
import type { Credential } from '../tabRecords.ts';
export type { Credential } from '../tabRecords.ts';

const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;

// "localhost:3000" reads like a scheme followed by a number; it is a host and a port.
const hostAndPort = /^[a-z][a-z0-9+.-]*:\d+(?:[/?#]|$)/i;

/** The address as the browser should load it: trimmed, and https:// in front of a bare host (with or without a port). */
export function completeAddress(address: string): string {
  const trimmed = address.trim();
  return schemePrefix.test(trimmed) && !hostAndPort.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The lower-cased scheme without its colon, or undefined when there is none. */
export function schemeOf(address: string): string | undefined {
  const match = schemePrefix.exec(address.trim());
  return match === null ? undefined : match[0].slice(0, -1).toLowerCase();
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Takes a user name and password out of an address: the address without them, and them. */
export function takeCredential(address: string): { address: string; credential: Credential | undefined } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { address, credential: undefined };
  }
  if (url.username === '' && url.password === '') return { address, credential: undefined };
  const credential = { user: decode(url.username), password: decode(url.password) };
  url.username = '';
  url.password = '';
  return { address: url.href, credential };
}

/** The address without its fragment, or undefined when it does not parse. */
export function withoutFragment(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** True when `next` only adds or changes a fragment of `current`, so no new document loads. */
export function isFragmentMove(current: string, next: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(next);
  } catch {
    return false;
  }
  if (parsed.hash === '') return false;
  const a = withoutFragment(current);
  return a !== undefined && a === withoutFragment(next);
}

const credentialInAddress = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/gi;

/** Every address in the text loses its user name and password (and the at sign before the host). */
export function maskAddresses(text: string): string {
  return text.replace(credentialInAddress, '$1');
}
