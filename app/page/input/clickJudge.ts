import type { InputHost } from './inputHost.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { isAborted } from '../loading/netErrors.ts';
import { failedLoad } from '../loading/navigation.ts';
import { pageState } from '../driverErrors.ts';
import type { FailedLoad } from '../loading/tabState.ts';
import { hashChanges, hashChangeAfter } from '../pageSide/targetingScripts.ts';
import { clickOn } from './targeting.ts';
import { clickAt, toView } from './mouseInput.ts';
import { placed } from '../evaluation/frameOffset.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { scriptRequests } from '../report/scriptRequests.ts';
import type { Scope } from '../scope.ts';
import { pause } from '../waits.ts';
import { inputTexts } from './inputTexts.ts';
import { PressReaction } from './pressReaction.ts';
import { awaitReaction } from './reactionWait.ts';

export type OpenedTab = { index: number; id: string; url: string };
export type ClickResult = {
  url: string;
  title: string;
  moved: 'page' | 'in-page' | 'tab' | false;
  opened?: OpenedTab;
  fileChooser?: { multiple: boolean };
  pending?: string;
};

const judgePollMs = 25;
const openedWaitMs = 500;
const openedPollMs = 10;
const hashWaitMs = 250;
const hashBudgetMs = 350;
const titleBudgetMs = 1000;

/** Called by the project when a page in this tab opens a window on an address the browser loads. */
export function noteOpening(driver: InputHost, url: string): void {
  const note = driver.inputState.openingNote;
  if (note !== undefined && note.url === undefined) note.url = url;
}

/** Called by the project once the tab for that window exists. */
export function noteOpened(driver: InputHost, id: string, index: number): void {
  const note = driver.inputState.openingNote;
  if (note !== undefined && note.url !== undefined && note.tab === undefined) note.tab = { id, index };
}

function differOnlyInFragment(before: string, after: string): boolean {
  try {
    const a = new URL(before);
    const b = new URL(after);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

const pendingSentence = inputTexts.pendingRequests;

/**
 * The api's click: presses like `clickOn`, then watches what the press did for as long as it
 * takes to tell. Each wait ends on what the page tells: a navigation, a tab or a file chooser
 * shows at once; a press whose handlers changed the document and asked for no navigation or
 * request has done what it does; a press that started script requests is done once they have
 * ended and the page has taken their answers in. Only a press that seems to do nothing waits
 * out its window, for something it set going late.
 */
/** A press at a point of the scope's frame (CSS pixels of its view), whatever is there. */
async function pressPoint(driver: InputHost, at: Scope, point: Point): Promise<void> {
  const here = await placed(driver, at, point);
  const view = toView(here, point);
  await clickAt(driver, at.call, view.x, view.y, 1, 'left');
}

export async function clickAndSee(driver: InputHost, at: Scope, target: string | Point, timeoutMs: number): Promise<ClickResult> {
  const page = await driver.ensureTarget();
  const requests = await scriptRequests(driver);
  const generation = driver.state.tracker.generation;
  const startUrl = driver.url;
  const seen = { newDocument: false, inPage: false, committed: false, domReady: false, failed: null as FailedLoad | null, stopped: false };
  let chooser: { multiple: boolean } | undefined;
  const cleanups: Dispose[] = [];
  const press = new PressReaction(driver, page, at.frame?.id);
  cleanups.push(() => press.stop());
  driver.inputState.openingNote = { url: undefined, tab: undefined };
  try {
    const hashesBefore = await driver.code.peek(hashChanges.toString(), [], 250);
    await press.start();
    cleanups.push(
      page.onEvent((event) => {
        if (event.type === 'file-chooser') {
          chooser = { multiple: event.mode === 'selectMultiple' };
          return;
        }
        if (!('main' in event) || !event.main) return;
        if (event.type === 'navigation-started') seen.newDocument = true;
        else if (event.type === 'in-page-move') seen.inPage = true;
        else if (event.type === 'committed' && seen.newDocument) seen.committed = true;
        else if (event.type === 'load-stopped' && seen.newDocument) seen.stopped = true;
        else if (event.type === 'load-failed' && seen.newDocument && !event.canceled && !isAborted(event.errorText)) seen.failed = { url: event.url, errorText: event.errorText };
      }),
      page.session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
        if (frameId === page.mainFrameId && (navigationType === 'sameDocument' || navigationType === 'historySameDocument')) seen.inPage = true;
      }),
      page.session.on('Page.domContentEventFired', () => {
        if (seen.committed) seen.domReady = true;
      }),
    );

    if (typeof target === 'string') await clickOn(driver, at, target, timeoutMs, 1, 'left');
    else await pressPoint(driver, at, target);
    const pressAt = driver.inputState.lastPressAt ?? Date.now();
    press.follow(pressAt);
    const tellsTabs = driver.switchOn('click-opened-tab');
    const showed = () => seen.newDocument || seen.inPage || chooser !== undefined || (tellsTabs && driver.inputState.openingNote?.url !== undefined);
    const running = await awaitReaction(at, press, requests, pressAt, pressAt, showed);
    const pending = running > 0 ? pendingSentence(running) : undefined;

    let opened: ClickResult['opened'];
    if (driver.switchOn('click-opened-tab')) {
      const note = driver.inputState.openingNote;
      if (note.url !== undefined && note.tab === undefined) {
        const deadline = Date.now() + openedWaitMs;
        while (note.tab === undefined && Date.now() < deadline) await pause(at.call, openedPollMs);
      }
      if (note.url !== undefined && note.tab !== undefined) opened = { index: note.tab.index, id: note.tab.id, url: note.url };
    }

    if (seen.newDocument) {
      const deadline = Date.now() + timeoutMs;
      const stalled = () => driver.state.tracker.generation > generation && driver.state.tracker.stalled(Date.now());
      while (!(seen.domReady || seen.failed !== null || stalled() || (seen.stopped && !driver.loading)) && Date.now() < deadline && !driver.destroyed) await press.wait(at.call, Math.min(judgePollMs, deadline - Date.now()));
      // The press went through; the page it led to did not load, and the answer says so.
      const failed = seen.failed ?? (seen.committed ? driver.state.errorPage : null);
      if (failed !== null && driver.certNotice !== null) throw pageState(driver.certNotice);
      if (failed !== null) throw failedLoad(driver, failed, inputTexts.pressLedTo(typeof target === 'string' ? target : `(${target.x}, ${target.y})`));
    } else if (seen.inPage && typeof hashesBefore === 'number' && driver.url !== startUrl && differOnlyInFragment(startUrl, driver.url)) {
      await driver.code.peek(hashChangeAfter.toString(), [hashesBefore, hashWaitMs], hashBudgetMs);
    }

    // A navigation that ended without a document of its own (a download, a mailto: or another
    // scheme handed elsewhere) left the tab where it was.
    const stayed = seen.newDocument && !seen.committed && driver.url === startUrl && !driver.loading;
    const moved: ClickResult['moved'] = seen.newDocument && !stayed ? 'page' : seen.inPage ? 'in-page' : opened !== undefined ? 'tab' : false;
    const title = await page.readTitle(titleBudgetMs).catch(() => driver.title);
    const result: ClickResult = { url: driver.url, title, moved };
    if (opened !== undefined) result.opened = opened;
    if (chooser !== undefined) result.fileChooser = chooser;
    if (pending !== undefined) result.pending = pending;
    return result;
  } finally {
    driver.inputState.openingNote = undefined;
    for (const cleanup of cleanups) cleanup();
  }
}
