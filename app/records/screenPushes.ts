// What the shell pushes to each screen, by screen and push name. The main side sends only what
// this map allows and the screens' scripts read their pushes through the same types, so a field
// renamed here fails the type check on both sides of the bridge.
import type { ChooserForPerson, TabDescription } from './tabDescription.ts';

export type { ChooserForPerson, TabDescription };

export type ScreenName = 'panel' | 'tab-row' | 'mode-bar' | 'window' | 'settings';

export type Rect = { x: number; y: number; width: number; height: number };
export type Placed = { visible: boolean; bounds: Rect };

/** Where everything in the application window goes. */
export type WindowLayout = {
  panel: Rect;
  ground: Rect;
  card: Rect;
  frame: Placed;
  tabRow: Placed;
  modeBar: Placed;
  /** Every attached tab's page rectangle; only the front one is drawn. */
  page: Rect;
  /** Corner radius of the page, the tab row and the mode bar. */
  radius: number;
};

/** The layout as the window page gets it, with the two colours screens may set (CSS forms, or null). */
export type LayoutPush = WindowLayout & { groundColour: string | null; frameColour: string | null };

/** One frame of the front tab's screencast, as a JPEG in base64. */
export type CardFrame = { data: string; seq: number };

/** What the window page draws for presence: its title, and its icon's figure and badge. */
export type PresenceState = { title: string; hand: boolean; badge: number | null };

export type ProjectRow = { id: string; name: string; root: string };
/** Which of the application menu's tab items can act now. */
export type MenuState = { front: boolean; done: boolean; needsYou: boolean; projects: ProjectRow[] };

/** A sheet with buttons in the window (the close question, About): `buttons` are [choice, label]. */
export type Sheet = { message: string; detail: string; buttons: Array<[string, string]>; defaultChoice: string };

/** A yes-or-no question for the person. `accept` is the default button; Escape or closing means `refuse`. */
export type Question = { title: string; message: string; detail: string; accept: string; refuse: string };

export type AgentRow = { id: string; label: string; ide: string; tabId: string | null; gone: boolean };

export type CommandEntry = { at: number; agentId: string | null; agentLabel: string; text: string; run?: string };

/** The tab in front as the tab row and the mode bar are told of it. */
export type FrontTabState = { projectId: string | null; tab: TabDescription | null; ownerConnected: boolean };

export type SettingKey =
  | 'loginItem' | 'presence' | 'playSound' | 'frame' | 'timersBehind'
  | 'announceAutomation' | 'userAgent' | 'activeMs' | 'closeMs' | 'admitNewProjects';

/** Where the application shows itself. */
export type Presence = 'menu-bar' | 'dock' | 'both';

export type LoginItemState = { on: boolean; status: string; sentence: string };

/** The settings as the main side reports them (built afresh for every read). */
export type SettingsValues = {
  loginItem: LoginItemState;
  presence: Presence;
  playSound: boolean;
  frame: boolean;
  /** `on`: the stored value; `running`: the value in force since start. */
  timersBehind: { on: boolean; running: boolean };
  announceAutomation: boolean;
  /** `typed`: the person's line; `fallback`: what pages get when nothing is typed. */
  userAgent: { typed: string; fallback: string };
  activeMs: number;
  closeMs: number;
  admitNewProjects: boolean;
};

export type DrawnControl =
  | { kind: 'switch'; hint: string; on: boolean }
  | { kind: 'choice'; hint: string; value: Presence; options: { value: Presence; label: string }[] }
  | { kind: 'text'; hint: string; value: string; placeholder: string }
  | { kind: 'number'; hint: string; value: number; floor: number; unit: 'minutes' };

export type DrawnRow = { key: SettingKey; label: string; control: DrawnControl };

export type ProjectDecision = { decision: 'allowed' | 'denied'; name: string; root: string; at: number; exact?: true };

export type UpdateStage = 'quiet' | 'checking' | 'downloading' | 'ready' | 'failed';
export type UpdateRecord = { stage: UpdateStage; version: string | null; watches: boolean; sentence: string };

export type SettingsSnapshot = SettingsValues & {
  projects: ProjectDecision[];
  /** Null in a copy run from its sources, which has no updates. */
  update: UpdateRecord | null;
  connect: string;
};

/** Every push, by screen and name; a push that carries nothing carries null. */
export type ScreenPushes = {
  panel: {
    'tab-list': { projectId: string; tabs: TabDescription[] };
    'agent-list': { projectId: string; agents: AgentRow[] };
    'command-list': { projectId: string; tabId: string; commands: CommandEntry[] };
    'project-list': { projects: ProjectRow[] };
  };
  'tab-row': {
    state: FrontTabState;
    'select-address': null;
  };
  'mode-bar': {
    state: FrontTabState;
    focus: null;
    arrive: null;
  };
  window: {
    layout: LayoutPush;
    card: CardFrame;
    cursor: string;
    presence: PresenceState;
    'menu-state': MenuState;
    question: Sheet;
    admission: Question & { id: number };
    'admission-withdrawn': { id: number };
    'reload-frame': ScreenName;
    'open-menu': null;
    quitting: null;
  };
  settings: {
    snapshot: SettingsSnapshot & { rows: DrawnRow[] };
  };
};

/** The requests each screen's page may make, by screen; the bridge answers no other. */
export type ScreenRequests = {
  panel: 'state' | 'selectTab' | 'closeTab' | 'panelWidth' | 'openSettings' | 'ground' | 'tabMenu' | 'stopScenario' | 'reload' | 'humanDone' | 'tabCopy' | 'menu';
  'tab-row': 'height' | 'goBack' | 'reload' | 'menu';
  'mode-bar': 'height' | 'frame' | 'humanDone' | 'answerQuestion' | 'chooseFiles' | 'cancelChooser' | 'menu';
  window: 'size' | 'input' | 'closeAnswer' | 'sheetAnswer' | 'menu';
  settings: 'settings' | 'openAtLogin' | 'presence' | 'playSound' | 'frame' | 'timersBehind' | 'announceAutomation' | 'userAgent' | 'activeMs' | 'closeMs' | 'admitNewProjects' | 'forgetProject' | 'installUpdate' | 'copy' | 'menu';
};

export type PushName<Screen extends ScreenName> = keyof ScreenPushes[Screen] & string;
export type PushPayload<Screen extends ScreenName, Name extends PushName<Screen>> = ScreenPushes[Screen][Name];
