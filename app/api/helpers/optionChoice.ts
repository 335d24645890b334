/*
 * Sets the value of a form element from inside the page. chooseIn sends the source text of
 * chooseOption to the tab, and the Choice that comes back becomes either a boolean or a refusal
 * that names the options on offer.
 */
import type { PageDriver } from '../../page/pageDriver.ts';
import type { Scope } from '../../page/scope.ts';
import type { PageReadHelpers as PageHelpers } from './pageReads.ts';
import { refuse } from '../apiErrors.ts';
import { asJson } from '../arguments/helperOptions.ts';
import { apiTexts } from '../apiTexts.ts';

type Choice = { chosen: boolean } | { options: number; texts: string[] };

/** Page side: picks the option by value, else by trimmed text, and tells the page as a person's choice would. */
function chooseOption(selector: string, value: string): Choice {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector) as (HTMLElement & { value?: string; options?: HTMLOptionsCollection }) | null;
  if (el === null) return { chosen: false };
  if (el.options !== undefined && el.options !== null && typeof el.options.length === 'number') {
    const options = Array.from(el.options);
    // All values are compared before any text, so '2' picks the option whose value is 2 even when
    // an earlier one reads 2.
    const option = options.find((candidate) => candidate.value === value) ?? options.find((candidate) => (candidate.textContent ?? '').trim() === value);
    if (option === undefined) return { options: options.length, texts: options.slice(0, 12).map((candidate) => (candidate.textContent ?? '').trim()) };
    el.value = option.value;
  } else {
    el.value = value;
  }
  // The events follow the assignment, so listeners read the new value.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { chosen: true };
}

/** Chooses an option of the target under the helper's name; answers whether it was chosen. */
export async function chooseIn(tab: PageDriver, at: Scope, helper: string, selector: string, value: unknown): Promise<boolean> {
  // Only source text travels, so chooseOption can use nothing from this module's scope.
  // String(value) lets the number 3 match an option value of '3'.
  const choice = (await tab.code.call(at, chooseOption.toString(), selector, String(value))) as Choice;
  if ('options' in choice) {
    throw refuse(apiTexts.noSuchOption(helper, selector, asJson(value), choice.options, choice.texts.map((text) => JSON.stringify(text)).join(', ')));
  }
  return choice.chosen;
}
