import type { PageDriver } from '../../page/pageDriver.ts';
import type { PageReadHelpers as PageHelpers, Point } from './pageReads.ts';
import { fillField } from '../../page/input/fill.ts';
import { typeAndSee } from '../../page/input/typeJudge.ts';
import { dragOn, hoverOn } from '../../page/input/targeting.ts';
import { pageState } from '../../page/driverErrors.ts';
import { refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { optionsOf, timeoutFrom, written, asJson } from '../arguments/helperOptions.ts';
import { chooseIn } from './optionChoice.ts';
import type { Scope } from '../../page/scope.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { apiTexts } from '../apiTexts.ts';
import { followDialogs } from './dialogsOfCall.ts';
import { keyNames, modifierNames } from '../../page/input/keyTable.ts';

const defaultTimeoutMs = timeouts.elementWaitMs;

/** Page side: the size of the frame's view in CSS pixels. */
function viewSize(): { width: number; height: number } {
  return { width: innerWidth, height: innerHeight };
}

/** Page side: whether the target is checked; null without one. */
function checkedState(selector: string): boolean | null {
  const h = globalThis as unknown as PageHelpers;
  const el = h.target(selector) as (Element & { checked?: unknown }) | null;
  if (el === null) return null;
  if (typeof el.checked === 'boolean') return el.checked;
  // A page's own control (role=checkbox, a component's radio) keeps its state out of this world's
  // sight but says it in aria-checked, or holds a native box in its open shadow root.
  const aria = el.getAttribute('aria-checked');
  if (aria !== null) return aria === 'true';
  const inner = el.shadowRoot?.querySelectorAll('input[type=checkbox], input[type=radio]');
  return inner !== undefined && inner.length === 1 && (inner[0] as HTMLInputElement).checked;
}

function textArgument(helper: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw refuse(apiTexts.textNotString(helper, asJson(value)));
}

function point(value: unknown): Point | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}

function endOf(value: unknown): string {
  const at = point(value);
  return at !== null ? `{x: ${at.x}, y: ${at.y}}` : written(value);
}

function twoNumbers(helper: string, x: unknown, y: unknown): { x: number; y: number } {
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
    throw refuse(apiTexts.notTwoNumbers(helper, asJson(x), asJson(y)));
  }
  return { x, y };
}

/** Names agents reach for that are not the keys' own. */
const keyAliases: Readonly<Record<string, string>> = {
  esc: 'Escape', return: 'Enter', ctrl: 'Control', cmd: 'Meta', command: 'Meta', option: 'Alt', win: 'Meta', super: 'Meta',
  del: 'Delete', ins: 'Insert', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  spacebar: 'Space', ' ': 'Space', pgup: 'PageUp', pgdn: 'PageDown', pagedn: 'PageDown', back: 'Backspace',
};

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length] ?? 0;
}

/** The real key names nearest to one that is not: its alias, its case, else the closest spellings. */
export function nearestKeys(given: string): string[] {
  const lower = given.toLowerCase();
  const alias = keyAliases[lower];
  if (alias !== undefined) return [alias];
  const cased = keyNames.find((name) => name.toLowerCase() === lower);
  if (cased !== undefined) return [cased];
  const scored = keyNames.map((name) => ({ name, far: distance(lower, name.toLowerCase()) })).sort((a, b) => a.far - b.far);
  const close = scored.filter((entry) => entry.far <= Math.max(2, Math.floor(lower.length / 3)));
  return (close.length > 0 ? close : scored).slice(0, 3).map((entry) => entry.name);
}

const modifierShown: Record<string, string> = { alt: 'Alt', control: 'Control', ctrl: 'Control', meta: 'Meta', cmd: 'Meta', command: 'Meta', shift: 'Shift' };

/** "Control+A" as a key and its modifiers, when every part before the last is a modifier and the last a key; else null. */
function chordParts(given: string): { key: string; modifiers: string[] } | null {
  const parts = given.split('+');
  const last = parts.pop();
  if (last === undefined || parts.length === 0 || !parts.every((part) => modifierNames.includes(part.toLowerCase()))) return null;
  const key = [...last].length === 1 ? last.toLowerCase() : (keyNames.find((name) => name.toLowerCase() === last.toLowerCase()) ?? null);
  if (key === null) return null;
  return { key, modifiers: parts.map((part) => modifierShown[part.toLowerCase()] ?? part) };
}

/** The key check of press: a key name or one character, then a list of modifier names. */
export function checkKey(args: unknown[]): { key: string; modifiers: string[] } {
  const [key, modifiers] = args;
  const fine = typeof key === 'string' && key !== '' && (modifiers === undefined || modifiers === null || (Array.isArray(modifiers) && modifiers.every((item) => typeof item === 'string')));
  if (!fine) {
    const shown = args.length <= 1 || modifiers === undefined ? asJson(key) : `${asJson(key)}, ${asJson(modifiers)}`;
    throw refuse(apiTexts.pressMisfit(shown));
  }
  // One character is always a key, whatever it is.
  if ([...key].length !== 1 && !keyNames.includes(key)) {
    const chord = chordParts(key);
    throw refuse(chord === null ? apiTexts.noSuchKey(key, nearestKeys(key)) : apiTexts.chordInOneName(key, chord.key, chord.modifiers));
  }
  const names = Array.isArray(modifiers) ? (modifiers as string[]) : [];
  for (const name of names) {
    if (!modifierNames.includes(name.toLowerCase())) throw refuse(apiTexts.noSuchModifier(name));
  }
  return { key, modifiers: names };
}

async function setChecked(tab: PageDriver, at: Scope, selector: string, wanted: boolean, timeoutMs: number): Promise<boolean> {
  await tab.input.oneVisible(at, selector, timeoutMs);
  const state = (await tab.code.call(at, checkedState.toString(), selector)) as boolean | null;
  if (state === null) throw pageState(`no element matches ${selector}`);
  if (state === wanted) return true;
  await tab.input.clickOn(at, selector, timeoutMs);
  return ((await tab.code.call(at, checkedState.toString(), selector)) as boolean | null) === wanted;
}

/** Acting on the page like a person: pointer, keys, fields, choices and scrolling. */
export function inputHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const act = <T>(step: string, options: Record<string, unknown>, action: (tab: PageDriver, at: Scope) => Promise<T>) => wrapped(surroundings, step, options, action);
  const sel = (value: unknown) => value as string;
  return {
    click: (selector, options) => {
      const o = optionsOf(options);
      return act(`click(${written(selector)})`, o, async (tab, at) => {
        const dialogs = followDialogs(tab);
        const result = await tab.input.clickAndSee(at, sel(selector), timeoutFrom(o, defaultTimeoutMs));
        const shown = dialogs.entries();
        return shown.length === 0 ? result : { ...result, dialogs: shown };
      });
    },
    clickAt: (x, y, options) => {
      const point = twoNumbers('clickAt', x, y);
      const o = optionsOf(options);
      return act(`clickAt(${point.x}, ${point.y})`, o, async (tab, at) => {
        const view = (await tab.code.call(at, viewSize.toString())) as { width: number; height: number };
        if (point.x < 0 || point.y < 0 || point.x >= view.width || point.y >= view.height) throw refuse(apiTexts.pointOutsideView(point.x, point.y, view.width, view.height));
        const dialogs = followDialogs(tab);
        const result = await tab.input.clickAndSee(at, point, defaultTimeoutMs);
        const shown = dialogs.entries();
        return shown.length === 0 ? result : { ...result, dialogs: shown };
      });
    },
    dblclick: (selector, options) => {
      const o = optionsOf(options);
      return act(`dblclick(${written(selector)})`, o, async (tab, at) => {
        await tab.input.clickOn(at, sel(selector), timeoutFrom(o, defaultTimeoutMs), 2);
        return true;
      });
    },
    rightClick: (selector, options) => {
      const o = optionsOf(options);
      return act(`rightClick(${written(selector)})`, o, async (tab, at) => {
        await tab.input.clickOn(at, sel(selector), timeoutFrom(o, defaultTimeoutMs), 1, 'right');
        return true;
      });
    },
    type: async (selector, text, options) => {
      const value = textArgument('type', text);
      const o = optionsOf(options);
      return act(`type(${written(selector)})`, o, async (tab, at) => {
        await tab.input.focus(at, sel(selector), timeoutFrom(o, defaultTimeoutMs));
        return typeAndSee(tab, at, async () => {
          await tab.input.insertText(at.call, value);
          return true;
        });
      });
    },
    fill: async (selector, value, options) => {
      const text = textArgument('fill', value);
      const o = optionsOf(options);
      const timeoutMs = timeoutFrom(o, defaultTimeoutMs);
      return act(`fill(${written(selector)})`, o, async (tab, at) => {
        return typeAndSee(tab, at, async () => {
          const filled = await fillField(tab, at, sel(selector), text, timeoutMs);
          return filled === 'select' ? chooseIn(tab, at, 'fill', sel(selector), text) : filled;
        });
      });
    },
    select: (selector, value, options) => {
      const o = optionsOf(options);
      return act(`select(${written(selector)})`, o, async (tab, at) => {
        await tab.input.oneVisible(at, sel(selector), timeoutFrom(o, defaultTimeoutMs), 'chosen from');
        return chooseIn(tab, at, 'select', sel(selector), value);
      });
    },
    check: (selector, options) => {
      const o = optionsOf(options);
      return act(`check(${written(selector)})`, o, (tab, at) => setChecked(tab, at, sel(selector), true, timeoutFrom(o, defaultTimeoutMs)));
    },
    uncheck: (selector, options) => {
      const o = optionsOf(options);
      return act(`uncheck(${written(selector)})`, o, (tab, at) => setChecked(tab, at, sel(selector), false, timeoutFrom(o, defaultTimeoutMs)));
    },
    drag: (from, to, options) => {
      const o = optionsOf(options);
      const timeoutMs = timeoutFrom(o, defaultTimeoutMs);
      const steps = typeof o.steps === 'number' && Number.isFinite(o.steps) && o.steps >= 1 ? Math.min(Math.round(o.steps), 200) : 12;
      return act(`drag(${endOf(from)} → ${endOf(to)})`, o, async (tab, at) => {
        await dragOn(tab, at, point(from) ?? sel(from), point(to) ?? sel(to), steps, timeoutMs);
        return true;
      });
    },
    hover: (selector, options) => {
      const o = optionsOf(options);
      return act(`hover(${written(selector)})`, o, async (tab, at) => {
        await hoverOn(tab, at, sel(selector), timeoutFrom(o, defaultTimeoutMs));
        return true;
      });
    },
    press: async (...args) => {
      const { key, modifiers } = checkKey(args);
      return act(`press(${key})`, {}, async (tab, at) => {
        return typeAndSee(tab, at, async () => {
          await tab.input.pressKey(at.call, key, modifiers);
          return true;
        });
      });
    },
    scrollTo: async (x, y) => {
      const to = twoNumbers('scrollTo', x, y);
      return act(`scrollTo(${to.x}, ${to.y})`, {}, async (tab, at) => {
        await tab.input.scrollTo(at, to.x, to.y);
        return true;
      });
    },
    scrollBy: async (x, y) => {
      const by = twoNumbers('scrollBy', x, y);
      return act(`scrollBy(${by.x}, ${by.y})`, {}, async (tab, at) => {
        await tab.input.scrollBy(at, by.x, by.y);
        return true;
      });
    },
  };
}
