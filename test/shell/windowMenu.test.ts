/*
 * Works the application menu by keyboard in the real window, then checks the title and icon that
 * show the agent counts. Key events go into the window page; the effects are read back from its
 * DOM and from a stub port that records each call instead of acting. The stub and the presence
 * callbacks read variables the tests reassign, so a new value takes effect only once the window is
 * told, by a `project-list` message or by `refresh`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import type { Ids } from '../../app/shell/bridge/screenPort.ts';
import { WindowPresence, type PresenceCounts } from '../../app/shell/window/windowPresence.ts';
import type { Presence } from '../../app/shell/settings/settingsTable.ts';
import { eventually } from '../helpers/testEngines.ts';
import { shellWithProject, windowReady, evaluateIn, captureWindow } from './shellHarness.ts';
import { tabDescription } from './tabFixture.ts';

/**
 * Sends one full key stroke. `rawKeyDown` carries no text, so it can trigger a shortcut but types
 * nothing into a focused element.
 */
async function keys(page: AttachedTarget, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await page.session.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers });
}
/**
 * The bit for Control in the `modifiers` mask of DevTools input events.
 */
const CONTROL = 2;

test('the application menu: F10 opens it with its keys, items that cannot act are disabled, and Control keys act on the tab in front', async (t) => {
  // One list for all the recorded calls, so their order across different actions can be checked as
  // well.
  const calls: Array<[string, Ids | null]> = [];
  let rows: Array<{ id: string; name: string; root: string }> = [];
  const revealed: string[] = [];
  // Each stub notes its call, and the comma expressions then give true, the answer for an action
  // that was carried out. `projectRows` returns whatever `rows` holds at the time of the call.
  const port = {
    openSettings: () => void calls.push(['openSettings', null]),
    reload: async (ids: Ids) => (calls.push(['reload', ids]), true),
    goBack: async (ids: Ids) => (calls.push(['goBack', ids]), true),
    projectRows: () => rows,
    revealProject: (id: string) => (revealed.push(id), true),
  };
  const { shell, context, site } = await shellWithProject(t, { port, version: '1.2.3' });
  const tab = await context.openTab(site.url('/'));
  await windowReady(shell);
  // Puts the tab in the bars with its owner connected; the menu's tab items and the ids expected
  // further down refer to this tab.
  shell.bars.show({ projectId: context.identity.id, tab: tabDescription(tab.id), ownerConnected: true });
  const page = (await shell.life.window()).window;
  await evaluateIn(page, "document.getElementById('keys').focus()");

  await keys(page, 'F10', 'F10', 121);
  await eventually('the menu open', async () => (await evaluateIn(page, "document.getElementById('menu').hidden")) === false);
  // Gives label, key text and disabled state for each item. An item without a `data-item` is known
  // by its text, which is how the line for an empty project list appears below.
  const menuItems = () => evaluateIn(page, "[...document.querySelectorAll('#menu [role=menuitem]')].map((b) => [b.dataset.item ?? b.textContent, b.querySelector('.menu-keys')?.textContent ?? '', b.disabled])");
  // With no rows the Projects part has one disabled line in place of a project. `done` and
  // `needsYou` show their keys but are disabled, because this tab has not been handed over and
  // nothing waits.
  assert.deepEqual(await menuItems(), [
    ['about', '', false], ['settings', 'Ctrl+,', false], ['No project has connected yet', '', true],
    ['back', 'Ctrl+[', false], ['reload', 'Ctrl+R', false], ['address', 'Ctrl+L', false],
    ['done', 'Ctrl+Alt+T', true], ['needsYou', 'Ctrl+Alt+J', true], ['quit', 'Ctrl+Q', false],
  ]);
  // Opening the menu moves the focus to its first item, so the arrow and Escape keys have
  // somewhere to land.
  assert.equal(await evaluateIn(page, "document.activeElement.dataset.item"), 'about');
  for (const scheme of ['light', 'dark'] as const) await captureWindow(shell, 'window-menu', scheme);
  await keys(page, 'Escape', 'Escape', 27);
  // Read once with no polling: the menu has to be closed by the time the key events have been
  // answered.
  assert.equal(await evaluateIn(page, "document.getElementById('menu').hidden"), true);

  // With the keyboard on the card, the application's keys are taken before the page gets them.
  await evaluateIn(page, "document.getElementById('keys').focus()");
  await keys(page, ',', 'Comma', 188, CONTROL);
  await keys(page, 'r', 'KeyR', 82, CONTROL);
  await keys(page, '[', 'BracketLeft', 219, CONTROL);
  // Waits for the number first; the comparison after it then checks order and ids in one go.
  await eventually('the three items run', () => calls.length === 3);
  const ids = { projectId: context.identity.id, tabId: tab.id };
  // `openSettings` takes no ids and is recorded with null, while the other two must name the
  // project and tab in front.
  assert.deepEqual(calls, [['openSettings', null], ['reload', ids], ['goBack', ids]]);
  assert.equal(await shell.menu.run('done'), false, 'Done does nothing while the tab is not handed over');

  // A project that connects is listed under Projects, and choosing it brings it forward.
  rows = [{ id: context.identity.id, name: 'checkout', root: '/work/checkout' }];
  // `rows` is replaced before the message goes out, so the port and the window page agree on the
  // list by the time the menu opens.
  shell.toChrome('project-list', { projects: rows });
  await keys(page, 'F10', 'F10', 121);
  // The optional chaining gives undefined until the row exists, which just means another try.
  await eventually('the project in the menu', async () => (await evaluateIn(page, "document.querySelector('#menu [data-project]')?.textContent")) === 'checkout');
  await evaluateIn(page, "document.querySelector('#menu [data-project]').click()");
  await eventually('the project revealed', () => revealed.length === 1);
  assert.deepEqual(revealed, [context.identity.id]);

  // About says what the application is, in a sheet the person closes.
  assert.equal(await shell.menu.run('about'), true);
  await eventually('the About sheet', async () => (await evaluateIn(page, "document.getElementById('sheet').hidden")) === false);
  assert.equal(await evaluateIn(page, "document.getElementById('sheet-message').textContent"), 'Tavor 1.2.3');
  await captureWindow(shell, 'about-sheet', 'light');
  await evaluateIn(page, "document.querySelector('#sheet button').click()");
  assert.equal(await evaluateIn(page, "document.getElementById('sheet').hidden"), true);
});

test('the window title and icon carry the counts for the place chosen, and follow a change of it', async (t) => {
  const { shell } = await shellWithProject(t);
  await windowReady(shell);
  const page = (await shell.life.window()).window;
  // Both are `let` because the `WindowPresence` callbacks read them afresh; the loop below changes
  // them and then calls `refresh`.
  let counts: PresenceCounts = { connected: 2, waiting: 0 };
  let presence: Presence = 'menu-bar';
  const windowPresence = new WindowPresence({ appName: 'Tavor', counts: () => counts, presence: () => presence, show: (state) => shell.showPresence(state) });
  // Registered before `start`, so it is stopped even if a later step throws.
  t.after(() => windowPresence.stop());
  windowPresence.start();
  // Title, badge text, hand mark, and whether the icon is a drawn PNG. Data attributes are
  // strings, so the hand reads 'true' or 'false' and never a boolean; a missing icon link gives
  // null.
  const drawn = async () => evaluateIn(page, "[document.title, document.querySelector('link[rel=icon]')?.dataset.badge ?? null, document.querySelector('link[rel=icon]')?.dataset.hand ?? null, document.querySelector('link[rel=icon]')?.href.startsWith('data:image/png') ?? false]");
  // The place decides which count is shown. For 2 connected and 1 waiting, `menu-bar` puts 2 on
  // the badge and names both counts in the title, while `dock` puts 1 and names only the waiting
  // one. With nobody waiting, `dock` leaves the plain name and an empty badge. `both` follows the
  // `menu-bar` form.
  const cases: Array<[PresenceCounts, Presence, unknown[]]> = [
    [{ connected: 2, waiting: 0 }, 'menu-bar', ['Tavor — 2 agents connected', '2', 'false', true]],
    [{ connected: 2, waiting: 1 }, 'menu-bar', ['Tavor — 2 agents connected, 1 waiting for you', '2', 'true', true]],
    [{ connected: 2, waiting: 1 }, 'dock', ['Tavor — 1 waiting for you', '1', 'true', true]],
    [{ connected: 1, waiting: 0 }, 'dock', ['Tavor', '', 'false', true]],
    [{ connected: 12, waiting: 3 }, 'both', ['Tavor — 12 agents connected, 3 waiting for you', '12', 'true', true]],
  ];
  for (const [nextCounts, nextPresence, wanted] of cases) {
    counts = nextCounts;
    presence = nextPresence;
    windowPresence.refresh();
    // Compared as JSON text because `eventually` needs a yes or no for each try, and the drawn
    // values are plain strings, booleans and null.
    await eventually(`the window showing ${wanted[0]}`, async () => JSON.stringify(await drawn()) === JSON.stringify(wanted));
  }
});
