/**
 * What the parts of a project see of it: each is given the few members it uses, so none of them
 * needs the whole project context, and the context's file imports them without a circle.
 */
import type { Dispose } from '../engine/emitter.ts';
import type { CurrentSettings } from './policies/currentSettings.ts';
import type { Engine, AttachedTarget } from '../engine/engine.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import type { TabHooks } from '../page/tabHooks.ts';
import type { Actor, ProjectEvent, ProjectIdentity, TabDescription } from './contextTypes.ts';
import type { DownloadItem } from './downloads/downloadInbox.ts';
import type { WindowShell } from './windowShell.ts';
import type { SavedTab } from './tabs/tabsRecord.ts';
import type { TabFactsBook } from './tabs/tabFacts.ts';

/** Rules a tab follows from its first navigation on: its hooks, and what its main navigations decide. */
export interface TabRules {
  setUpTab(tab: PageDriver): void;
  /** The hooks of a tab that the rules keep: logins, certificates, asks and questions. */
  hooksFor(tab: PageDriver): Pick<TabHooks, 'permissionAsked' | 'question' | 'leaveRefused' | 'credential' | 'insecure'>;
  mainNavigation(tab: PageDriver, url: string): void;
}

/** What setting up a tab uses: the project's hand-overs and popups, the window, its lists and its sessions. */
export interface TabHost {
  readonly pendingHuman: ReadonlyMap<string, unknown>;
  readonly popupLinks: ReadonlyMap<string, string>;
  readonly tabSubscriptions: Map<string, Dispose[]>;
  readonly facts: TabFactsBook;
  readonly shell: Pick<WindowShell, 'onScreen' | 'keepAwake'>;
  readonly policies: TabRules;
  tab(id: string): PageDriver | null;
  tabActivity(tab: PageDriver): void;
  listTab(tab: PageDriver, inFront: boolean): void;
  closeTab(id: string): boolean;
  /** The tab went with its engine, which ended unasked: the next engine opens it again. */
  tabLost(tab: PageDriver): void;
  describeTab(tab: PageDriver): TabDescription;
  broadcast(event: ProjectEvent): void;
  log(actor: Actor, text: string, tabId: string | null | undefined): void;
  notifyTabs(): void;
}

/** What the project's rules for pages use: its folder, its tabs, their owners' names, the log. */
export interface PolicyHost {
  readonly identity: ProjectIdentity;
  readonly partition: { readonly userDataRoot: string };
  readonly tabs: readonly PageDriver[];
  readonly facts: TabFactsBook;
  ownerName(tab: PageDriver): string | null;
  log(actor: Actor, text: string, tabId: string | null | undefined): void;
  notifyTabs(): void;
}

/** What turning a page's new window into a tab uses. */
export interface PopupHost extends TabHost {
  readonly tabs: readonly PageDriver[];
  readonly popupLinks: Map<string, string>;
  newDriver(engine: Engine, adopted?: AttachedTarget): PageDriver;
  trackSetUp(tab: PageDriver): void;
  /** The tab is a window the opener's page opened, and each can reach the other. */
  linkPopup(tabId: string, openerId: string): void;
}

/** What following the engine's downloads uses. */
export interface DownloadHost {
  readonly identity: ProjectIdentity;
  readonly tabs: readonly PageDriver[];
  readonly downloads: { accept(item: DownloadItem, starter: PageDriver | null): Promise<void> };
}

/** What reopening the saved tabs uses. */
export interface RestoreHost extends TabHost {
  awaitingRestore: boolean;
  readonly durations: { readonly closeMs: number };
  readonly partition: { engine(): Promise<Engine> };
  readonly tabsSaver: { assumeWritten(list: readonly SavedTab[]): void; suppressing<T>(step: () => Promise<T>): Promise<T> };
  now(): number;
  newDriver(engine: Engine): PageDriver;
  trackSetUp(tab: PageDriver): void;
  scheduleSave(): void;
}

/** What opening again the tabs of an engine that ended uses. */
export interface ReviveHost extends Omit<RestoreHost, 'awaitingRestore' | 'durations' | 'tabsSaver' | 'now'> {
  readonly agents: ReadonlyMap<string, { readonly id: string; currentTabId: string | null }>;
}

/** What taking a settings change in the open tabs at once uses. */
export interface SettingsHost {
  readonly tabs: readonly PageDriver[];
  readonly settings: Pick<CurrentSettings, 'announceAutomation' | 'userAgent'>;
  notifyTabs(): void;
}

/** What a new engine of the project's partition is prepared with: the rules' steps, popups and downloads. */
export interface EngineSetupHost extends PopupHost, DownloadHost {
  readonly policies: TabRules & { installOn(engine: Engine): Promise<Dispose[]> };
}
