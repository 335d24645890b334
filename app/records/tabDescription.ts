/** A file chooser the page opened while the person has the tab, as the mode bar shows it; `from` is the asking frame's host. */
export type ChooserForPerson = { sequence: number; multiple: boolean; from: string | null; embedded: boolean };

/** A tab as a project describes it to its sessions, its screens and a begin's answer. */
export type TabDescription = {
  id: string;
  index: number;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
  canGoBack: boolean;
  owner: string | null;
  live: boolean;
  asked: boolean;
  question: unknown;
  /** The file chooser the page waits on while the person has the tab. */
  chooser: ChooserForPerson | null;
  leaveRefused: boolean;
  waitingForHuman: string | null;
  askedBy: string | null;
  openedBy: string | null;
  restoredFor: string | null;
  notAnswering: string | null;
  closesAt: number | null;
  lastActivityAt: number;
  waitUntil: number | null;
  heldUntil: number | null;
  scenario: { run: string; agent: string; since: number } | null;
};
