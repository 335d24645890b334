import type { InputHost } from './inputHost.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import type { Dispose } from '../../engine/emitter.ts';
import type { CallContext } from '../callContext.ts';
import { bounded } from '../waits.ts';
import { nextPressChange, startPressWatch, stopPressWatch } from './pressWatch.ts';

const startBudgetMs = 250;
// Each wait in the page lasts this long at most; the next one follows while the press is watched.
const followMs = 1000;

const startScript = startPressWatch.toString();
const nextScript = nextPressChange.toString();
const stopScript = stopPressWatch.toString();

/**
 * What a press set going, in the order the page told it: the document's changes since the press,
 * the answers of its script requests and whether it asked for a navigation. The page's own
 * events and the answers of the change wait come on one channel in the order the page sent
 * them, so a change told after an answer came after it. Every event wakes the judge's wait.
 */
export class PressReaction {
  /** Order of the latest change of the document at or after the press; 0 while there was none. */
  changed = 0;
  /** When the latest change was told (Date.now()); 0 while there was none. */
  changedAt = 0;
  /** Order of the latest answer (or failure) of a script request. */
  answered = 0;
  /** A frame of the page asked for a navigation (or a window) since the press. */
  navigationAsked = false;
  private order = 0;
  private count = 0;
  private watching = false;
  private ended = false;
  private readonly wakers = new Set<() => void>();
  private readonly disposers: Dispose[] = [];
  private readonly driver: InputHost;
  private readonly frameId: string | undefined;

  constructor(driver: InputHost, target: PageTarget, frameId: string | undefined) {
    this.driver = driver;
    this.frameId = frameId;
    const scriptType = (type: string | undefined) => type === 'XHR' || type === 'Fetch';
    this.disposers.push(
      target.session.on('Page.frameRequestedNavigation', () => {
        this.navigationAsked = true;
        this.wake();
      }),
      target.session.on('Network.requestWillBeSent', () => this.wake()),
      target.session.on('Network.responseReceived', ({ type }) => {
        if (scriptType(type)) this.answered = ++this.order;
        this.wake();
      }),
      target.session.on('Network.loadingFailed', ({ type }) => {
        if (scriptType(type)) this.answered = ++this.order;
        this.wake();
      }),
      target.session.on('Network.loadingFinished', () => this.wake()),
      target.session.on('Page.domContentEventFired', () => this.wake()),
      target.onEvent(() => this.wake()),
    );
  }

  /** Starts counting the document's changes; before the press. */
  async start(): Promise<void> {
    this.watching = (await this.driver.code.peek(startScript, [], startBudgetMs, this.frameId)) === 0;
  }

  /** Follows the document's changes from the press on, until `stop`. */
  follow(pressAt: number): void {
    if (!this.watching) return;
    void this.followChanges(pressAt);
  }

  /** Whether the document's changes are followed (a page that does not answer is not). */
  get follows(): boolean {
    return this.watching && !this.ended;
  }

  /** Waits until something is told or `ms` passes; ends with the stop's failure once the call is stopped. */
  wait(call: CallContext, ms: number): Promise<void> {
    return bounded<void>(call, Math.max(0, ms), () => ({ value: undefined }), ({ resolve }) => {
      const wake = () => resolve(undefined);
      this.wakers.add(wake);
      return () => void this.wakers.delete(wake);
    });
  }

  /** Ends the watch in the page and every listener. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const wake of [...this.wakers]) wake();
    if (this.watching && !this.driver.destroyed) void this.driver.code.peek(stopScript, [], startBudgetMs, this.frameId);
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  private async followChanges(pressAt: number): Promise<void> {
    let since = pressAt;
    while (!this.ended) {
      const count = await this.driver.code.peek(nextScript, [this.count, since, followMs], followMs + startBudgetMs, this.frameId);
      if (this.ended) return;
      if (typeof count !== 'number' || count < 0) {
        // The document went (a navigation) or does not answer: no more changes are told.
        this.watching = false;
        this.wake();
        return;
      }
      if (count > this.count) {
        this.count = count;
        this.changed = ++this.order;
        this.changedAt = Date.now();
        since = 0;
        this.wake();
      }
    }
  }
}
