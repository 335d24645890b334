import type { PageDriver } from '../../page/pageDriver.ts';
import type { Actor, ChooserForPerson } from '../contextTypes.ts';
import { handOverTexts } from './handOverTexts.ts';
import { drawSelectsInPage } from '../../page/policies/selectsInPage.ts';
import { answerForPerson, cancelForPerson, chooserForPerson } from './handOverChooser.ts';

export type HandOverOutcome = 'done' | 'cancelled' | 'timeout';

/** One tab handed to the person: at most one per tab. */
export type HandOverRequest = {
  readonly tabId: string;
  readonly reason: string;
  /** The session key of the agent that asked. */
  readonly agentId: string;
  readonly until: number;
  resolve(outcome: HandOverOutcome): void;
};

/** What a tab's description shows of its hand-over; `agentId` is the asking session's key. */
export type HandOverState = { reason: string; agentId: string; waitUntil: number | null; heldUntil: number | null };

/** What the hand-overs use of their project. */
export interface HandOverHost {
  readonly identity: { readonly name: string };
  readonly popupLinks: Map<string, string>;
  readonly durations: { readonly activeMs: number };
  tab(id: string): PageDriver | null;
  selectTab(id: string): boolean;
  log(actor: Actor, text: string, tabId: string | null | undefined): void;
  notifyTabs(): void;
  now(): number;
  /** Shows a notice on the desktop; a click on it runs `onClick`. */
  announce?: ((title: string, body: string, onClick: () => void) => void) | undefined;
  /** Brings the window forward with the keyboard focus in it. */
  reveal(): void;
  /** The requests changed: the tabs that reach a held one are held with it, or let go. */
  relink(): void;
}

/** What the project gives its hand-overs: its window, its tab list and its settings in force. */
export interface HandOverProject {
  readonly identity: { readonly name: string };
  readonly popupLinks: Map<string, string>;
  readonly settings: { readonly activeMs: number };
  readonly shell: { bringToFront(tabId: string): void; reveal(focus: boolean): void };
  tab(id: string): PageDriver | null;
  selectTab(id: string): boolean;
  log(actor: Actor, text: string, tabId: string | null | undefined): void;
  notifyTabs(): void;
  now(): number;
  relink(): void;
}

/** The hand-overs of a project: a notice's click brings the tab in front in a window that takes the focus. */
export function projectHandOvers(project: HandOverProject, announce: HandOverHost['announce']): HandOvers {
  return new HandOvers({
    identity: project.identity,
    popupLinks: project.popupLinks,
    durations: project.settings,
    tab: (id) => project.tab(id),
    selectTab: (id) => {
      project.shell.bringToFront(id);
      return project.selectTab(id);
    },
    log: (actor, text, tabId) => project.log(actor, text, tabId),
    notifyTabs: () => project.notifyTabs(),
    now: () => project.now(),
    announce,
    reveal: () => project.shell.reveal(true),
    relink: () => project.relink(),
  });
}

const noticesKept = 20;

/** The project's open hand-overs, the held ones among them, and the notices they produced. */
export class HandOvers {
  readonly requests = new Map<string, HandOverRequest>();
  readonly held = new Set<string>();
  readonly notices: string[] = [];
  readonly #host: HandOverHost;
  readonly #openedAt = new Map<string, number>();
  #holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: HandOverHost) {
    this.#host = host;
  }

  /** The tab's hold end: the person's last input in it plus the active time; none when never touched. */
  holdEnd(tab: PageDriver | null): number | null {
    if (tab === null || tab.lastPersonAt === null) return null;
    return tab.lastPersonAt + this.#host.durations.activeMs;
  }

  open(tab: PageDriver, request: HandOverRequest): void {
    this.requests.set(tab.id, request);
    this.#openedAt.set(tab.id, this.#host.now());
    this.held.delete(tab.id);
    tab.dialogs.forgetLeaveRefusal();
    // A chooser the agent left open stays the agent's business; the person answers the ones the page opens from now on.
    tab.files.forget();
    void drawSelectsInPage(tab, true).catch(() => {});
    tab.touch();
    this.#host.relink();
    this.#host.notifyTabs();
  }

  end(tab: PageDriver | string): HandOverRequest | null {
    const tabId = typeof tab === 'string' ? tab : tab.id;
    const request = this.requests.get(tabId) ?? null;
    if (request === null) return null;
    this.requests.delete(tabId);
    this.#openedAt.delete(tabId);
    this.held.delete(tabId);
    const released = [tabId];
    for (const [popup, opener] of this.#host.popupLinks) {
      if (opener !== tabId) continue;
      this.#host.popupLinks.delete(popup);
      released.push(popup);
    }
    for (const id of released) {
      const driver = this.#host.tab(id);
      if (driver === null || driver.destroyed) continue;
      driver.dialogs.release();
      driver.dialogs.forgetLeaveRefusal();
      // A chooser the person left open goes unanswered; the agent does not inherit it.
      driver.files.forget();
      void drawSelectsInPage(driver, false).catch(() => {});
      driver.touch();
    }
    this.#armHold();
    this.#host.relink();
    this.#host.notifyTabs();
    return request;
  }

  /** When the tab's open request was opened, or, for a pop-up of a handed-over tab, its opener's; null for none. */
  openedAt(tabId: string): number | null {
    return this.#openedAt.get(tabId) ?? this.#openedAt.get(this.#host.popupLinks.get(tabId) ?? '') ?? null;
  }

  /** At a request's timeout: whether the person keeps the tab (the request is then held). */
  outlive(tabId: string, now = this.#host.now()): boolean {
    if (!this.requests.has(tabId)) return false;
    const tab = this.#host.tab(tabId);
    const end = this.holdEnd(tab);
    if (tab === null || tab.destroyed || end === null || end <= now) {
      this.end(tabId);
      return false;
    }
    this.held.add(tabId);
    this.#armHold();
    this.#host.notifyTabs();
    return true;
  }

  /** The tab's open request as its description shows it; none when the tab is not handed over. */
  stateOf(tab: PageDriver): HandOverState | null {
    const request = this.requests.get(tab.id);
    if (request === undefined) return null;
    const held = this.held.has(tab.id);
    return { reason: request.reason, agentId: request.agentId, waitUntil: held ? null : request.until, heldUntil: held ? this.holdEnd(tab) : null };
  }

  /** The session left: the requests it still waits on are cancelled; held ones stay with the person. */
  cancelFor(sessionKey: string): void {
    for (const request of [...this.requests.values()]) {
      if (request.agentId === sessionKey && !this.held.has(request.tabId)) request.resolve('cancelled');
    }
  }

  waitingForPerson(): number {
    return this.requests.size - this.held.size;
  }

  /** The person's Done: ends the tab's request; answers whether there was one. */
  done(tabId: string): boolean {
    const request = this.requests.get(tabId);
    if (request === undefined) return false;
    request.resolve('done');
    // A held request's agent no longer waits; the request ends here all the same.
    this.end(tabId);
    this.#host.log('you', handOverTexts.finished, tabId);
    return true;
  }

  /** The person's answer to the oldest page dialog of a handed-over tab. */
  answerQuestion(tabId: string, accept: boolean, text: string | null): boolean {
    const tab = this.#host.tab(tabId);
    if (tab === null || !tab.hooks.asked()) return false;
    const answered = tab.dialogs.answer(accept, text ?? undefined);
    if (answered === null) return false;
    this.#host.log('you', handOverTexts.answered(answered.type, answered.message, answered.type === 'alert' || accept), tabId);
    return true;
  }

  /** The file chooser the tab's page waits on while the person has it, for the mode bar. */
  chooserOf(tab: PageDriver): ChooserForPerson | null {
    return chooserForPerson(tab);
  }

  /** The person's pick for the tab's chooser: the page's input gets those files; answers whether it did. */
  async chooseFiles(tabId: string, sequence: number, paths: readonly string[]): Promise<boolean> {
    const tab = this.#host.tab(tabId);
    if (tab === null) return false;
    const names = await answerForPerson(tab, sequence, paths);
    if (names !== null) this.#host.log('you', handOverTexts.chose(names), tabId);
    this.#host.notifyTabs();
    return names !== null;
  }

  /** The person's Cancel for the tab's chooser: the page's input stays as it was; answers whether one was waiting. */
  cancelChooser(tabId: string, sequence: number): boolean {
    const tab = this.#host.tab(tabId);
    if (tab === null || !cancelForPerson(tab, sequence)) return false;
    this.#host.log('you', handOverTexts.choseNothing, tabId);
    this.#host.notifyTabs();
    return true;
  }

  /** Tells the person on the desktop; a click brings the tab in front in its window. */
  askForPerson(tabId: string, agentLabel: string, reason: string): { title: string; body: string } {
    const notice = { title: handOverTexts.noticeTitle(agentLabel, this.#host.identity.name), body: noticeBody(reason) };
    this.notices.push(`${notice.title}: ${notice.body}`);
    if (this.notices.length > noticesKept) this.notices.splice(0, this.notices.length - noticesKept);
    try {
      this.#host.announce?.(notice.title, notice.body, () => {
        if (this.#host.tab(tabId) !== null) this.#host.selectTab(tabId);
        this.#host.reveal();
      });
    } catch {
      // a notice that cannot be shown is not shown; the request stands
    }
    return notice;
  }

  /** Ends every held request whose tab's hold end is gone or reached. */
  endDueHolds(now = this.#host.now()): void {
    for (const tabId of [...this.held]) {
      const end = this.holdEnd(this.#host.tab(tabId));
      if (end === null || end <= now) this.end(tabId);
    }
    this.#armHold();
  }

  clear(): void {
    clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
  }

  // One timer for the earliest hold end; each check re-arms it, so new input moves it on.
  #armHold(): void {
    this.clear();
    const ends = [...this.held].map((id) => this.holdEnd(this.#host.tab(id)) ?? 0);
    if (ends.length === 0) return;
    const wait = Math.max(0, Math.min(...ends) - this.#host.now()) + 50;
    this.#holdTimer = setTimeout(() => {
      this.#holdTimer = undefined;
      this.endDueHolds();
    }, wait);
    this.#holdTimer.unref();
  }
}

/** The notice's body: the reason on one line, cut to what a notification shows. */
export function noticeBody(reason: string): string {
  const line = reason.replace(/\s+/g, ' ').trim();
  if (line === '') return handOverTexts.emptyBody;
  return line.length > 180 ? `${line.slice(0, 179)}…` : line;
}
