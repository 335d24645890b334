import type { SetupStep } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { isolatedWorldName } from '../../engine/pageTarget.ts';
import { pageSideBindingName, relaySource, startScriptSource } from '../pageSide/startScript.ts';
import { librarySource } from '../evaluation/pageLibrary.ts';

/** A message of the start script, as checked on arrival. `url` and `origin` are the asking frame's. */
export type PageSideMessage =
  | { type: 'fullscreen'; url: string; origin: string; doc: string }
  | { type: 'passkey'; kind: 'get' | 'create'; url: string; origin: string; doc: string }
  | { type: 'permission'; kind: 'asked' | 'checked'; permission: string; mediaTypes: string[]; url: string; origin: string; doc: string };

type Listener = (message: PageSideMessage) => void;

// Keyed by the page target's id; a frame's messages go to the tab that holds it.
const listeners = new Map<string, Set<Listener>>();

const permissionName = /^[a-z][a-zA-Z0-9-]{0,63}$/;
const mediaTypeNames = new Set(['video', 'audio']);
const payloadLimit = 8192;
const addressLimit = 8192;

function text(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

/**
 * The message in a binding payload, or null. The page can dispatch the start script's event
 * itself, so every field is checked here as if it came from the page.
 */
export function parsePageSideMessage(payload: unknown): PageSideMessage | null {
  if (typeof payload !== 'string' || payload.length > payloadLimit) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const url = text(record.url, addressLimit);
  const origin = text(record.origin, addressLimit);
  const doc = text(record.doc, 64);
  if (url === undefined || origin === undefined || doc === undefined) return null;
  switch (record.type) {
    case 'fullscreen':
      return { type: 'fullscreen', url, origin, doc };
    case 'passkey':
      return record.kind === 'get' || record.kind === 'create' ? { type: 'passkey', kind: record.kind, url, origin, doc } : null;
    case 'permission': {
      if (record.kind !== 'asked' && record.kind !== 'checked') return null;
      if (typeof record.permission !== 'string' || !permissionName.test(record.permission)) return null;
      const types = record.mediaTypes ?? [];
      if (!Array.isArray(types) || types.length > mediaTypeNames.size) return null;
      if (!types.every((type): type is string => typeof type === 'string' && mediaTypeNames.has(type))) return null;
      return { type: 'permission', kind: record.kind, permission: record.permission, mediaTypes: record.kind === 'asked' ? [...types] : [], url, origin, doc };
    }
    default:
      return null;
  }
}

/** The page target a session belongs to: its own, or the page that holds the frame. */
function pageTargetIdOf(session: CdpSession): string | undefined {
  let current: CdpSession | undefined = session;
  while (current !== undefined && current.targetType !== 'page') current = current.parent;
  return current?.targetId;
}

/** Hears the start script's messages from every frame of one page target. */
export function onPageSideMessage(pageTargetId: string, listener: Listener): Dispose {
  let set = listeners.get(pageTargetId);
  if (set === undefined) {
    set = new Set();
    listeners.set(pageTargetId, set);
  }
  set.add(listener);
  return () => {
    const current = listeners.get(pageTargetId);
    if (current === undefined) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(pageTargetId);
  };
}

/**
 * The set-up step that installs the start script in every page and frame target while it is
 * paused, so it runs before the page's own scripts in every document, cross-site frames included.
 * Add it after the isolated-world step.
 */
export const startScriptStep: SetupStep = async ({ session, info }) => {
  if (info.type !== 'page' && info.type !== 'iframe') return;
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== pageSideBindingName) return;
    const message = parsePageSideMessage(payload);
    if (message === null) return;
    const pageTargetId = pageTargetIdOf(session);
    if (pageTargetId === undefined) return;
    for (const listener of [...(listeners.get(pageTargetId) ?? [])]) listener(message);
  });
  // A paused target answers only once it runs, and takes commands in order before its first
  // script: for a window's first document everything goes out before any answer is awaited. A
  // cross-site frame's first document is already there when its target attaches, and a script
  // sent while it is paused never reaches that document; sent once it runs, `runImmediately`
  // does. The relay first: the page world's script reports from its first line on.
  if (info.type === 'iframe') await session.send('Page.enable');
  await Promise.all([
    session.send('Runtime.addBinding', { name: pageSideBindingName, executionContextName: isolatedWorldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: relaySource, worldName: isolatedWorldName, runImmediately: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: startScriptSource, runImmediately: true }),
    // Tavor's own scripts, called by name; a document this misses gets them on first use.
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: librarySource, worldName: isolatedWorldName, runImmediately: true }),
  ]);
};
