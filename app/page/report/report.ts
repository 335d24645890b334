/**
 * What the tab tells of its page: waits for an element, a true value or a quiet page, the page's
 * tree, and pictures of the view. The work is in this folder's files; this is the part the tab
 * holds for its callers.
 */
import type { ReportHost } from './reportHost.ts';
import type { CallContext } from '../callContext.ts';
import type { Scope } from '../scope.ts';
import type { Picture } from '../tabRecords.ts';
import { sleepUntilQuiet, waitFor, waitForFunction, type QuietEnd } from './quietWaits.ts';
import { snapshot } from './treeBuilder.ts';
import { picture, screenshot } from './picture.ts';

export class Report {
  readonly #tab: ReportHost;

  constructor(tab: ReportHost) {
    this.#tab = tab;
  }

  waitFor(at: Scope, selector: string, timeoutMs: number, visible: boolean, early = false): Promise<true> {
    return waitFor(this.#tab, at, selector, timeoutMs, visible, early);
  }

  waitForFunction(at: Scope, code: string, timeoutMs: number): Promise<unknown> {
    return waitForFunction(this.#tab, at, code, timeoutMs);
  }

  sleepUntilQuiet(call: CallContext, boundMs: number): Promise<QuietEnd> {
    return sleepUntilQuiet(this.#tab, call, boundMs);
  }

  snapshot(at: Scope, selector: string | undefined, timeoutMs: number): Promise<string> {
    return snapshot(this.#tab, at, selector, timeoutMs);
  }

  picture(path: string | null = null, divisor = 2): Promise<Picture> {
    return picture(this.#tab, path, divisor);
  }

  screenshot(call: CallContext, path: string): Promise<string> {
    return screenshot(this.#tab, call, path);
  }
}
