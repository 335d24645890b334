import type { ScriptRequestView } from '../tabRecords.ts';

/** What the tab records of its page on request: its console lines, its network log, its own script requests. */
export class CaptureState {
  capturingConsole = false;
  capturingNetwork = false;
  /** The driver follows its documents' requests (once started, for good). */
  following = false;
  /** The tab's own script requests, when no program-wide register follows it. */
  ownRequests: ScriptRequestView | undefined = undefined;
}
