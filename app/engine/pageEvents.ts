import type { CdpSession } from './connection.ts';

/**
 * What happens to a tab, in the engine's own terms but without its many overlapping events.
 * `main` is true for the tab's top frame.
 */
export type PageEvent =
  | { type: 'navigation-started'; frameId: string; main: boolean; url: string; navigationType: string }
  | { type: 'redirected'; frameId: string; main: boolean; url: string; from: string; status: number }
  | { type: 'committed'; frameId: string; main: boolean; url: string; mimeType: string; unreachableUrl: string | undefined }
  | { type: 'in-page-move'; frameId: string; main: boolean; url: string }
  | { type: 'load-stopped'; frameId: string; main: boolean }
  | { type: 'load-failed'; frameId: string; main: boolean; url: string; errorText: string; canceled: boolean }
  | { type: 'crashed' }
  | { type: 'destroyed'; reason: string }
  | { type: 'dialog-opening'; url: string; frameId: string | undefined; dialogType: string; message: string; defaultPrompt: string | undefined }
  | { type: 'file-chooser'; frameId: string; backendNodeId: number | undefined; mode: string; session: CdpSession }
  | { type: 'window-opened'; url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }
  | { type: 'handed-off'; frameId: string; url: string }
  | { type: 'info-changed'; title: string; url: string };

export type PageEventType = PageEvent['type'];
