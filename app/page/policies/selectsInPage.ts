import type { Tab } from '../tab.ts';

// The engine draws a select's list as a popup of its own, which the card's picture of the page
// never shows; while the person has the tab, selects are drawn in the page so they can use them there.
const sheet = 'select, ::picker(select) { appearance: base-select; }';
const add = `(() => { if (globalThis.__tavorSelects) return; const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(sheet)}); Object.defineProperty(globalThis, '__tavorSelects', { value: s, configurable: true }); const put = () => { document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; }; if (document.documentElement) put(); else addEventListener('DOMContentLoaded', put, { once: true }); })()`;
const remove = `(() => { const s = globalThis.__tavorSelects; if (!s) return; document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== s); delete globalThis.__tavorSelects; })()`;

/** Draws the tab's selects in its page (on) or as the engine's own popups again (off); a tab that is gone changes nothing. */
export async function drawSelectsInPage(tab: Tab, on: boolean): Promise<void> {
  const target = tab.page;
  if (target === undefined || tab.destroyed) return;
  const session = target.session;
  if (on) {
    if (tab.policy.selectsScript !== undefined) return;
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: add });
    tab.policy.selectsScript = identifier;
    await session.send('Runtime.evaluate', { expression: add });
    return;
  }
  const identifier = tab.policy.selectsScript;
  if (identifier === undefined) return;
  tab.policy.selectsScript = undefined;
  await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
  await session.send('Runtime.evaluate', { expression: remove });
}
