import type { SetupStep } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { fileAddressAllowed } from './fileAddresses.ts';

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
export function fileGate(projectRoot: string | null): RequestGate {
  return (url) => fileAddressAllowed(url, projectRoot);
}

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

const workerTypes = new Set(['worker', 'shared_worker', 'service_worker']);

/**
 * The gate on workers' own sessions. Pages and frames are paused by the login step's one
 * `Fetch.enable` (see `authStep`); what a worker loads for itself need not pass its page's, and
 * workers get no login step, so this is the only enable on a worker's session: file requests only.
 */
export function workerFileStep(gate: RequestGate): SetupStep {
  return async ({ session, info }) => {
    if (!workerTypes.has(info.type)) return;
    session.on('Fetch.requestPaused', ({ requestId, request }) => settlePaused(session, gate, requestId, request.url));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'file:*' }] });
  };
}
