// The driver's private state, shared by the driver's own files and nobody else.
import type { PageTarget } from '../engine/pageTarget.ts';
import type { Dispose } from '../engine/emitter.ts';
import { LoadTracker } from './loading/loadTracker.ts';
import type { DialogRule, OpenQuestion, PendingChooser, ScriptRequestView } from './tabRecords.ts';

type StallListener = { generation: number; fire: () => void };

/** State the driver's own files share; nobody else touches it. */
export type DriverInner = {
  target: PageTarget | undefined;
  opened: Promise<PageTarget>;
  ready: Promise<unknown>;
  tracker: LoadTracker;
  following: boolean;
  engineLoading: boolean;
  navInFlight: string | undefined;
  silenceReason: string | null;
  rendererGone: boolean;
  firstInputWaited: boolean;
  capturingConsole: boolean;
  capturingNetwork: boolean;
  asides: string[];
  announce: boolean;
  typedLine: string;
  appliedLine: string | undefined;
  lastHandOnAt: number | undefined;
  stallTimer: NodeJS.Timeout | undefined;
  stallListeners: Set<StallListener>;
  wakeCount: number;
  wakePromise: Promise<void>;
  history: { entries: Array<{ id: number; url: string }>; currentIndex: number };
  blankRemoved: boolean;
  committedOnce: boolean;
  destroyed: boolean;
  subscriptions: Dispose[];
  engineLine: string;
  now: () => number;
  // element targeting, input, typing and agent code
  /** Position of the last synthetic pointer event, in view coordinates. */
  lastPointer: { x: number; y: number } | undefined;
  /** Synthetic input commands being delivered now. */
  inputInFlight: number;
  lastPressAt: number | undefined;
  /** The window-opening note; exists only while a click is judged. */
  openingNote: { url: string | undefined; tab: { id: string; index: number } | undefined } | undefined;
  clickRun: number;
  clickHook: ((run: number, mark: number) => void) | undefined;
  ownRequests: ScriptRequestView | undefined;
  // page-side and network policies
  dialogsEnabled: Promise<void> | undefined;
  dialogRule: DialogRule | null;
  questions: OpenQuestion[];
  leaveRefusedAt: number | null;
  leaveRecheck: NodeJS.Timeout | undefined;
  /** Document and ask pairs already recorded (full screen, passkeys: once per document). */
  pageSideRecorded: Set<string>;
  // files, choosers and downloads
  /** Whether file choosers are to be intercepted (absent: never asked). */
  chooserWish?: boolean;
  chooser?: PendingChooser;
  chooserSequence?: number;
  chooserWatched?: boolean;
};

/** The state of a driver whose page is still being opened. */
export function newDriverInner(opened: Promise<PageTarget>, engineLine: string, now: () => number): DriverInner {
  return {
    target: undefined,
    opened,
    ready: opened.catch(() => {}),
    tracker: new LoadTracker(),
    following: false,
    engineLoading: false,
    navInFlight: undefined,
    silenceReason: null,
    rendererGone: false,
    firstInputWaited: false,
    capturingConsole: false,
    capturingNetwork: false,
    asides: [],
    announce: false,
    typedLine: '',
    appliedLine: undefined,
    lastHandOnAt: undefined,
    stallTimer: undefined,
    stallListeners: new Set(),
    wakeCount: 0,
    wakePromise: Promise.resolve(),
    history: { entries: [], currentIndex: -1 },
    blankRemoved: false,
    committedOnce: false,
    destroyed: false,
    subscriptions: [],
    engineLine,
    now,
    lastPointer: undefined,
    inputInFlight: 0,
    lastPressAt: undefined,
    openingNote: undefined,
    clickRun: 0,
    clickHook: undefined,
    ownRequests: undefined,
    dialogsEnabled: undefined,
    dialogRule: null,
    questions: [],
    leaveRefusedAt: null,
    leaveRecheck: undefined,
    pageSideRecorded: new Set(),
  };
}
