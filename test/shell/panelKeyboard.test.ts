// The panel and tab row with the keyboard alone, and pictures of both, light and dark, at the
// default and the largest text size, over a real project with an agent at work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import type { Shell } from '../../app/shell/window/window.ts';
import { eventually } from '../helpers/testEngines.ts';
import { windowReady, screenTarget, evaluateIn, captureWindow } from './shellHarness.ts';
import { brokerWindow, projectFolder } from './brokerWindow.ts';

const keyCodes: Record<string, number> = { Tab: 9, Enter: 13, Escape: 27, ArrowDown: 40, ArrowUp: 38, ArrowRight: 39, ArrowLeft: 37, Delete: 46, ContextMenu: 93 };

/**
 * Sends the down and up pair to the window page's own session rather than to a screen's, so one
 * call serves whichever screen holds the focus. rawKeyDown carries no text, so a key moves or acts
 * but types nothing, and a key missing from keyCodes goes out with code 0.
 */
async function press(shell: Shell, key: string, modifiers = 0): Promise<void> {
  const session = (await shell.life.window()).window.session;
  const code = keyCodes[key] ?? 0;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, modifiers });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code, modifiers });
}

/** The control with the keyboard's focus, named as a screen reader would, and its screen. */
async function focused(shell: Shell): Promise<string | null> {
  // Each screen is a document with an activeElement of its own, which it keeps after the focus has
  // moved on, so document.hasFocus() is what tells the two apart.
  for (const [screen, origin] of [['panel', screenOrigins.panel], ['tab-row', screenOrigins['tab-row']]] as const) {
    const name = await evaluateIn(await screenTarget(shell, origin), "document.hasFocus() && document.activeElement !== document.body ? (document.activeElement.getAttribute('aria-label') ?? document.activeElement.getAttribute('role') ?? document.activeElement.id) : null");
    if (typeof name === 'string') return `${screen}: ${name}`;
  }
  // Null means that neither screen has the focus on a control; the loop of Tab presses below skips
  // such stops.
  return null;
}

async function busyProject(t: Parameters<typeof brokerWindow>[0]) {
  const tavor = await brokerWindow(t);
  tavor.site.html('/orders', '<title>Orders — the shop</title><button class="apply">Apply</button>');
  tavor.site.html('/cart', '<title>Cart</title>');
  const first = await tavor.agent();
  assert.equal((await first.begin(projectFolder(t), 'checkout', tavor.site.url('/orders'))).isError, false);
  // One run leaves the tree with what the keyboard test needs: calls under Orders to unfold, and a
  // second tab, Cart, to walk to.
  assert.equal((await first.run(`await api.click('button.apply'); await api.navigate(${JSON.stringify(tavor.site.url('/orders#again'))}); await api.newTab(${JSON.stringify(tavor.site.url('/cart'))})`)).isError, false);
  const context = [...tavor.broker.projects.contexts.values()][0];
  assert.ok(context);
  await windowReady(tavor.shell);
  tavor.shell.bringToFront(context.tabs[0]?.id ?? '');
  const panel = await screenTarget(tavor.shell, screenOrigins.panel);
  // The arrow presses count rows, so nothing may start before both tabs have theirs.
  await eventually('both tabs drawn', async () => Number(await evaluateIn(panel, "document.querySelectorAll('#tree .tab').length")) === 2, 15_000);
  return { ...tavor, first, context, panel };
}

test('the keyboard alone reaches every control of the panel and the tab row, and acts in the tree', async (t) => {
  const { shell, context, panel } = await busyProject(t);
  const reached = new Set<string>();
  for (let presses = 0; presses < 24; presses += 1) {
    await press(shell, 'Tab');
    const name = await focused(shell);
    // Row labels carry titles and counts, so they are folded into one name: 'panel: Cart, 0 calls'
    // is kept as 'panel: a row'.
    if (name !== null) reached.add(name.replace(/^panel: (shop|checkout|Orders|Cart).*/, 'panel: a row'));
  }
  for (const control of ['panel: Order of agents', 'panel: a row', 'panel: Settings', 'panel: Panel width', 'tab-row: Back', 'tab-row: Reload', 'tab-row: Address']) assert.ok(reached.has(control), `${control} in ${[...reached].join(' | ')}`);

  // In the tree: the arrows move, Enter brings a tab in front, the menu key opens its menu, Delete closes it.
  await evaluateIn(panel, "document.querySelector('#tree [role=treeitem]').focus()");
  // Keys go to the window, so focus() inside the panel must have taken effect before the first
  // arrow is sent.
  await eventually('the project row focused', async () => /^panel: shop/.test((await focused(shell)) ?? ''));
  // From shop the three steps pass checkout and Orders and end on Cart.
  for (let step = 0; step < 3; step += 1) await press(shell, 'ArrowDown');
  assert.match((await focused(shell)) ?? '', /^panel: Cart, /);
  const cart = context.tabs.find((tab) => tab.title === 'Cart');
  const orders = context.tabs.find((tab) => tab.title.startsWith('Orders'));
  assert.ok(cart && orders);
  await press(shell, 'Enter');
  await eventually('Enter brought it in front', () => shell.frontTabId() === cart.id);
  await press(shell, 'ArrowUp');
  assert.match((await focused(shell)) ?? '', /^panel: Orders — the shop, /);
  await press(shell, 'ArrowRight');
  await eventually('its calls shown', async () => Number(await evaluateIn(panel, "document.querySelectorAll('#tree .call').length")) > 0);
  // Read from activeElement, so a redraw that dropped the focus would give null from the body
  // instead of 'true'.
  assert.equal(await evaluateIn(panel, "document.activeElement.getAttribute('aria-expanded')"), 'true', 'the row keeps the focus through the redraw');
  await press(shell, 'ContextMenu');
  await eventually('the menu open on its first item', async () => (await evaluateIn(panel, "document.activeElement.getAttribute('role') + ': ' + document.activeElement.textContent")) === 'menuitem: Bring to front');
  await press(shell, 'Escape');
  await eventually('the focus back on the row', async () => /^panel: Orders/.test((await focused(shell)) ?? ''));
  // Delete acts on the focused row, which is why the wait for the focus to return to Orders comes
  // first.
  await press(shell, 'Delete');
  await eventually('Delete closed the tab', () => context.tab(orders.id) === null);

  // The address: selected whole for copying, Escape gives the place back.
  shell.bars.focusTabRow();
  const row = await screenTarget(shell, screenOrigins['tab-row']);
  // While it has the focus the field holds the full address, from http on; Escape swaps it back
  // for host and title, here those of Cart, the tab left in front.
  await eventually('the address selected', async () => (await evaluateIn(row, "(() => { const a = document.getElementById('address'); return document.activeElement === a && a.selectionStart === 0 && a.selectionEnd === a.value.length && a.value.startsWith('http'); })()")) === true);
  await press(shell, 'Escape');
  await eventually('the place again', async () => (await evaluateIn(row, "document.getElementById('address').value")) === '127.0.0.1 / Cart');
});

test('pictures of the panel and the tab row, light and dark, at the default and the largest text size', async (t) => {
  const { shell, first, panel } = await busyProject(t);
  // A scenario running, so the stop control and the chip are in the picture.
  await first.run('await api.sleep(60_000, { exact: true })');
  await eventually('the running chip', async () => (await evaluateIn(panel, "document.querySelector('#tree .chip.running') !== null")) === true, 10_000);
  // Unfolds every tab, so the call rows are in the pictures as well.
  await evaluateIn(panel, "document.querySelectorAll('#tree .tab .triangle').forEach((triangle) => triangle.click())");
  const row = await screenTarget(shell, screenOrigins['tab-row']);
  for (const [size, scale] of [['default', 1], ['largest', 1.6]] as const) {
    // Each screen has a root font size of its own, so both are set: 13px, then 13 × 1.6 = 20.8px.
    // Both schemes are captured at one size before the next is set.
    for (const screen of [panel, row]) await evaluateIn(screen, `document.documentElement.style.fontSize = '${13 * scale}px'`);
    for (const scheme of ['light', 'dark'] as const) {
      const file = await captureWindow(shell, `panel-${size}`, scheme);
      // Only the file name is checked, for example panel-largest-dark.png; how the picture looks
      // is left to whoever opens it.
      assert.ok(file.endsWith(`panel-${size}-${scheme}.png`));
    }
  }
});
