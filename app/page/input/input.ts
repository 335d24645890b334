/**
 * What the agent and the person do to the page through its tab: pointing, pressing, typing,
 * scrolling, putting files into an input, and the agent's own code as a person would run it.
 * The work is in this folder's files; this is the part the tab holds for its callers.
 */
import type { InputHost } from './inputHost.ts';
import type { CallContext } from '../callContext.ts';
import type { Scope } from '../scope.ts';
import type { Point } from '../pageSide/pageHelpers.ts';
import { clickOn, clickPointFor, oneVisible } from './targeting.ts';
import { dragFromTo, type MouseButton } from './mouseInput.ts';
import { clickAndSee, noteOpened, noteOpening, type ClickResult } from './clickJudge.ts';
import { focus, insertText, pressKey, scroll, selectAll } from './keyboard.ts';
import { evaluateAsAgent } from './agentCode.ts';
import { personInput, type PersonEvent } from './personInput.ts';
import { setFiles } from './setFiles.ts';
import type { FileEntry } from './fileEntries.ts';

export class Input {
  readonly #tab: InputHost;

  constructor(tab: InputHost) {
    this.#tab = tab;
  }

  oneVisible(at: Scope, selector: string, timeoutMs: number, verb = 'clicked'): Promise<void> {
    return oneVisible(this.#tab, at, selector, timeoutMs, verb);
  }

  clickPointFor(at: Scope, selector: string, timeoutMs: number): Promise<Point> {
    return clickPointFor(this.#tab, at, selector, timeoutMs);
  }

  clickOn(at: Scope, selector: string, timeoutMs: number, clickCount = 1, button: MouseButton = 'left'): Promise<void> {
    return clickOn(this.#tab, at, selector, timeoutMs, clickCount, button);
  }

  /** A click with what it led to: a load, a new tab, a dialog, a chooser, or nothing seen. */
  clickAndSee(at: Scope, target: string | Point, timeoutMs: number): Promise<ClickResult> {
    return clickAndSee(this.#tab, at, target, timeoutMs);
  }

  dragFromTo(at: Scope, from: Point, to: Point, steps = 12): Promise<void> {
    return dragFromTo(this.#tab, at, from, to, steps);
  }

  /** A window the page asks for is on its way, for the click that asked. */
  noteOpening(url: string): void {
    noteOpening(this.#tab, url);
  }

  noteOpened(tabId: string, index: number): void {
    noteOpened(this.#tab, tabId, index);
  }

  evaluateAsAgent(at: Scope, code: string, asPerson = false, timeoutMs?: number): Promise<unknown> {
    return evaluateAsAgent(this.#tab, at, code, asPerson, timeoutMs);
  }

  focus(at: Scope, selector: string, timeoutMs: number): Promise<void> {
    return focus(this.#tab, at, selector, timeoutMs);
  }

  selectAll(at: Scope): Promise<void> {
    return selectAll(this.#tab, at);
  }

  insertText(call: CallContext, text: string): Promise<void> {
    return insertText(this.#tab, call, text);
  }

  pressKey(call: CallContext, key: string, modifiers: readonly string[] = []): Promise<void> {
    return pressKey(this.#tab, call, key, modifiers);
  }

  scrollBy(at: Scope, x: number, y: number): Promise<void> {
    return scroll(this.#tab, at, x, y, false);
  }

  scrollTo(at: Scope, x: number, y: number): Promise<void> {
    return scroll(this.#tab, at, x, y, true);
  }

  /** Puts files straight into the one file input the selector names. */
  setFiles(at: Scope, selector: string, paths: readonly string[], timeoutMs: number): Promise<FileEntry[]> {
    return setFiles(this.#tab, at, selector, paths, timeoutMs);
  }

  /** The window relays the person's events here first: false drops the event. */
  fromPerson(event: PersonEvent): boolean {
    return personInput(this.#tab, event);
  }
}
