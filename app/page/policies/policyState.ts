import type { DialogRule, OpenQuestion, PendingChooser } from '../tabRecords.ts';
import { DialogLog } from './dialogRecords.ts';

/** What the tab's page-side policies hold: dialogs and their rule, a refused leave, recorded asks, file choosers. */
export class PolicyState {
  dialogsEnabled: Promise<void> | undefined = undefined;
  dialogRule: DialogRule | null = null;
  /** Open questions, each with the address of the frame that asked. */
  questions: Array<OpenQuestion & { url: string }> = [];
  /** The dialogs the tab's pages showed, and how each was answered. */
  readonly dialogLog = new DialogLog();
  leaveRefusedAt: number | null = null;
  leaveRecheck: NodeJS.Timeout | undefined = undefined;
  /** Document and ask pairs already recorded (full screen, passkeys: once per document). */
  readonly pageSideRecorded = new Set<string>();
  /** Whether file choosers are to be intercepted (undefined: never asked). */
  chooserWish: boolean | undefined = undefined;
  chooser: PendingChooser | undefined = undefined;
  chooserSequence: number | undefined = undefined;
  chooserWatched: boolean | undefined = undefined;
  /** The new-document script that draws selects in the page while the person has the tab. */
  selectsScript: string | undefined = undefined;
}
