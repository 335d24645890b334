import { schemeOf } from './addresses.ts';

/** What becomes of an address: the browser shows it, the machine's own application gets it, or nothing does. */
export type AddressKind = 'load' | 'hand-on' | 'refuse';

const loaded = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'view-source', 'devtools']);
const handedOn = new Set(['mailto', 'tel', 'sms']);

export function addressKind(address: string): AddressKind {
  const scheme = schemeOf(address);
  if (scheme === undefined || loaded.has(scheme)) return 'load';
  return handedOn.has(scheme) ? 'hand-on' : 'refuse';
}
