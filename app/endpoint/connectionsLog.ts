/** The events that connections.jsonl records, each text cleaned before it is written. */
import { cleanLogText } from '../desktop/displayText.ts';
import { isJsonObject } from '../files/atomicJson.ts';

export const CONNECTIONS_FILE = 'connections.jsonl';

export type ConnectEvent = { at: string; event: 'connect'; client: string | null; via: string | null };
export type BeginEvent = { at: string; event: 'begin'; name: string | null; project: string | null; via: string | null };
export type ConnectionEvent = ConnectEvent | BeginEvent;

/** The client's name and version from `params.clientInfo`, or null when the name is missing or blank. */
export function clientOf(params: unknown): string | null {
  const info = isJsonObject(params) ? params['clientInfo'] : undefined;
  if (!isJsonObject(info)) return null;
  const name = typeof info['name'] === 'string' ? info['name'].trim() : '';
  if (name === '') return null;
  const version = typeof info['version'] === 'string' ? info['version'].trim() : '';
  return cleanLogText(version === '' ? name : `${name} ${version}`);
}

export function connectEvent(params: unknown, userAgent: string | undefined, now: number = Date.now()): ConnectEvent {
  return { at: new Date(now).toISOString(), event: 'connect', client: clientOf(params), via: cleanLogText(userAgent) };
}

export function beginEvent(name: string, project: string, userAgent: string | undefined, now: number = Date.now()): BeginEvent {
  // A session name that cleans to nothing goes in as it was given.
  const cleanedName = cleanLogText(name);
  return { at: new Date(now).toISOString(), event: 'begin', name: cleanedName ?? name, project: cleanLogText(project), via: cleanLogText(userAgent) };
}
