// What a driver follows of its page: the events that keep its state true, the main document's
// load, and the history.
import type { PageTarget } from '../../engine/pageTarget.ts';
import type { PageEvent } from '../../engine/pageEvents.ts';
import type { Tab } from '../tab.ts';
import { consoleEntry } from '../report/capture.ts';
import { isAborted } from './netErrors.ts';
import type { FailedLoad } from './tabState.ts';

/** Subscribes the driver to its page, once the page exists; everything is let go when the driver is. */
export function followPage(driver: Tab, target: PageTarget): void {
  if (driver.destroyed) {
    void target.close().catch(() => {});
    return;
  }
  driver.state.engineLoading = false;
  const { session } = target;
  const main = target.mainFrameId;
  driver.state.tracker.mainFrameId = main;
  const feed = (method: string) => (params: unknown) => {
    if (driver.state.tracker.feed(method, params as Record<string, unknown>, driver.now())) armStallTimer(driver);
    driver.logs.recordNetwork(method, params as Record<string, unknown>);
  };
  for (const method of ['Page.frameNavigated', 'Network.requestWillBeSent', 'Network.responseReceived', 'Network.dataReceived', 'Network.loadingFinished', 'Network.loadingFailed', 'Page.lifecycleEvent'] as const) {
    driver.hold(session.on(method, feed(method)));
  }
  driver.hold(
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === main) driver.state.engineLoading = true;
    }),
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === main) driver.state.engineLoading = false;
    }),
    session.on('Runtime.consoleAPICalled', (params) => driver.logs.recordConsole(consoleEntry(params, driver.now()))),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      driver.logs.recordConsole({
        level: 'error',
        message: exceptionDetails.exception?.description ?? exceptionDetails.text,
        source: exceptionDetails.url ?? '',
        line: exceptionDetails.lineNumber + 1,
        at: driver.now(),
      }),
    ),
    target.onEvent((event) => onPageEvent(driver, event)),
  );
  void readHistory(driver);
}

function onPageEvent(driver: Tab, event: PageEvent): void {
  switch (event.type) {
    case 'navigation-started':
      if (!event.main) return;
      driver.state.tracker.forget();
      driver.state.navInFlight = event.url;
      driver.authNotice = null;
      driver.certNotice = null;
      void driver.applyLine(event.url);
      return;
    case 'redirected':
      if (event.main) void driver.applyLine(event.url);
      return;
    case 'load-failed':
      if (!event.main) return;
      driver.state.navInFlight = undefined;
      if (!event.canceled && !isAborted(event.errorText)) driver.state.lastFailure = { url: event.url, errorText: event.errorText };
      return;
    case 'committed':
      if (!event.main) return;
      driver.state.errorPage = shownFailure(driver, event.url, event.unreachableUrl);
      driver.state.lastFailure = null;
      driver.state.silenceReason = null;
      driver.state.navInFlight = undefined;
      driver.state.rendererGone = false;
      driver.state.committedOnce = true;
      void readHistory(driver);
      return;
    case 'load-stopped':
    case 'in-page-move':
      if (event.main) void readHistory(driver);
      return;
    case 'crashed':
      driver.state.rendererGone = true;
      driver.state.engineLoading = false;
      return;
    case 'destroyed':
      driver.letGo();
      return;
    default:
      return;
  }
}

/**
 * The failure a main-frame commit stands for when it is the engine's error page: the address the
 * page could not load and the engine's error for it (the failure reported just before the commit).
 */
function shownFailure(driver: Tab, url: string, unreachableUrl: string | undefined): FailedLoad | null {
  if (unreachableUrl === undefined && !url.startsWith('chrome-error:')) return null;
  const failure = driver.state.lastFailure;
  const address = unreachableUrl ?? failure?.url ?? url;
  return { url: address, errorText: failure?.errorText ?? 'net::ERR_FAILED' };
}

/** Reads the history; the first time it holds two entries after a commit, drops the blank start entry. */
export async function readHistory(driver: Tab): Promise<void> {
  const target = driver.page;
  if (target === undefined || driver.destroyed) return;
  try {
    let history = await target.session.send('Page.getNavigationHistory');
    if (driver.state.committedOnce && !driver.state.blankRemoved && history.entries.length >= 2) {
      driver.state.blankRemoved = true;
      if (history.entries[0]?.url === 'about:blank' && history.currentIndex !== 0) {
        await target.session.send('Page.resetNavigationHistory');
        history = await target.session.send('Page.getNavigationHistory');
      }
    }
    driver.state.history = { entries: history.entries.map((entry) => ({ id: entry.id, url: entry.url })), currentIndex: history.currentIndex };
  } catch {
    // The tab went away, or its history could not be read this time: the last one read stands.
  }
}

/** Re-arms the one stall timer for when the current document would count as held open. */
function armStallTimer(driver: Tab, delayMs = 0): void {
  clearTimeout(driver.state.stallTimer);
  driver.state.stallTimer = undefined;
  const due = driver.state.tracker.dueAt();
  if (due === null || driver.destroyed) return;
  driver.state.stallTimer = setTimeout(() => {
    driver.state.stallTimer = undefined;
    const tracker = driver.state.tracker;
    if (tracker.wantsHearing(driver.now())) {
      void hearPage(driver);
      return;
    }
    if (!tracker.stalled(driver.now())) {
      // A timer runs on the event loop's clock, which a busy loop leaves behind the wall clock the
      // records keep: one that came early waits again for the rest, or the stall is never told.
      const stillDue = tracker.dueAt();
      if (stillDue !== null && stillDue > driver.now()) armStallTimer(driver);
      return;
    }
    for (const listener of [...driver.state.stallListeners]) {
      if (tracker.generation > listener.generation) listener.fire();
    }
  }, Math.max(delayMs, due - driver.now()));
}

/** The pause before asking again a page whose answer was an error. */
const hearingPauseMs = 250;

/**
 * Asks the page for the trivial answer once its document went quiet for the window: only a page
 * free to take the bytes that did not get them is held open by its server. One question at a
 * time, waited for as long as it takes: a page busy in its own script answers once it is done,
 * after what it has to tell of its document, and a page that never answers is never taken for
 * a held response (its silence is the page's).
 */
async function hearPage(driver: Tab): Promise<void> {
  const target = driver.page;
  if (driver.state.hearing || target === undefined || driver.destroyed) return;
  driver.state.hearing = true;
  const tracker = driver.state.tracker;
  const generation = tracker.generation;
  const sentAt = driver.now();
  let answered = false;
  try {
    const { result } = await target.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    answered = result.value === 1;
  } catch {
    // the document went, or the page could not answer this time: it is asked again
  } finally {
    driver.state.hearing = false;
  }
  if (driver.destroyed || tracker.generation !== generation) return;
  if (answered) tracker.heard(sentAt);
  armStallTimer(driver, answered ? 0 : hearingPauseMs);
}
