import type { SetupStep } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { fileAddressAllowed, realFileOf, realFolderOf, within } from '../loading/fileAddresses.ts';

/**
 * Whether a request the engine paused may go on. Every request passes but a file outside the
 * project's folder: whatever asks for it (the agent, the page moving itself, a frame, a pop-up,
 * a script's fetch), the engine hands the page no byte of it.
 */
export type RequestGate = (url: string) => boolean;

/** Lets everything through: for engines that belong to no project. */
export const openGate: RequestGate = () => true;

/**
 * The gate of a project's engine. The engine has already parsed the address, so `..` and `%2e`
 * segments are folded; links are followed and `file://host/` refused by `fileAddressAllowed`.
 */
export function fileGate(projectRoot: string | null, closed: ClosedFolders = { folders: [], open: [] }): RequestGate {
  const folders = closed.folders.map(realFolderOf);
  const open = closed.open.map(realFolderOf);
  return (url) => {
    if (!fileAddressAllowed(url, projectRoot)) return false;
    const real = realFileOf(url);
    if (real === undefined) return true;
    return !folders.some((folder) => within(real, folder)) || open.some((folder) => within(real, folder));
  };
}

/**
 * Folders no page of the project may read even when its folder holds them (a project over the
 * home folder holds Tavor's own): the user-data folder with every project's browser profile, and
 * the private temporary folder with every project's downloads and pictures. `open` names the
 * folders inside them that stay the project's own.
 */
export type ClosedFolders = { folders: readonly string[]; open: readonly string[] };

/**
 * Lets one paused request go on, or fails it as blocked by the client when the gate refuses it:
 * the page then sees a failed load (`ERR_BLOCKED_BY_CLIENT`) and the agent nothing of the file.
 */
export function settlePaused(session: CdpSession, gate: RequestGate, requestId: string, url: string): void {
  let allowed = false;
  try {
    allowed = gate(url);
  } catch {
    // a gate that cannot decide refuses
  }
  const sent = allowed
    ? session.send('Fetch.continueRequest', { requestId })
    : session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  void sent.catch(() => {});
}

// A dedicated worker's session has no Fetch domain (its loads are its page's to pause); asking
// it to enable one only fails, once per worker.
const workerTypes = new Set(['shared_worker', 'service_worker']);

/**
 * The gate on shared and service workers' own sessions. Pages and frames are paused by the login
 * step's one `Fetch.enable` (see `authStep`); what such a worker loads for itself need not pass its
 * page's, and workers get no login step, so this is the only enable on their sessions: file requests only.
 */
export function workerFileStep(gate: RequestGate): SetupStep {
  return async ({ session, info }) => {
    if (!workerTypes.has(info.type)) return;
    session.on('Fetch.requestPaused', ({ requestId, request }) => settlePaused(session, gate, requestId, request.url));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*' }] });
  };
}
