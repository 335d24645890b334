/**
 * Bringing back a session Tavor forgot (it restarted, or the session went unheard for the forget
 * time): the project where its pages are is found from its session id alone, a new session for
 * the same id joins it under the remembered name, and the call that asked is answered with a note.
 */
import { admissionTexts } from './admissionTexts.ts';
import { codeTextOf } from '../ground/failure.ts';
import { posix } from 'node:path';
import type { McpEndpoint, RequestHeaders, Resumer, SessionOutcome } from '../endpoint/mcpEndpoint.ts';
import { BEGIN_FIRST_SENTENCE } from '../endpoint/mcpEndpoint.ts';
import type { ContextPort, SavedTab } from '../project/contextPort.ts';
import type { AdmissionRecord } from './projectsStore.ts';
import { identityOfRoot } from './projectIdentity.ts';
import { aliveSavedTab } from '../project/tabs/tabsRecord.ts';
import { cleanName } from '../desktop/displayText.ts';

// A remembered name comes from a file on disk; it is cleaned like a name an agent gives.
const MAX_NAME = 200;

/** What a forgotten session would resume into; null: the id has no tab anywhere. */
export type ResumptionLookup =
  | null
  | { ambiguous: string[] }
  | { forgotten: string | null }
  | { denied: string }
  | { root: string; name: string | null };

export type LookupSources = {
  contexts: Iterable<ContextPort>;
  /** Project id → saved tabs (tabs.json). */
  saved: ReadonlyMap<string, readonly SavedTab[]>;
  admissions: readonly AdmissionRecord[];
  now: number;
  closeMs: number;
};

/**
 * Finds the projects holding a tab of this session: open contexts first, then the saved tabs
 * still alive. One project that is still admitted gives its root and the session's name.
 */
export function lookUpSession(sessionId: string, sources: LookupSources): ResumptionLookup {
  if (sessionId === '') return null;
  // Project id → the first session name found (null until one is).
  const marked = new Map<string, string | null>();
  const mark = (projectId: string, name: string | null): void => {
    const known = marked.get(projectId);
    if (known === undefined) marked.set(projectId, name);
    else if (known === null && name !== null) marked.set(projectId, name);
  };
  const contextNames = new Map<string, string>();
  for (const context of sources.contexts) {
    contextNames.set(context.identity.id, context.identity.name);
    for (const tab of context.tabs) {
      if (context.ownerKey(tab) !== sessionId) continue;
      const owner = context.describeTab(tab)['owner'];
      mark(context.identity.id, typeof owner === 'string' ? owner : null);
    }
  }
  for (const [projectId, tabs] of sources.saved) {
    for (const tab of tabs) {
      if (tab.key === sessionId && aliveSavedTab(tab, sources.now, sources.closeMs)) mark(projectId, tab.name);
    }
  }
  if (marked.size === 0) return null;
  const recordOf = (projectId: string): AdmissionRecord | undefined => sources.admissions.find((record) => identityOfRoot(record.root).id === projectId);
  const projectName = (projectId: string): string => contextNames.get(projectId) ?? recordOf(projectId)?.name ?? projectId;
  if (marked.size > 1) return { ambiguous: [...marked.keys()].map(projectName) };
  const [projectId, name] = [...marked][0] ?? ['', null];
  const record = recordOf(projectId);
  if (record === undefined) return { forgotten: contextNames.get(projectId) ?? null };
  if (record.decision === 'denied') return { denied: record.name };
  return { root: record.root, name };
}

/** {forget time} in words: whole minutes from a minute up, else whole seconds. */
export function forgetTimeInWords(ms: number): string {
  if (ms >= 60000) {
    const n = Math.round(ms / 60000);
    return `${n} ${n === 1 ? 'minute' : 'minutes'}`;
  }
  const n = Math.round(ms / 1000);
  return `${n} ${n === 1 ? 'second' : 'seconds'}`;
}

export const resumptionTexts = {
  ambiguous: (names: readonly string[]) =>
    `Tavor had forgotten this session, and the pages it had are in more than one project: ${names.map((name) => `“${name}”`).join(' and ')}. ` +
    'Which one this call is for cannot be told from the session alone, so call begin({ session_name: "...", absolute_project_path: "...", url: "https://..." }) with the project you are working in.',
  denied: (name: string) => `[denied]\n${admissionTexts.refused(name)}`,
  forgotten: (name: string | null) =>
    `${BEGIN_FIRST_SENTENCE} The pages this session had are in ${name === null ? 'a project' : `“${name}”`}, which the person has since removed from Tavor's list, so begin will ask the person about it again.`,
  resumed: (forgetTime: string, folder: string, label: string) =>
    `Tavor had forgotten this session (it restarted, or nothing was heard from it for ${forgetTime}) and resumed it in ${folder} as “${label}”. Your pages are back; their history is not.`,
  resumedAfterEnd: (folder: string, label: string) =>
    `Your client had ended this session (it sent DELETE), and this call came under the same id, so Tavor resumed it in ${folder} as “${label}”. Your pages are back; their history is not.`,
} as const;

function folderOf(root: string): string {
  const trimmed = root.replace(/\/+$/, '');
  return posix.basename(trimmed) || root;
}

/**
 * The endpoint's `resume`: requests that arrive together under one forgotten id share one
 * resumption; it is forgotten once it settles, so a later request looks again.
 */
export function sessionResumer(resumable: (sessionId: string) => Promise<ResumptionLookup>): Resumer {
  const pending = new Map<string, Promise<SessionOutcome | undefined>>();
  return (headers: RequestHeaders, endpoint: McpEndpoint) => {
    const sessionId = headers.sessionId;
    if (sessionId === undefined) return Promise.resolve(undefined);
    const running = pending.get(sessionId);
    if (running !== undefined) return running;
    const resumption = resume(sessionId, headers, endpoint, resumable).finally(() => {
      if (pending.get(sessionId) === resumption) pending.delete(sessionId);
    });
    pending.set(sessionId, resumption);
    return resumption;
  };
}

async function resume(sessionId: string, headers: RequestHeaders, endpoint: McpEndpoint, resumable: (sessionId: string) => Promise<ResumptionLookup>): Promise<SessionOutcome | undefined> {
  const found = await resumable(sessionId);
  if (found === null) return undefined;
  if ('ambiguous' in found) return { refusal: resumptionTexts.ambiguous(found.ambiguous) };
  if ('denied' in found) return { refusal: resumptionTexts.denied(found.denied) };
  if ('forgotten' in found) return { refusal: resumptionTexts.forgotten(found.forgotten) };
  // A begin under the same id may have made a session while the lookup ran; that one stands.
  const live = endpoint.sessions.get(sessionId);
  if (live !== undefined && !live.closed) return { session: live };
  const folder = folderOf(found.root);
  const remembered = found.name === null ? '' : cleanName(found.name, MAX_NAME);
  const label = remembered !== '' ? remembered : `${headers.ide} · ${folder}`;
  const session = endpoint.makeSession(sessionId, found.root, headers.ide, label);
  try {
    await session.greet(label);
  } catch (error) {
    session.close();
    return { refusal: `[${codeTextOf(error) ?? 'internal'}]\n${error instanceof Error ? error.message : String(error)}` };
  }
  const note = endpoint.endedByClient(sessionId) ? resumptionTexts.resumedAfterEnd(folder, label) : resumptionTexts.resumed(forgetTimeInWords(endpoint.forgetAfterMs), folder, label);
  return { session, note };
}
