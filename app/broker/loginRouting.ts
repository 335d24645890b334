/**
 * Where an HTTP authentication challenge belongs: the project and tab of the page that met it,
 * or, for a download, the one project that waits for that challenge. The answer itself (stored
 * credentials, notices) is the login policy's.
 */
import type { AuthExpectation, ContextPort, TabPort } from '../project/contextPort.ts';

export type Challenge = { host: string; port: number; scheme: string; realm: string; isProxy: boolean };

export type ChallengePlace<Context extends ContextPort = ContextPort> =
  | { context: Context; tab: TabPort; waiting: null }
  | { context: Context; tab: null; waiting: AuthExpectation };

export function challengeKey(challenge: Challenge): string {
  return `${challenge.isProxy ? 'proxy' : 'site'} ${challenge.host}:${challenge.port}`;
}

/**
 * The context and tab owning `page` when one does; with no page, the only context waiting for
 * this challenge's key. Null when nothing, or more than one, fits: the challenge is then answered
 * without credentials, so no project's password goes to another project's download.
 */
export function findChallengePlace<Context extends ContextPort>(contexts: Iterable<Context>, challenge: Challenge, page: unknown): ChallengePlace<Context> | null {
  const all = [...contexts];
  if (page !== undefined && page !== null) {
    for (const context of all) {
      const tab = context.tabOwning?.(page) ?? null;
      if (tab !== null) return { context, tab, waiting: null };
    }
    return null;
  }
  const key = challengeKey(challenge);
  const waiting: Array<{ context: Context; waiting: AuthExpectation }> = [];
  for (const context of all) {
    const expectation = context.awaitingAuth?.(key) ?? null;
    if (expectation !== null) waiting.push({ context, waiting: expectation });
  }
  const only = waiting.length === 1 ? waiting[0] : undefined;
  return only === undefined ? null : { context: only.context, tab: null, waiting: only.waiting };
}
