import { LoadTracker } from './loadTracker.ts';

type StallListener = { generation: number; fire: () => void };

/** A main-frame load the engine failed: the address and the engine's error name ("net::ERR_…"). */
export type FailedLoad = { url: string; errorText: string };

/**
 * What the tab is at, as its page follower keeps it: its history, whether it loads, whether its
 * page still answers. The follower writes it; the rest of the driver reads it.
 */
export class TabState {
  history: { entries: Array<{ id: number; url: string }>; currentIndex: number } = { entries: [], currentIndex: -1 };
  /** The blank entry a tab starts on was dropped from the history (once). */
  blankRemoved = false;
  committedOnce = false;
  /** The engine says the main frame loads. */
  engineLoading = false;
  readonly tracker = new LoadTracker();
  /** The last main-frame load the engine failed, until a document commits. */
  lastFailure: FailedLoad | null = null;
  /** What the engine's error page in the main frame stands for; null while a document of its own shows. */
  errorPage: FailedLoad | null = null;
  /** The address of a main-frame navigation not yet committed. */
  navInFlight: string | undefined = undefined;
  /** Why the page counts as not answering; null while it answers. */
  silenceReason: string | null = null;
  rendererGone = false;
  stallTimer: NodeJS.Timeout | undefined = undefined;
  /** A call that asks whether the page answers while its document is quiet is out. */
  hearing = false;
  readonly stallListeners = new Set<StallListener>();
}
