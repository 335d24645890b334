import type { ContextPort } from '../project/contextPort.ts';

type Ids = { projectId: string; tabId: string };

/** The window's part of the screen port these answer (its `humanDone` and `answerQuestion`). */
export type HandOverRequests = {
  humanDone(ids: Ids): boolean;
  answerQuestion(ids: Ids, accept: boolean, text: string | null): boolean;
};

/** The mode bar's requests: the person's Done and their answer to a page's question. */
export function handOverRequests(contexts: { get(projectId: string): ContextPort | undefined }): HandOverRequests {
  return {
    humanDone: ({ projectId, tabId }: Ids) => contexts.get(projectId)?.humanDone?.(tabId) ?? false,
    answerQuestion: ({ projectId, tabId }: Ids, accept: boolean, text: string | null) => contexts.get(projectId)?.answerQuestion?.(tabId, accept, text) ?? false,
  };
}
