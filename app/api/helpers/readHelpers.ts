/*
 * Builds two sets of helpers: one reads text, attributes, the selection and frames, the other
 * moves through history and waits for loads and addresses. textOf, attributeOf and selectedText
 * are sent to the page as source text and run there, while the history helpers call tab.nav from
 * this side. Both sets go through wrapped, which supplies the tab and the scope.
 */
import type { PageReadHelpers as PageHelpers } from './pageReads.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { optionsOf, timeoutFrom, written } from '../arguments/helperOptions.ts';
import { timeouts } from '../../ground/timeouts.ts';

/** Page side: the rendered text of the first match, or of the body; content skipped for speed and shadow roots included. */
function textOf(selector: string | null): string {
  const h = globalThis as unknown as PageHelpers;
  const el = selector === null ? document.body : h.query(selector);
  // No match reads as an empty string, so a caller cannot tell it from an element without text.
  if (el === null) return '';
  return h.withUnskipped(() => h.flatText(el));
}

/**
 * Gives null both when nothing matches and when the element lacks the attribute; an attribute that
 * is present but empty gives an empty string.
 */
function attributeOf(selector: string, name: string): string | null {
  const h = globalThis as unknown as PageHelpers;
  return h.query(selector)?.getAttribute(name) ?? null;
}

function selectedText(): string {
  // getSelection may answer null, which String alone would turn into the text 'null'.
  return String(document.getSelection() ?? '');
}

/** Reading the page: its text, attributes, selection and frames. */
export function readHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  return {
    getText: (selector, options) => {
      // Only a string is a selector. When an object stands in its place, that object is the
      // options and the second argument is ignored.
      const given = typeof selector === 'string';
      // getText({frame}) and getText(null, {frame}) read a frame's whole text.
      const o = optionsOf(given || selector === null || selector === undefined ? options : selector);
      return wrapped(surroundings, given ? `getText(${written(selector)})` : 'getText(body)', o, (tab, at) => tab.code.call(at, textOf.toString(), given ? selector : null));
    },
    frames: () => wrapped(surroundings, 'frames()', undefined, async (tab) => tab.code.frames()),
    getSelectedText: () => wrapped(surroundings, 'getSelectedText()', undefined, (tab, at) => tab.code.call(at, selectedText.toString())),
    attr: (selector, name, options) =>
      wrapped(surroundings, `attr(${written(selector)}, ${written(name)})`, optionsOf(options), (tab, at) => tab.code.call(at, attributeOf.toString(), selector, String(name))),
  };
}

/** History and loads: going back and forward, reloading, and waiting for loads and addresses. */
export function historyHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  return {
    goBack: () => wrapped(surroundings, 'goBack()', undefined, (tab, at) => tab.nav.goBack(at.call)),
    goForward: () => wrapped(surroundings, 'goForward()', undefined, (tab, at) => tab.nav.goForward(at.call)),
    reload: () =>
      wrapped(surroundings, 'reload()', undefined, async (tab, at) => {
        // The answer is true once the reload settles; a failure rejects instead of answering
        // false.
        await tab.nav.reload(at.call);
        return true;
      }),
    waitForLoad: (options) => {
      const o = optionsOf(options);
      return wrapped(surroundings, 'waitForLoad()', o, async (tab, at) => {
        await tab.nav.waitForStartedLoad(at.call, timeoutFrom(o, timeouts.loadMs));
        return true;
      });
    },
    waitForUrl: (pattern, options) => {
      const o = optionsOf(options);
      // The options serve only for the time limit here; wrapped is given none.
      return wrapped(surroundings, `waitForUrl(${written(pattern)})`, undefined, (tab, at) => tab.nav.waitForUrl(at.call, pattern, timeoutFrom(o, timeouts.loadMs)));
    },
  };
}
