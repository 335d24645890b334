import type { ContextPort } from '../project/contextPort.ts';
import type { Ids, ScreenPort } from '../records/screenPort.ts';

/** The window's part of the screen port these answer (its `humanDone`, `answerQuestion` and the file chooser's two). */
export type HandOverRequests = Pick<ScreenPort, 'humanDone' | 'answerQuestion' | 'chooseFiles' | 'cancelChooser'>;

/** The mode bar's requests: the person's Done, their answer to a page's question, and their pick for its file chooser. */
export function handOverRequests(contexts: { get(projectId: string): ContextPort | undefined }): HandOverRequests {
  return {
    humanDone: ({ projectId, tabId }: Ids) => contexts.get(projectId)?.humanDone?.(tabId) ?? false,
    answerQuestion: ({ projectId, tabId }: Ids, accept: boolean, text: string | null) => contexts.get(projectId)?.answerQuestion?.(tabId, accept, text) ?? false,
    chooseFiles: async ({ projectId, tabId }: Ids, sequence: number, paths: readonly string[]) => (await contexts.get(projectId)?.chooseFiles?.(tabId, sequence, paths)) ?? false,
    cancelChooser: ({ projectId, tabId }: Ids, sequence: number) => contexts.get(projectId)?.cancelChooser?.(tabId, sequence) ?? false,
  };
}
