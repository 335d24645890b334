import type { Engine } from '../../engine/engine.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import type { TabHooks } from '../tabHooks.ts';
import type { GuardOptions } from '../tabRecords.ts';
import type { AddressKind } from './addressKinds.ts';
import type { TabState } from './tabState.ts';
import type { PageEvent } from '../../engine/pageEvents.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { completeAddress, takeCredential, isFragmentMove, maskAddresses, type Credential } from './addresses.ts';
import { addressKind } from './addressKinds.ts';
import { fileAddressAllowed, fileLoadRefusal, fileRefusedSentence } from './fileAddresses.ts';
import { badParams, pageState, uncoded, DriverError } from '../driverErrors.ts';
import { isAborted, netErrorPhrase, netError } from './netErrors.ts';
import { VisitRecorder, VisitsTimeout, visitSentence } from './visitRecorder.ts';
import type { CallContext } from '../callContext.ts';
import { unboundCall } from '../callContext.ts';
import { bounded, boundedWait, pause, within } from '../waits.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { pageTexts } from '../pageTexts.ts';
import { loadingTexts } from './loadingTexts.ts';
import type { FailedLoad } from './tabState.ts';

/**
 * Used twice in a history step: once for the first move to show, then afresh as the limit for
 * following later moves.
 */
const historyMoveMs = timeouts.loadMs;
const followOnMs = 250;

/** The engine's own load failure: names the net error and the address. */
class LoadFailure extends Error {
  readonly errorText: string;
  /** Where the load ended: the address asked for, or where the page or its server sent it. */
  readonly failedAt: string;
  /**
   * Without a third argument the failure counts as happening at the address asked for, which is
   * the case when the answer to Page.navigate carries the error.
   */
  constructor(errorText: string, url: string, failedAt = url) {
    const { code, description } = netError(errorText);
    super(`${description}${code !== undefined ? ` (${code})` : ''} loading '${url}'`);
    this.errorText = errorText;
    this.failedAt = failedAt;
  }
}

/** The agent's failure for a load the engine failed: "page-state", with what it means and the next step. */
function loadFailed(errorText: string, url: string, ledBy: string | null): DriverError {
  const { description } = netError(errorText);
  const http = /^https:/i.test(url) ? url.replace(/^https:/i, 'http:') : null;
  return pageState(loadingTexts.loadFailed(netErrorPhrase(errorText), description, maskAddresses(url), http === null ? null : maskAddresses(http), ledBy));
}

/** What the failures of a load read of their tab. */
type FailureHost = { readonly projectRoot: string | null; readonly state: Pick<TabState, 'errorPage'> };

/** The failure of a main-frame load the engine failed at `url`: a refused file address, else the net error. `ledBy` names a step that led there. */
export function failedLoad(driver: Pick<FailureHost, 'projectRoot'>, failure: FailedLoad, ledBy: string | null = null): DriverError {
  const refusal = fileLoadRefusal(failure.errorText, failure.url, driver.projectRoot);
  return refusal !== null ? pageState(refusal) : loadFailed(failure.errorText, failure.url, ledBy);
}

/**
 * A load that ended on the engine's error page did not load, however it got there (a second load
 * of the same address, a reload, a history step): the failure the page stands for, or null.
 */
export function errorPageFailure(driver: FailureHost): DriverError | null {
  const shown = driver.state.errorPage;
  return shown === null ? null : failedLoad(driver, shown);
}

function raiseNotices(driver: Pick<NavigationHost, 'authNotice' | 'certNotice'>, certCode: 'page-state' | undefined): void {
  if (driver.authNotice !== null) {
    const notice = driver.authNotice;
    driver.authNotice = null;
    throw pageState(notice);
  }
  if (driver.certNotice !== null) throw certCode === 'page-state' ? pageState(driver.certNotice) : uncoded(driver.certNotice);
}

const tabClosedWhileLoading = () => new DriverError('no-tab', pageTexts.tabClosedWhileLoading);
const tabClosed = () => new DriverError('no-tab', pageTexts.tabClosed);

function matches(pattern: string | RegExp, url: string): boolean {
  if (typeof pattern === 'string') return url.includes(pattern);
  // A global or sticky expression resumes at lastIndex: /orders/g tested on "/orders" leaves 7
  // there, and the next test would start at 7 and fail.
  pattern.lastIndex = 0;
  return pattern.test(url);
}

/** What loading and history moves use of their tab. */
export interface NavigationHost {
  readonly engine: Pick<Engine, 'browser'>;
  readonly hooks: Pick<TabHooks, 'credential' | 'insecure'>;
  readonly state: Pick<TabState, 'tracker' | 'history' | 'errorPage'>;
  /** The first input after one of these moves waits for a paint: each move starts that again. */
  readonly inputState: { firstInputWaited: boolean };
  readonly url: string;
  readonly loading: boolean;
  readonly projectRoot: string | null;
  authNotice: string | null;
  readonly certNotice: string | null;
  whenReady(): Promise<unknown>;
  ensureTarget(): Promise<PageTarget>;
  leave(address: string, kind: Exclude<AddressKind, 'load'>): string;
  onStall(generation: number, fire: () => void): Dispose;
  applyLine(address: string): Promise<void>;
  guard<T>(call: CallContext, label: string, work: () => Promise<T>, options?: GuardOptions): Promise<T>;
  refreshHistory(): Promise<void>;
}

/** The tab's loads and history moves, and the waits for a load or an address. */
export class Navigation {
  readonly #tab: NavigationHost;

  constructor(tab: NavigationHost) {
    this.#tab = tab;
  }

  /** Loads an address in the tab; settles when the load does, when the fragment is reached, or when the server holds the new document open. */
  async navigate(call: CallContext, address: string, credential: Credential | null = null, insecure = false): Promise<void> {
    const driver = this.#tab;
    await driver.whenReady();
    const target = await driver.ensureTarget();
    const taken = takeCredential(completeAddress(address));
    const url = taken.address;
    const given = credential ?? taken.credential;
    if (given !== undefined && given !== null) driver.hooks.credential(url, given);
    if (insecure) await driver.hooks.insecure(url);
    const kind = addressKind(url);
    if (kind !== 'load') throw badParams(driver.leave(url, kind));
    if (!fileAddressAllowed(url, driver.projectRoot)) throw badParams(fileRefusedSentence(url, driver.url, driver.projectRoot));

    driver.inputState.firstInputWaited = false;
    let downloadAt: number | undefined;
    const cleanups: Dispose[] = [];
    cleanups.push(
      driver.engine.browser.on('Browser.downloadWillBegin', ({ frameId }) => {
        if (frameId === target.mainFrameId) downloadAt = Date.now();
      }),
    );
    driver.authNotice = null;
    const fragment = isFragmentMove(driver.url, url);
    let fragmentReached = false;
    let settle: (() => void) | undefined;
    if (fragment) {
      cleanups.push(
        target.onEvent((event) => {
          if (event.type === 'in-page-move' && event.main && event.url === url) {
            fragmentReached = true;
            settle?.();
          }
        }),
      );
    }
    cleanups.push(driver.onStall(driver.state.tracker.generation, () => settle?.()));
    try {
      await driver.applyLine(url);
      try {
        await driver.guard(
          call,
          `navigate to ${url}`,
          () =>
            new Promise<void>((resolve, reject) => {
              settle = resolve;
              let committed = false;
              let sameDocument = false;
              const stop = target.onEvent((event: PageEvent) => {
                if (event.type === 'destroyed') reject(tabClosedWhileLoading());
                if (!('main' in event) || !event.main) return;
                if (event.type === 'committed') committed = true;
                else if (event.type === 'load-stopped' && committed) resolve();
                else if (event.type === 'load-failed') reject(new LoadFailure(event.errorText, url, event.url));
                else if (event.type === 'in-page-move') {
                  moved = true;
                  if (sameDocument) resolve();
                }
              });
              let moved = false;
              cleanups.push(stop);
              target.session.sendUntil(call.signal, 'Page.navigate', { url }).then(
                (answer) => {
                  if (answer.errorText !== undefined && answer.errorText !== '') reject(new LoadFailure(answer.errorText, url));
                  else if (answer.loaderId === undefined) {
                    // A move inside the document: done once the tab has seen it (its event may trail the answer).
                    sameDocument = true;
                    if (moved) resolve();
                    else {
                      const timer = setTimeout(resolve, 1000);
                      cleanups.push(() => clearTimeout(timer));
                    }
                  }
                },
                (error: unknown) => reject(error),
              );
            }),
          { revives: true },
        );
      } catch (error) {
        if (call.signal.aborted) {
          // A stopped navigation must not arrive later: the load it started ends here.
          await boundedWait(unboundCall, target.session.send('Page.stopLoading'), 1000, () => new Error('stopLoading did not answer')).catch(() => {});
          throw error;
        }
        if (!(error instanceof LoadFailure)) throw error;
        const failedAt = Date.now();
        if (fragment && (await within(call, 1000, () => fragmentReached))) return;
        if (isAborted(error.errorText)) {
          // A refused certificate also ends the load as aborted; it is this navigation's failure.
          if (driver.certNotice !== null) throw pageState(driver.certNotice);
          await this.waitForLoad(call);
          return;
        }
        raiseNotices(driver, 'page-state');
        const refusal = fileLoadRefusal(error.errorText, error.failedAt, driver.projectRoot);
        if (refusal !== null) throw pageState(refusal);
        if (await within(call, 250, () => driver.certNotice !== null)) raiseNotices(driver, 'page-state');
        const started = await within(call, 1000, () => downloadAt !== undefined);
        if (started && downloadAt !== undefined && downloadAt - failedAt <= 1000) return;
        throw loadFailed(error.errorText, url, null);
      }
      raiseNotices(driver, 'page-state');
      // The engine may settle a load of the address its error page shows without a failure of its own.
      const shown = driver.state.errorPage;
      if (shown !== null) throw failedLoad(driver, { url, errorText: shown.errorText });
      // The browser's own title reports lag; whoever describes the tab next should see the page's.
      await target.readTitle(1000).catch(() => {});
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  }

  /** Waits until the page has loaded (or its server holds it open); fails with the load's own failure or at the bound. */
  async waitForLoad(call: CallContext, ms: number = timeouts.loadMs): Promise<void> {
    const driver = this.#tab;
    if (!driver.loading) {
      raiseNotices(driver, undefined);
      const shown = errorPageFailure(driver);
      if (shown !== null) throw shown;
      return;
    }
    const target = await driver.ensureTarget();
    await bounded<void>(call, ms, () => uncoded(loadingTexts.stillLoading(ms)), ({ resolve, reject }) => [
      driver.onStall(driver.state.tracker.generation - 1, () => resolve()),
      target.onEvent((event) => {
        if (event.type === 'destroyed') reject(tabClosedWhileLoading());
        if (!('main' in event) || !event.main) return;
        if (event.type === 'load-stopped') resolve();
        if (event.type === 'load-failed' && !isAborted(event.errorText)) {
          const failure = failedLoad(driver, { url: event.url, errorText: event.errorText });
          if (fileLoadRefusal(event.errorText, event.url, driver.projectRoot) !== null) {
            reject(failure);
            return;
          }
          void within(unboundCall, 250, () => driver.certNotice !== null).then(() => reject(driver.certNotice !== null ? uncoded(driver.certNotice) : failure));
        }
      }),
    ]);
    raiseNotices(driver, undefined);
    const shown = errorPageFailure(driver);
    if (shown !== null) throw shown;
  }

  /** For a load that a click or the page started: lets the page's own timers run once, then waits for the load. */
  async waitForStartedLoad(call: CallContext, ms: number = timeouts.loadMs): Promise<void> {
    const driver = this.#tab;
    if (!driver.loading) {
      const target = await driver.ensureTarget();
      await target
        .evaluate('new Promise((resolve) => setTimeout(resolve, 0))', { world: 'tavor', timeoutMs: 250, returnByValue: true, signal: call.signal })
        .catch(() => {});
    }
    await this.waitForLoad(call, ms);
  }

  goBack(call: CallContext): Promise<string | false> {
    return this.historyStep(call, -1);
  }

  goForward(call: CallContext): Promise<string | false> {
    return this.historyStep(call, 1);
  }

  /** One step back (-1) or forward (1) in the tab's history: the final address, or false when there is no step. */
  async historyStep(call: CallContext, direction: -1 | 1): Promise<string | false> {
    const driver = this.#tab;
    const label = direction < 0 ? 'goBack()' : 'goForward()';
    const target = await driver.ensureTarget();
    await driver.refreshHistory();
    const { entries, currentIndex } = driver.state.history;
    const entry = entries[currentIndex + direction];
    if (entry === undefined) return false;
    driver.inputState.firstInputWaited = false;
    await bounded<void>(call, historyMoveMs, () => uncoded(loadingTexts.historyDidNotMove(label, historyMoveMs, driver.url)), ({ resolve, reject }) => {
      const stop = target.onEvent((event) => {
        if (event.type === 'committed' || event.type === 'in-page-move') resolve();
        if (event.type === 'destroyed') reject(tabClosed());
      });
      target.session.sendUntil(call.signal, 'Page.navigateToHistoryEntry', { entryId: entry.id }).catch(reject);
      return stop;
    });
    await this.waitForLoad(call);
    // A page that moves on by itself right after arriving (a redirect by script) is followed too.
    const deadline = Date.now() + historyMoveMs;
    for (;;) {
      let moved = false;
      const stop = target.onEvent((event) => {
        if ((event.type === 'navigation-started' || event.type === 'in-page-move') && event.main) moved = true;
      });
      try {
        await pause(call, followOnMs);
      } finally {
        stop();
      }
      if (!moved || Date.now() >= deadline) break;
      await this.waitForLoad(call, Math.max(1, deadline - Date.now()));
    }
    await driver.refreshHistory();
    return driver.url;
  }

  async reload(call: CallContext): Promise<void> {
    const driver = this.#tab;
    const target = await driver.ensureTarget();
    driver.inputState.firstInputWaited = false;
    const started = target.session.waitForEvent('Page.frameStartedLoading', { what: 'the reload to start', timeoutMs: 5000, predicate: (p) => p.frameId === target.mainFrameId, signal: call.signal });
    started.catch(() => {});
    await target.session.sendUntil(call.signal, 'Page.reload');
    await started.catch(() => {});
    await this.waitForLoad(call);
  }

  /** Waits until the tab's address matches a text or a regular expression; answers the address. */
  async waitForUrl(call: CallContext, pattern: unknown, ms: number): Promise<string> {
    const driver = this.#tab;
    if (pattern === '') throw badParams(loadingTexts.emptyUrlPattern);
    if (typeof pattern !== 'string' && !(pattern instanceof RegExp)) {
      throw badParams(loadingTexts.urlPatternKind);
    }
    const target = await driver.ensureTarget();
    const startedAt = Date.now();
    const recorder = new VisitRecorder(startedAt);
    const timedOut = () => {
      const report = recorder.report(Date.now());
      return new VisitsTimeout(loadingTexts.urlWaitEnded(ms, loadingTexts.patternText(pattern), visitSentence(report, driver.url)), report);
    };
    await bounded<void>(call, ms, timedOut, ({ resolve, reject }) => {
      const stop = target.onEvent((event) => {
        if (event.type === 'destroyed') reject(tabClosed());
        if (event.type !== 'committed' && event.type !== 'in-page-move') return;
        if (!event.main) return;
        const address = event.type === 'committed' ? (event.unreachableUrl ?? event.url) : event.url;
        recorder.add(event.type === 'committed' ? 'navigate' : 'in-page', address, Date.now());
        if (matches(pattern, address)) resolve();
      });
      if (matches(pattern, driver.url)) resolve();
      return stop;
    });
    while (driver.loading && Date.now() < startedAt + ms) await pause(call, 50);
    const shown = errorPageFailure(driver);
    if (shown !== null) throw shown;
    return driver.url;
  }
}
