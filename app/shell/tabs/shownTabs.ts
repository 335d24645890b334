import type { CdpSession } from '../../engine/connection.ts';
import type { PersonEvent } from '../../page/input/personInput.ts';

/** What the window needs of one tab to show it on the card and pass the person's input to it. */
export interface ShownTab {
  readonly id: string;
  /** The protocol session of the tab's page target, once it has one. */
  session(): CdpSession | undefined;
  /** Counts the event as the person's activity; false when it must not reach the page. */
  personInput(event: PersonEvent): boolean;
}

/** The tabs a window can show, found by the id the project attached them with. */
export interface ShownTabs {
  tab(id: string): ShownTab | undefined;
}
