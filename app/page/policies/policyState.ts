/** What the tab's page-side policies hold: the asks recorded once per document, and the drawing of selects. */
export class PolicyState {
  /** Document and ask pairs already recorded (full screen, passkeys: once per document). */
  readonly pageSideRecorded = new Set<string>();
  /** The new-document script that draws selects in the page while the person has the tab. */
  selectsScript: string | undefined = undefined;
}
