/** A name and password for a site, as an agent gives it or an address carries it. */
import type { Credential } from '../tabRecords.ts';
export type { Credential } from '../tabRecords.ts';

const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;

// "localhost:3000" reads like a scheme followed by a number; it is a host and a port.
const hostAndPort = /^[a-z][a-z0-9+.-]*:\d+(?:[/?#]|$)/i;

/**
 * Hosts that are this machine or its local network, where a development server speaks plain http:
 * localhost and its subdomains, loopback, private and link-local addresses, and single-label names.
 */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1' || name === '0.0.0.0') return true;
  const parts = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (parts !== null) {
    const [a, b] = [Number(parts[1]), Number(parts[2])];
    return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  if (/^f[cd][0-9a-f]{2}:|^fe80:/i.test(name)) return true;
  return /^[a-z0-9-]+$/i.test(name) && !/^\d+$/.test(name);
}

/**
 * The address as the browser should load it: trimmed, and a scheme in front of a bare host (with
 * or without a port): http:// for a host of this machine or its network, https:// for any other.
 */
export function completeAddress(address: string): string {
  const trimmed = address.trim();
  if (schemePrefix.test(trimmed) && !hostAndPort.test(trimmed)) return trimmed;
  const host = /^(\[[^\]]*\]|[^/:?#]*)/.exec(trimmed)?.[1] ?? '';
  return `${isLocalHost(host) ? 'http' : 'https'}://${trimmed}`;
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
