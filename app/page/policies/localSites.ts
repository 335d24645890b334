import type { CdpSession } from '../../engine/connection.ts';

/** What a local site answers for one address: a whole response, read from the program's own files. */
export type LocalResponse = { status: number; headers: Array<{ name: string; value: string }>; body: Buffer };

/**
 * Addresses a partition answers from its own files instead of the network (the demonstration
 * sites). `answers` is asked for every paused request and must be quick; only the addresses it
 * claims reach `answer`.
 */
export interface LocalSites {
  answers(url: string, method: string): boolean;
  answer(url: string): Promise<LocalResponse>;
}

/** Answers no address: every request goes to the network. */
export const noLocalSites: LocalSites = { answers: () => false, answer: () => Promise.reject(new Error('no local site')) };

function claims(sites: LocalSites, url: string, method: string): boolean {
  try {
    return sites.answers(url, method);
  } catch {
    return false;
  }
}

/**
 * Fulfils a paused request from the local sites when they claim its address; false when they do
 * not, so the caller settles it as usual. A local answer that fails is a failed load, never a
 * request left paused.
 */
export function answerLocally(session: CdpSession, sites: LocalSites, requestId: string, url: string, method: string): boolean {
  if (!claims(sites, url, method)) return false;
  void (async () => {
    try {
      const response = await sites.answer(url);
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders: response.headers, body: response.body.toString('base64') });
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  })();
  return true;
}
