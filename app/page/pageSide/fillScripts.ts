// Page-side reads behind fill: what the field is, making it ready to take typed text, and setting
// the fields a person fills through a picker (dates, times, colours, ranges) by their value
// format. Each runs through `call` in Tavor's world, after the page helpers; each is self-contained.

import type { Named, PageHelpers } from './pageHelpers.ts';

export type FillPrepared =
  /** The long way: the target is not yet the one field that takes the focus by script. */
  | { kind: 'slow' }
  | { kind: 'select' }
  | { kind: 'readonly'; named: Named }
  /** A picker field, set by its value format (`took` when it holds the value now); `held` is what it holds. */
  | { kind: 'set'; took: boolean; held: string; format: string; named: Named; type: string }
  /** Focused with all of it selected, to be typed into; `before` is what it held. */
  | { kind: 'typed'; before: string };

/**
 * Makes the field ready to fill with `text`. Quick (not `settled`): only when exactly one match
 * is visible and takes input, else `slow`. Settled (the long way has waited for the target and
 * focused it): acts on the target as it is. A field that blurs itself when focused is focused
 * again; its content is selected on the field itself, not wherever the focus went.
 */
export async function prepareFill(selector: string, text: string, settled: boolean): Promise<FillPrepared> {
  const h = globalThis as unknown as PageHelpers;
  let el: Element | null;
  if (settled) el = h.target(selector);
  else {
    const shownOnes = h.all(selector).filter((candidate) => h.visible(candidate));
    el = shownOnes.length === 1 ? (shownOnes[0] ?? null) : null;
    if (el !== null && (el.matches(':disabled') || el.closest('[aria-disabled="true"]') !== null)) el = null;
  }
  if (el === null) return { kind: 'slow' };
  if (el instanceof HTMLSelectElement) return { kind: 'select' };
  const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
  if (field !== null && field.readOnly && !(field instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit', 'reset', 'image', 'hidden'].includes(field.type))) {
    return { kind: 'readonly', named: h.named(el) };
  }
  const formats: Record<string, string> = {
    date: 'YYYY-MM-DD',
    time: 'HH:MM or HH:MM:SS',
    'datetime-local': 'YYYY-MM-DDTHH:MM',
    month: 'YYYY-MM',
    week: 'YYYY-Www',
    color: '#rrggbb',
    range: 'a number',
  };
  if (field instanceof HTMLInputElement && formats[field.type] !== undefined) {
    const type = field.type;
    const before = field.value;
    const wanted = type === 'datetime-local' ? text.trim().replace(' ', 'T') : text.trim();
    field.value = wanted;
    const took =
      type === 'color' ? field.value === wanted.toLowerCase() : type === 'range' ? wanted !== '' && Number(field.value) === Number(wanted) : field.value !== '' || wanted === '';
    if (!took) field.value = before;
    else if (field.value !== before) {
      field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return { kind: 'set', took, held: field.value, format: formats[type] ?? '', named: h.named(el), type };
  }
  if (!(el instanceof HTMLElement) || (field === null && !el.isContentEditable)) return { kind: 'slow' };
  const active = (): boolean => (el.getRootNode() as Document | ShadowRoot).activeElement === el;
  if (!active()) el.focus();
  if (!active() && !settled) return { kind: 'slow' };
  if (!active()) {
    // A field that gives the focus away as it takes it (to show a picker, to check something)
    // often takes it back a moment later: the text waits for that, not to go nowhere.
    const target = el;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        target.removeEventListener('focus', done);
        resolve();
      };
      const timer = setTimeout(done, 1000);
      target.addEventListener('focus', done);
    });
    // The handler that gave it back runs on; what it does with the caret follows in the same task.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (!active()) el.focus();
    if (!active()) return { kind: 'slow' };
  }
  if (field !== null) {
    field.select();
    return { kind: 'typed', before: field.value };
  }
  const range = document.createRange();
  range.selectNodeContents(el);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return { kind: 'typed', before: el.innerText };
}

/** Whether the target is a `select`. */
export function isSelectField(selector: string): boolean {
  const h = globalThis as unknown as PageHelpers;
  return h.target(selector) instanceof HTMLSelectElement;
}

/**
 * What the target holds now (or, with `focused`, the element that has the focus): a field's
 * value, an editable element's text; null without one.
 */
export function heldValue(selector: string, focused: boolean): string | null {
  const h = globalThis as unknown as PageHelpers;
  let el: Element | null = null;
  if (focused) {
    el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (el === document.body) el = null;
  } else el = h.target(selector);
  if (el === null) return null;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.value;
  return el instanceof HTMLElement ? el.innerText.replace(/\n$/, '') : el.textContent;
}
