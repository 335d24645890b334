// What the person does in the panel and the tab row, with real clicks on the window, and what
// the agent sees of it through the endpoint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { PANEL_WIDTH_MIN } from '../../app/shell/window/windowLayout.ts';
import type { Shell } from '../../app/shell/window/window.ts';
import { unboundCall } from '../../app/page/callContext.ts';
import { eventually } from '../helpers/testEngines.ts';
import { windowReady, screenTarget, evaluateIn, testShell } from './shellHarness.ts';
import { brokerWindow, projectFolder } from './brokerWindow.ts';

/**
 * Keeps the two fields the tests compare. A missing entry gives two undefined values, so the
 * comparison fails with a readable difference instead of throwing.
 */
const pick = (entry: { agentLabel: string; text: string } | undefined) => [entry?.agentLabel, entry?.text];

type Box = { x: number; y: number; width: number; height: number };

/** Where an element of a screen lies in the window, from the screen's place in the layout. */
async function boxIn(shell: Shell, origin: string, selector: string): Promise<Box> {
  // A rectangle measured inside a screen starts at that screen's own corner, while the mouse works
  // in window coordinates. An element at x 10 in a screen placed at x 300 is therefore at 310. Any
  // origin other than the panel's is taken to be the tab row, so another screen would need its own
  // case here.
  const target = await screenTarget(shell, origin);
  const box = (await evaluateIn(target, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as Box;
  const layout = shell.geometry.currentLayout();
  assert.ok(layout);
  const place = origin === screenOrigins.panel ? layout.panel : layout.tabRow.bounds;
  return { ...box, x: box.x + place.x, y: box.y + place.y };
}

/** The person's mouse on the window page: moves, presses and releases. */
async function mouse(shell: Shell, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, button: 'left' | 'right' | 'none' = 'left'): Promise<void> {
  const engine = await shell.life.window();
  // The buttons field is a mask of what is held down during the event: 1 for left, 2 for right, 0
  // for none. On release it is 0 while button still names the one let go. A move with a button
  // named counts as a drag, which is why plain hovering passes none.
  await engine.window.session.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: type === 'mouseReleased' || button === 'none' ? 0 : button === 'left' ? 1 : 2, clickCount: type === 'mouseMoved' ? 0 : 1 });
}

/**
 * The click goes to whatever lies at the centre of the element, as a person's would, so an element
 * covered by another does not receive it. The selector has to match something already drawn, since
 * nothing here waits for it.
 */
async function click(shell: Shell, origin: string, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const near = await boxIn(shell, origin, selector);
  await mouse(shell, 'mouseMoved', near.x + near.width / 2, near.y + near.height / 2, 'none');
  // Measured again under the pointer: a row shows its close control while hovered.
  const box = await boxIn(shell, origin, selector);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await mouse(shell, 'mouseMoved', x, y, 'none');
  await mouse(shell, 'mousePressed', x, y, button);
  await mouse(shell, 'mouseReleased', x, y, button);
}

/**
 * Brings up a window with one agent and its two tabs, Orders first and Cart second, and returns
 * once both rows are drawn. Tests can then click rows at once and rely on that order.
 */
async function twoTabs(t: Parameters<typeof brokerWindow>[0]) {
  const tavor = await brokerWindow(t);
  tavor.site.html('/orders', '<title>Orders</title><a href="/cart">cart</a>');
  tavor.site.html('/cart', '<title>Cart</title>');
  tavor.site.html('/typed', '<title>Typed</title>');
  const agent = await tavor.agent();
  assert.equal((await agent.begin(projectFolder(t), 'checkout', tavor.site.url('/orders'))).isError, false);
  const opened = await agent.run(`await api.newTab(${JSON.stringify(tavor.site.url('/cart'))}); return (await api.getTabs()).map((tab) => tab.id)`);
  assert.equal(opened.isError, false, opened.text);
  // Past the window's short answer budget (a slow machine) the call answers while its scenario
  // still runs, and the next call would open with how it ended: that ending is taken here.
  if (/still running/i.test(opened.text)) assert.equal((await agent.run('')).isError, false);
  await windowReady(tavor.shell);
  // One agent has begun in one folder, so the first context is the project under test.
  const context = [...tavor.broker.projects.contexts.values()][0];
  assert.ok(context);
  const [first, second] = context.tabs;
  assert.ok(first && second);
  const panel = await screenTarget(tavor.shell, screenOrigins.panel);
  await eventually('both tabs in the tree', async () => Number(await evaluateIn(panel, "document.querySelectorAll('#tree .tab').length")) === 2, 15_000);
  return { ...tavor, agent, context, first, second, panel };
}


test('a click on a tab brings it to the front on the card; closing it from its menu closes it for the agent too', async (t) => {
  const { shell, agent, context, first, second, panel } = await twoTabs(t);
  // The row's key ends in a colon and the tab's id. Matching with the colon keeps a short id from
  // also finding a longer one that ends the same way: :1 does not match a key ending in :11.
  const rowOf = (id: string) => `#tree .tab[data-key$=":${id}"]`;
  const front = shell.frontTabId();
  // The tab that is not in front is chosen, so the click has to change something for the test to
  // go on.
  const other = front === first.id ? second : first;
  await click(shell, screenOrigins.panel, `${rowOf(other.id)} .name`);
  await eventually('the clicked tab in front', () => shell.frontTabId() === other.id);
  await eventually('the row drawn selected', async () => (await evaluateIn(panel, `document.querySelector('${rowOf(other.id)}').getAttribute('aria-selected')`)) === 'true');
  const tabRow = await screenTarget(shell, screenOrigins['tab-row']);
  // The address field ends in a slash and the page's title while it is not focused. The pattern
  // checks that form, and endsWith checks that it names the clicked tab and not the other.
  await eventually('the tab row names the front tab', async () => /\/ (Orders|Cart)$/.test(String(await evaluateIn(tabRow, "document.getElementById('address').value"))) && String(await evaluateIn(tabRow, "document.getElementById('address').value")).endsWith(other.title));

  await click(shell, screenOrigins.panel, `${rowOf(other.id)} .name`, 'right');
  await eventually('the tab menu', async () => (await evaluateIn(panel, "document.querySelector('.tab-menu') !== null")) === true);
  // No scenario runs and nothing is handed over: no Stop Scenario and no Done.
  assert.deepEqual(
    await evaluateIn(panel, "[...document.querySelectorAll('.tab-menu > *')].map((item) => item.getAttribute('role') === 'separator' ? '—' : item.textContent + (item.disabled ? ' (off)' : ''))"),
    ['Bring to front', 'Reload', '—', 'Copy address', 'Copy title', '—', 'Close tab'],
  );
  // Separators count as children, so the fourth place is Copy address: Bring to front, Reload, the
  // separator, then this one.
  await click(shell, screenOrigins.panel, '.tab-menu [role=menuitem]:nth-child(4)');
  await eventually('the address on the clipboard', async () => (await evaluateIn(panel, 'navigator.clipboard.readText()')) === other.url, 5000);
  await click(shell, screenOrigins.panel, `${rowOf(other.id)} .name`, 'right');
  await eventually('the tab menu again', async () => (await evaluateIn(panel, "document.querySelector('.tab-menu') !== null")) === true);
  await click(shell, screenOrigins.panel, '.tab-menu [role=menuitem]:last-child');
  // The context is checked before the agent is asked, so the agent's list is read after the close
  // has taken effect.
  await eventually('the tab closed', () => context.tab(other.id) === null);
  // Marked, because on a busy machine the answer may open with how an earlier scenario ended.
  const left = await agent.run("return 'tabs: ' + (await api.getTabs()).map((tab) => tab.id).join(' ')");
  assert.equal(left.isError, false, left.text);
  // The pattern takes everything after the marker up to a quote or a line end. A second tab would
  // add another id after a space, so the comparison also proves that a single tab is left.
  assert.equal(/tabs: ([^"\n]*)/.exec(left.text)?.[1], context.tabs[0]?.id, left.text);
  await eventually('one tab left in the tree', async () => Number(await evaluateIn(panel, "document.querySelectorAll('#tree .tab').length")) === 1);
});

test('the stop control stops a running scenario and the agent hears that the person stopped it', async (t) => {
  const { shell, agent, panel } = await twoTabs(t);
  // A minute of sleep outlasts the time a call may take to answer, so the call returns while the
  // scenario still runs, and the stop control has something to stop.
  const running = await agent.run('await api.sleep(60_000, { exact: true })');
  assert.match(running.text, /running/i, running.text);
  await eventually('the stop control', async () => (await evaluateIn(panel, "document.querySelector('#tree button.stop') !== null")) === true, 10_000);
  assert.match(String(await evaluateIn(panel, "document.querySelector('#tree button.stop').title")), /^Stop the scenario of checkout$/);
  assert.match(String(await evaluateIn(panel, "document.querySelector('#tree .chip.running').title")), /^a scenario of checkout is running here since \d\d:\d\d$/);
  await click(shell, screenOrigins.panel, '#tree button.stop');
  await eventually('the stop control gone', async () => (await evaluateIn(panel, "document.querySelector('#tree button.stop') === null")) === true, 10_000);
  // The stopped scenario's own call answered long before, so its ending reaches the agent with the
  // next call.
  const told = await agent.run('');
  assert.match(told.text, /the person stopped this scenario from Tavor's panel/, told.text);
});

test('the tab row’s Back and Reload act on the front tab and are written as the person’s; its address is read-only', async (t) => {
  const { shell, context, first, second } = await twoTabs(t);
  // Opening the second tab may have left either one in front. The row's controls act on the front
  // tab, so it is settled first.
  shell.bringToFront(first.id);
  await eventually('the first tab in front', () => shell.frontTabId() === first.id);
  const tabRow = await screenTarget(shell, screenOrigins['tab-row']);
  const back = () => evaluateIn(tabRow, "document.getElementById('back').disabled");
  await eventually('Back disabled on a fresh tab', async () => (await back()) === true);
  // The address is kept now because the tab's url changes once the agent navigates, and the log
  // entry for going back must name this page.
  const ordersAt = first.url;

  await click(shell, screenOrigins['tab-row'], '#address');
  assert.equal(await evaluateIn(tabRow, "document.getElementById('address').value"), first.url, 'focused, the field shows the whole address');
  assert.equal(await evaluateIn(tabRow, "(() => { const a = document.getElementById('address'); return a.selectionStart === 0 && a.selectionEnd === a.value.length; })()"), true, 'all of it selected');
  const engine = await shell.life.window();
  // The text goes to whatever has the focus, which is the address field after the click. With its
  // whole content selected, an editable field would have been overwritten.
  await engine.window.session.send('Input.insertText', { text: 'elsewhere.example' });
  assert.equal(await evaluateIn(tabRow, "document.getElementById('address').value"), first.url, 'typing changes nothing');

  // The agent moves on, so the person has somewhere to go back to.
  await first.nav.navigate(unboundCall, ordersAt.replace(/\/[^/]*$/, '/cart'));
  await eventually('Back enabled', async () => (await back()) === false);
  await click(shell, screenOrigins['tab-row'], '#back');
  // The newest entry stands first in a tab's log. The title shows that the page really changed,
  // and the label you shows that the step was put down to the person and not to the agent that
  // made the tab.
  await eventually('back on the first page, written as the person’s', () => first.title === 'Orders' && context.commandsOf(first.id)[0]?.agentLabel === 'you', 10_000);
  assert.deepEqual(pick(context.commandsOf(first.id)[0]), ['you', `went back to ${ordersAt}`]);
  // The changed title marks the page as loaded before the reload: a fresh load brings Orders back.
  // The log entry is awaited as well, since the old title may still be on the tab for a moment.
  await first.page?.session.send('Runtime.evaluate', { expression: "document.title = 'Changed'" });
  await click(shell, screenOrigins['tab-row'], '#reload');
  await eventually('reloaded', () => context.commandsOf(first.id)[0]?.text === 'reloaded the page' && first.title === 'Orders', 10_000);
  assert.equal(context.commandsOf(first.id)[0]?.agentLabel, 'you');
  // The other tab still shows its own page, so Back and Reload did not reach it.
  assert.equal(second.title, 'Cart');
});

test('the resize grip sets the panel width within its bounds, and the width survives a restart', async (t) => {
  const { shell, storedPanelWidth } = await brokerWindow(t);
  await windowReady(shell);
  const layout = shell.geometry.currentLayout();
  assert.ok(layout);
  // The right edge of the ground is taken as the window's width, from which the largest panel
  // width is worked out below.
  const window = layout.ground.x + layout.ground.width;
  // The pointer moves a few pixels at a time and the panel follows it, so it stays on the grip
  // (input sent over the protocol is not held by the frame that captured it).
  // Taken at its left edge, the grip keeps 6 pixels between the pointer and the panel's edge.
  const panel = await screenTarget(shell, screenOrigins.panel);
  // The argument is the panel width to reach, not a pointer position. With the 6 pixels kept,
  // dragging to 420 ends with the pointer at 414.
  const drag = async (to: number) => {
    const grip = await boxIn(shell, screenOrigins.panel, '#grip');
    let x = Math.round(grip.x);
    await mouse(shell, 'mouseMoved', x, 300, 'none');
    await mouse(shell, 'mousePressed', x, 300);
    while (x !== to - 6) {
      // To the right the pointer takes at most 4 pixels, less than the 6 it has to spare, so it
      // stays over the panel until the panel has followed. To the left it moves further into the
      // panel and may take 40. A shorter remaining distance is taken whole, so the loop lands
      // exactly on its end.
      x += Math.max(-40, Math.min(4, to - 6 - x));
      await mouse(shell, 'mouseMoved', x, 300);
      // Past the largest width the panel stops following and the drag ends there.
      const followed = await eventually('the panel to follow', async () => Number(await evaluateIn(panel, 'innerWidth')) >= x + 5, 500).then(() => true, () => false);
      // This can stop a drag only when widening. Going left the panel is already wide enough for
      // the check, even after it has reached its narrowest, so dragging to 100 carries the pointer
      // on to 94.
      if (!followed) break;
      // The window routes the pointer by what it last drew: the wider frame must be drawn first.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await mouse(shell, 'mouseReleased', x, 300);
  };
  // Rounded down, because half of an odd window width would not be a whole number of pixels.
  const widest = Math.floor(window / 2);
  await drag(100);
  await eventually('the narrowest panel', () => shell.geometry.currentLayout()?.panel.width === PANEL_WIDTH_MIN);
  await drag(420);
  await eventually('the panel where it was dragged', () => shell.geometry.currentLayout()?.panel.width === 420);
  // The grip takes the arrows too (a click on it gave it the focus).
  const engine = await shell.life.window();
  // The arrow moves the edge 16 pixels a time, so 21 presses add 336 and take the panel from 420
  // to 756. That has to stay under half the window, or the limit would cut the sum short.
  for (let step = 0; step < 21; step += 1) {
    const before = shell.geometry.currentLayout()?.panel.width;
    await engine.window.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
    await engine.window.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
    // Both the layout and the panel's own document must have the new width before the next press.
    // Otherwise a press could start from an old width and the total would come out short.
    await eventually('the panel a step wider', async () => shell.geometry.currentLayout()?.panel.width !== before && Number(await evaluateIn(panel, 'innerWidth')) === shell.geometry.currentLayout()?.panel.width);
  }
  assert.equal(shell.geometry.currentLayout()?.panel.width, 420 + 21 * 16);
  // The target lies far beyond the limit, so this drag ends when the panel stops following and not
  // by reaching its end.
  await drag(window - 10);
  await eventually('the widest panel: half the window', () => shell.geometry.currentLayout()?.panel.width === widest);
  await drag(380);
  // The width is stored some time after the drag, so it is awaited before the second shell is
  // built from it.
  await eventually('the width stored', () => storedPanelWidth() === 380);
  // A second shell started with the stored number plays the part of the restart: it has to lay the
  // panel out at 380 without any drag.
  const { shell: again } = testShell(t, { panelWidth: storedPanelWidth() as number });
  await windowReady(again);
  assert.equal(again.geometry.currentLayout()?.panel.width, 380);
});
