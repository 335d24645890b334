/*
 * Drives the bar that shows a hand-over request to the person, in a real window, and reads the
 * result from the bar's own document. One test feeds Markdown straight to the bar's renderer; the
 * others open hand-overs on a tab and wait for the bar to draw them. Changes travel from the
 * context to the screen with a delay, so tests poll for a drawn state before asserting on details
 * of it. A hand-over left open by a test is ended in its clean-up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../helpers/testEngines.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { testShell, shellWithProject, windowReady, screenTarget, evaluateIn, captureWindow } from './shellHarness.ts';
import { testAgent } from '../helpers/testContexts.ts';
import { unboundCall } from '../../app/page/callContext.ts';
import { unboundScope } from '../../app/page/scope.ts';

/**
 * JSON.stringify turns the Markdown into a JavaScript literal, so its quotes, backslashes and line
 * breaks reach the renderer unchanged. Reading innerHTML back escapes angle brackets and
 * ampersands in text but leaves quotes alone, which is why the expected strings look as they do.
 */
const render = (source: string) => `(() => { const box = document.createElement('div'); box.append(lightMarkdown.render(${JSON.stringify(source)})); return box.innerHTML; })()`;

test('the instruction’s light Markdown: marks become text styles, links only to web and mail addresses, raw HTML stays text', async (t) => {
  const { shell } = testShell(t);
  await windowReady(shell);
  const bar = await screenTarget(shell, screenOrigins['mode-bar']);
  // Some cases pin down edges. Underscores inside a word are not emphasis, and marks inside code
  // stay as typed. A file address loses its link and keeps its label, and the full stop after a
  // bare address stays outside the link. An item typed as 2) is drawn with the marker 2. and keeps
  // its number though it comes second after a bullet.
  const cases: Array<[string, string]> = [
    ['**bold** and __also__ and snake_case_name', '<p><strong>bold</strong> and <strong>also</strong> and snake_case_name</p>'],
    ['*em* _em_ ~~gone~~ `a *b*` \\*not\\*', '<p><em>em</em> <em>em</em> <s>gone</s> <code>a *b*</code> *not*</p>'],
    ['[notes](file:///tmp/notes) and [site](https://a.test/x)', '<p>notes and <span class="link" title="https://a.test/x">site</span></p>'],
    ['see https://a.test/page.', '<p>see <span class="link" title="https://a.test/page">https://a.test/page</span>.</p>'],
    ['<img src=x onerror="alert(1)"> & <b>hi</b>', '<p>&lt;img src=x onerror="alert(1)"&gt; &amp; &lt;b&gt;hi&lt;/b&gt;</p>'],
    ['# Title #\nline one\nline two', '<div class="heading">Title</div><p>line one\nline two</p>'],
    ['- one\n  more\n2) two', '<div class="list"><div class="item"><span class="marker">•</span><span class="body">one<div>more</div></span></div><div class="item"><span class="marker">2.</span><span class="body">two</span></div></div>'],
    ['> quoted\n> on', '<blockquote>quoted\non</blockquote>'],
    ['```\n<b>x</b>\n```', '<pre>&lt;b&gt;x&lt;/b&gt;</pre>'],
  ];
  for (const [source, html] of cases) assert.equal(await evaluateIn(bar, render(source)), html, source);
});

test('the request bar counts down, scrolls a long instruction with a fade, and shows a hostile instruction as text', async (t) => {
  const { shell, context, site } = await shellWithProject(t);
  const agent = testAgent('key-bar', 'Helper');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/'), agent.id);
  await windowReady(shell);
  shell.reveal(false);
  const bar = await screenTarget(shell, screenOrigins['mode-bar']);
  // The previous request is ended before the next one opens on the same tab, so the bar goes from
  // one to the other. The deadline is an absolute time worked out from now, and the empty resolve
  // means that nobody waits for the outcome.
  const hand = (waitMs: number, reason: string) => {
    context.handOvers.end(tab);
    context.handOvers.open(tab, { tabId: tab.id, reason, agentId: agent.id, until: Date.now() + waitMs, resolve: () => {} });
  };
  t.after(() => { context.handOvers.end(tab); });
  const aside = () => evaluateIn(bar, "document.querySelector('.keys .aside')?.textContent ?? null");
  // The remaining time is shown in whole minutes: 100 seconds, about 1.7 minutes, reads as 2 min,
  // while 59 seconds gets words instead of a number.
  for (const [ms, shown] of [[7 * 60_000 + 500, '7 min left'], [59_000, 'under a minute left'], [100_000, '2 min left']] as const) {
    hand(ms, 'Log in');
    await eventually(`${shown}`, async () => (await aside()) === shown);
  }
  assert.equal(await evaluateIn(bar, "document.querySelector('.legend').textContent"), 'Helper needs you');
  await eventually('the orange frame', () => shell.geometry.frameBounds() !== null);
  const hostile = '<img src=x onerror="document.title=1">';
  hand(60_000, hostile);
  await eventually('the hostile instruction as text', async () => (await evaluateIn(bar, "document.querySelector('.instruction')?.textContent")) === hostile);
  // Matching text alone would not rule out an element made beside it, so the absence of an img is
  // checked as well.
  assert.equal(await evaluateIn(bar, "document.querySelector('.instruction img')"), null);

  // Forty paragraphs are more than the bar has room for, which forces the instruction to scroll.
  const long = Array.from({ length: 40 }, (_, i) => `Step ${i + 1}: do **this** part`).join('\n\n');
  hand(600_000, long);
  await eventually('the long instruction scrolls', async () => (await evaluateIn(bar, "document.querySelector('.instruction')?.getAttribute('aria-label')")) === 'Instruction, scrolls');
  // At the top nothing is hidden above, so the lower edge alone fades. Scrolled down to 120 there
  // is text on both sides and both edges fade.
  assert.equal(await evaluateIn(bar, "document.querySelector('.instruction').className"), 'instruction fade-below');
  await evaluateIn(bar, "document.querySelector('.instruction').scrollTop = 120; true");
  await eventually('both edges fade', async () => (await evaluateIn(bar, "['fade-above', 'fade-below'].every((name) => document.querySelector('.instruction').classList.contains(name))")) === true);
  // A new state of the same request keeps where the person scrolled to.
  context.notifyTabs();
  // A fixed wait is needed because the check is that nothing moves: polling would succeed at once,
  // before the bar had redrawn.
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(await evaluateIn(bar, "document.querySelector('.instruction').scrollTop"), 120);
  // The button must lie wholly between the top and bottom of the bar's viewport, so the long text
  // may not push it out of reach.
  const done = (await evaluateIn(bar, "(() => { const b = document.querySelector('button.key').getBoundingClientRect(); return b.bottom <= innerHeight && b.top >= 0; })()")) as boolean;
  assert.ok(done, 'Done stays in view');
  await captureWindow(shell, 'mode-bar-long', 'light');
  await captureWindow(shell, 'mode-bar-long', 'dark');
});

test('while a handed-over page refuses to leave, the unsaved-changes line stands above the request: the instruction, Done and the frame stay', async (t) => {
  const { shell, context, site } = await shellWithProject(t);
  site.html('/form', '<title>Form</title><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; })</script>');
  site.html('/next', '<title>Next</title>');
  const agent = testAgent('line-bar', 'Helper');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/form'), agent.id);
  await windowReady(shell);
  shell.reveal(false);
  const bar = await screenTarget(shell, screenOrigins['mode-bar']);
  context.handOvers.open(tab, { tabId: tab.id, reason: 'Sign in, then press **Done**', agentId: agent.id, until: Date.now() + 600_000, resolve: () => {} });
  t.after(() => { context.handOvers.end(tab); });
  // The warning needs the person to have touched the page; then a move away is refused and asked of them.
  await tab.code.js(unboundScope, 'document.body.click()', true);
  // The page holds on to its unsaved changes, so this move may fail; the error is dropped and the
  // refusal is read from the tab instead.
  await tab.nav.navigate(unboundCall, site.url('/next')).catch(() => {});
  await eventually('the refusal on the tab', () => tab.dialogs.leaveRefused, 10_000);
  // Direct children are listed in document order with their classes and legends, so one comparison
  // covers which bars there are, how they are styled and which stands on top.
  const bars = () => evaluateIn(bar, "[...document.querySelectorAll('#bar > .bar')].map((node) => node.className + ': ' + (node.querySelector('.legend')?.textContent ?? ''))");
  await eventually('the line above the request', async () => JSON.stringify(await bars()) === JSON.stringify(['bar line ink: Unsaved changes', 'bar request hot: Helper needs you']), 10_000);
  // The asterisks round Done are gone because they were rendered as bold, and textContent gives
  // the words without the styling.
  assert.equal(await evaluateIn(bar, "document.querySelector('.instruction').textContent"), 'Sign in, then press Done');
  assert.equal(await evaluateIn(bar, "document.querySelector('button.key').textContent"), 'Done');
  assert.notEqual(shell.geometry.frameBounds(), null, 'the frame stays round the page');
  await captureWindow(shell, 'mode-bar-unsaved', 'light');
  await captureWindow(shell, 'mode-bar-unsaved', 'dark');
});
