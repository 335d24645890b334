/*
 * Reads the sign-in pair and the `insecure` flag out of a caller's options, refusing a half-given
 * pair or a flag that is not boolean. Absent options give no credential and a false flag.
 */
import type { Credential } from '../page/loading/addresses.ts';
import { refuse } from './apiErrors.ts';
import { isPlainObject } from './plainValues.ts';

/** The `user`/`password` pair and `insecure` flag of navigate, newTab and download. */
export function credentialOptions(name: string, options: unknown): { credential: Credential | null; insecure: boolean } {
  if (options === undefined || options === null) return { credential: null, insecure: false };
  // Anything that is not a plain object counts as empty options here, without a refusal.
  const record = isPlainObject(options) ? options : {};
  let credential: Credential | null = null;
  // Presence of the key counts, not its value: `{ user: "me", password: undefined }` is refused,
  // while two empty strings pass.
  if ('user' in record || 'password' in record) {
    if (typeof record.user !== 'string' || typeof record.password !== 'string') {
      throw refuse(`${name}() needs both user and password together, as in ${name}("https://example.com", { user: "me", password: "secret" }) — one without the other cannot answer anything.`);
    }
    credential = { user: record.user, password: record.password };
  }
  if ('insecure' in record && typeof record.insecure !== 'boolean') {
    throw refuse(`${name}() takes insecure as true or false, as in ${name}(url, { insecure: true }) — nothing else is read as either.`);
  }
  return { credential, insecure: record.insecure === true };
}
