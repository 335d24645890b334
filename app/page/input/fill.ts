import type { InputHost } from './inputHost.ts';
import { badParams, pageState } from '../driverErrors.ts';
import { heldValue, isSelectField, prepareFill, type FillPrepared } from '../pageSide/fillScripts.ts';
import { selectActive } from '../pageSide/targetingScripts.ts';
import type { Scope } from '../scope.ts';
import { oneVisible } from './targeting.ts';
import { waitForElement, writeNamed } from '../report/elementWait.ts';
import { focus, insertText, pressKey } from './keyboard.ts';
import { inputTexts } from './inputTexts.ts';

/**
 * Replaces what the field holds with `text`, like a person: focused, all of it selected, the text
 * typed in one go (an empty text deletes). A field a person fills through a picker (a date, a
 * colour, a range) is set by its value format. What the field holds afterwards is read back: a
 * value that did not take is refused, never answered as done. Answers 'select' for a `select`,
 * which the caller chooses in, having found it visible.
 */
export async function fillField(driver: InputHost, at: Scope, selector: string, text: string, timeoutMs: number): Promise<'select' | true> {
  let prepared = (await driver.code.call(at, prepareFill.toString(), selector, text, false)) as FillPrepared;
  // What is read back: the target, or the element inside it that took the focus.
  let focused = false;
  if (prepared.kind === 'slow') {
    await waitForElement(driver, at, selector, timeoutMs, false, true);
    if ((await driver.code.call(at, isSelectField.toString(), selector)) === true) prepared = { kind: 'select' };
    else {
      await focus(driver, at, selector, timeoutMs);
      prepared = (await driver.code.call(at, prepareFill.toString(), selector, text, true)) as FillPrepared;
    }
  }
  switch (prepared.kind) {
    case 'select':
      await oneVisible(driver, at, selector, timeoutMs, 'chosen from');
      return 'select';
    case 'readonly':
      throw pageState(inputTexts.readonlyField(writeNamed(prepared.named)));
    case 'set':
      if (!prepared.took) throw badParams(inputTexts.formatNotTaken(writeNamed(prepared.named), prepared.type, text, prepared.format, prepared.held));
      return true;
    case 'slow':
      // The press that focused it put the focus in another element (a field inside it): that takes the text.
      focused = true;
      prepared = { kind: 'typed', before: ((await driver.code.call(at, heldValue.toString(), selector, focused)) as string | null) ?? '' };
      await driver.code.call(at, selectActive.toString());
      break;
    case 'typed':
      break;
  }
  await typeOver(driver, at, text);
  let held = (await driver.code.call(at, heldValue.toString(), selector, focused)) as string | null;
  if (held !== null && held !== text && prepared.before !== '' && (held === prepared.before + text || held === text + prepared.before)) {
    // The selection went with a focus the field gave away and took back: select and type once more.
    const again = (await driver.code.call(at, prepareFill.toString(), selector, text, true)) as FillPrepared;
    if (again.kind === 'typed') {
      await typeOver(driver, at, text);
      held = (await driver.code.call(at, heldValue.toString(), selector, focused)) as string | null;
    }
  }
  if (held === null || held === text) return true;
  // A page may reformat what was typed (a mask, a trim); a field left as it was, or with the text added, did not take it.
  if (held === prepared.before || held === prepared.before + text || held === text + prepared.before) throw pageState(inputTexts.fillNotTaken(selector, text, held));
  return true;
}

async function typeOver(driver: InputHost, at: Scope, text: string): Promise<void> {
  if (text === '') await pressKey(driver, at.call, 'Delete');
  else await insertText(driver, at.call, text);
}
