/*
 * Reads the sign-in options of a call into one fixed shape, so its callers need not look at the
 * raw object, and refuses a half-given pair or a flag that is not a boolean.
 */
import type { Credential } from '../../page/loading/addresses.ts';
import { refuse } from '../apiErrors.ts';
import { isPlainObject } from './plainValues.ts';
import { apiTexts } from '../apiTexts.ts';

/** The `user`/`password` pair and `insecure` flag of navigate, newTab and download. */
export function credentialOptions(name: string, options: unknown): { credential: Credential | null; insecure: boolean } {
  if (options === undefined || options === null) return { credential: null, insecure: false };
  const record = isPlainObject(options) ? options : {};
  let credential: Credential | null = null;
  // Tested by key, not by value: { user: undefined } already asks for a credential and is refused.
  if ('user' in record || 'password' in record) {
    if (typeof record.user !== 'string' || typeof record.password !== 'string') {
      throw refuse(apiTexts.credentialHalf(name));
    }
    credential = { user: record.user, password: record.password };
  }
  if ('insecure' in record && typeof record.insecure !== 'boolean') {
    throw refuse(apiTexts.insecureNotBoolean(name));
  }
  // An absent flag reads as false.
  return { credential, insecure: record.insecure === true };
}
