// What the window's screens ask of the projects and the settings: the Broker's side answers it
// (its slices for the panel, the hand-over and the settings window), the window's request table
// calls it. Whatever is not given answers that it is not there yet.

export type Ids = { projectId: string; tabId: string };

export interface ScreenPort {
  /** The projects with their tabs, agents and command lists, for the panel's state snapshot. */
  projects(): unknown[];
  selectTab(ids: Ids): boolean;
  closeTab(ids: Ids): boolean;
  /** Saves the stored panel width in the settings. */
  savePanelWidth(width: number): void;
  openSettings(): void;
  tabMenu(ids: Ids): void;
  stopScenario(ids: Ids): boolean;
  goBack(ids: Ids): Promise<boolean>;
  reload(ids: Ids): Promise<boolean>;
  /** The tab's address or title, for the tab menu's copy items; null when the tab is not there. */
  tabText(ids: Ids, what: 'address' | 'title'): string | null;
  /** The tab that has waited for the person longest, or null when no tab needs them. */
  tabNeedingPerson(): Ids | null;
  /** Every project, in the order made, for the application menu. */
  projectRows(): Array<{ id: string; name: string; root: string }>;
  /** Brings the project's active tab to the front; false when there is no such project. */
  revealProject(projectId: string): boolean;
  humanDone(ids: Ids): boolean;
  answerQuestion(ids: Ids, accept: boolean, text: string | null): boolean;
  /** Gives the page's file chooser the files the person picked; the paths come from the mode bar's own input, never from a message. */
  chooseFiles(ids: Ids, sequence: number, paths: readonly string[]): Promise<boolean>;
  cancelChooser(ids: Ids, sequence: number): boolean;
  /** One request of the settings window, by its name, with its argument. */
  settings(op: string, argument: unknown): unknown;
}
