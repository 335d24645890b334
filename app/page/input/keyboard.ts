import type { InputHost } from './inputHost.ts';
import { DriverError, uncoded } from '../driverErrors.ts';
import { codeOf } from '../../ground/failure.ts';
import { focusTarget, richEditorFor, scrollWindow, selectActive, type RichEditor } from '../pageSide/targetingScripts.ts';
import { HiddenElementError, clickOn, oneVisible, quoteForCall } from './targeting.ts';
import { firstPaint, sendInput } from './mouseInput.ts';
import type { CallContext } from '../callContext.ts';
import { unboundCall } from '../callContext.ts';
import type { Scope } from '../scope.ts';
import { keyEvent } from './keyTable.ts';
import { inputTexts } from './inputTexts.ts';

/** The focus goes into the field as for a person: by script, else by a real press on its centre. */
export async function focus(driver: InputHost, at: Scope, selector: string, timeoutMs: number): Promise<void> {
  try {
    await oneVisible(driver, at, selector, timeoutMs, 'clicked');
  } catch (error) {
    if (error instanceof HiddenElementError) throw await overEditor(driver, at, selector, error);
    throw error;
  }
  if ((await driver.code.call(at, focusTarget.toString(), selector)) === true) return;
  try {
    await clickOn(driver, at, selector, timeoutMs, 1, 'left');
  } catch (error) {
    if (at.call.signal.aborted) throw error;
    throw await overEditor(driver, at, selector, error);
  }
}

/**
 * A field that cannot be aimed at is often the hidden shadow of a rich editor drawn over it:
 * the failure then says where to write instead. Without an editor the failure stays as it was.
 */
async function overEditor(driver: InputHost, at: Scope, selector: string, failure: unknown): Promise<unknown> {
  if (!(failure instanceof Error) || at.call.signal.aborted) return failure;
  let editor: RichEditor | null;
  try {
    editor = (await driver.code.call(at, richEditorFor.toString(), selector)) as RichEditor | null;
  } catch {
    return failure;
  }
  if (editor === null) return failure;
  const plain = failure instanceof HiddenElementError ? failure.plainReason : failure.message;
  let route: string;
  if (editor.kind === 'page') {
    route =
      editor.selector !== null
        ? inputTexts.editorInPage(editor.selector)
        : inputTexts.editorUnnamed;
  } else {
    const frames = driver.code.frames();
    const found =
      editor.src !== null ? frames.find((frame) => frame.url === editor.src) : (() => {
        const at = frames[editor.position];
        return at !== undefined && (at.url === 'about:blank' || at.url === '') ? at : undefined;
      })();
    if (found === undefined) route = inputTexts.editorInSomeFrame;
    else {
      const frame = found.url === 'about:blank' || found.url === '' ? String(found.index) : `'${quoteForCall(found.url)}'`;
      route = inputTexts.editorInFrame(editor.selector, frame);
    }
  }
  const code = codeOf(failure);
  const sentence = inputTexts.overEditor(plain, route, selector);
  return code === undefined ? uncoded(sentence) : new DriverError(code, sentence);
}

/** Selects what the focused field holds. */
export async function selectAll(driver: InputHost, at: Scope): Promise<void> {
  await driver.code.call(at, selectActive.toString());
}

/** Types text as trusted input where the focus is. */
export async function insertText(driver: InputHost, call: CallContext, text: string): Promise<void> {
  await driver.ensureTarget();
  await firstPaint(driver, call);
  // The command answers once the page has handled the text: its input events have run.
  await sendInput(driver, call, 'Input.insertText', { text });
}

/** Presses and releases one key with modifiers, as trusted key events. */
export async function pressKey(driver: InputHost, call: CallContext, key: string, modifiers: readonly string[] = []): Promise<void> {
  await driver.ensureTarget();
  await firstPaint(driver, call);
  const event = keyEvent(key, modifiers);
  const fields = { modifiers: event.modifiers, windowsVirtualKeyCode: event.windowsVirtualKeyCode, key: event.key, code: event.code };
  if (event.text !== undefined) await sendInput(driver, call, 'Input.dispatchKeyEvent', { type: 'keyDown', ...fields, text: event.text, unmodifiedText: event.text });
  else await sendInput(driver, call, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
  // A key once down comes up, stopped or not.
  await sendInput(driver, unboundCall, 'Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
}

export async function scroll(driver: InputHost, at: Scope, x: number, y: number, to: boolean): Promise<void> {
  await driver.code.call(at, scrollWindow.toString(), x, y, to);
}
