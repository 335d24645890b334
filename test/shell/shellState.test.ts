/*
 * Checks the state a `Shell` keeps about its bars, frame and front tab, and how it closes its
 * window. The first two tests use a shell that never starts a browser, so they run on state alone.
 * The last two go through `testShell` and `windowReady`, which need a real Chromium, and the close
 * test then drives the page itself over the DevTools session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Shell } from '../../app/shell/window/window.ts';
import { MODE_BAR_MIN, TAB_ROW_MIN } from '../../app/shell/window/windowLayout.ts';
import { testShell, windowReady, evaluateIn, captureWindow } from './shellHarness.ts';
import { eventually } from '../helpers/testEngines.ts';
import { tabDescription } from './tabFixture.ts';

// Without a window nothing is made: these operations only keep the window's state.
function windowless(): Shell {
  // The paths do not exist, so a test that came to need the window would fail here rather than
  // start a browser unnoticed.
  return new Shell({ userData: '/nonexistent', program: '/nonexistent', headed: false, appName: 'Tavor', tabs: { tab: () => undefined } });
}

/**
 * A pending question makes the mode bar wanted; `quiet` is the same tab without one, so switching
 * between the two turns the bar on and off.
 */
const asking = { projectId: 'p', tab: tabDescription('t', { question: { message: 'Leave?' } }), ownerConnected: true };
const quiet = { projectId: 'p', tab: tabDescription('t'), ownerConnected: true };

test('the mode bar: heights only while it is wanted, back to the least when it goes', () => {
  const shell = windowless();
  assert.equal(shell.geometry.setModeBarHeight(120), MODE_BAR_MIN, 'ignored while not wanted');
  shell.bars.show(asking);
  assert.equal(shell.geometry.isModeBarWanted, true);
  assert.equal(shell.geometry.setModeBarHeight(120), 120);
  // The setter answers the height in force, so an unusable number shows up as the earlier 120,
  // unchanged.
  assert.equal(shell.geometry.setModeBarHeight(Number.NaN), 120);
  shell.bars.show(quiet);
  assert.equal(shell.geometry.isModeBarWanted, false);
  // A refused leave is enough to want the bar, even with no question pending.
  shell.bars.show({ ...quiet, tab: { ...quiet.tab, leaveRefused: true } });
  // 'tall' is not a number and changes nothing, so the answer reveals the height the bar came back
  // with: the least, not the 120 from before.
  assert.equal(shell.geometry.setModeBarHeight('tall'), MODE_BAR_MIN, 'starts at the least again');
  assert.equal(shell.geometry.setTabRowHeight(10), TAB_ROW_MIN);
  assert.equal(shell.geometry.setTabRowHeight(Infinity), TAB_ROW_MIN);
});

test('the frame shows only with the setting on, a colour set and the mode bar wanted', () => {
  const shell = windowless();
  const cases: Array<[boolean, string | null, boolean, boolean]> = [
    [true, '#ff4b12', true, true],
    [false, '#ff4b12', true, false],
    [true, null, true, false],
    [true, '#ff4b12', false, false],
  ];
  // One shell serves all the rows, so each row sets all three inputs; otherwise a value left by
  // the row before could decide the result.
  for (const [framed, colour, wanted, shown] of cases) {
    shell.colours.setFramed(framed);
    shell.colours.setFrame(colour);
    shell.bars.show(wanted ? asking : quiet);
    assert.equal(shell.geometry.frameShown(), shown, JSON.stringify({ framed, colour, wanted }));
  }
});

test('the tabs: the first attached comes in front, the next in front after a detach, the listener hears each change', async (t) => {
  const { shell } = testShell(t);
  let changes = 0;
  shell.onFrontChange(() => changes++);
  assert.equal(shell.attach('a'), true);
  assert.equal(shell.attach('b'), false);
  assert.equal(shell.frontTabId(), 'a');
  shell.bringToFront('b');
  // An unknown id does not leave 'b' where it was: nothing is in front afterwards.
  shell.bringToFront('nope');
  assert.equal(shell.frontTabId(), null);
  shell.bringToFront('b');
  // The second argument names the tab to bring forward in place of the detached one; null leaves
  // nothing in front.
  shell.detach('b', 'a');
  assert.equal(shell.frontTabId(), 'a');
  shell.detach('a', null);
  assert.equal(shell.frontTabId(), null);
  assert.deepEqual([...shell.views], []);
  // Six changes: to a, b, null, b, a and null. Attaching 'b' behind 'a' moved nothing, so it is
  // not counted.
  assert.equal(changes, 6);
  await windowReady(shell);
  assert.equal(shell.geometry.currentLayout()?.tabRow.visible, false, 'with nothing in front only the ground shows');
});

test('closing the window asks first, as a sheet in the window; its answer hides the window', async (t) => {
  const { shell } = testShell(t);
  await windowReady(shell);
  shell.reveal(false);
  const engine = await shell.life.window();
  const session = engine.window.session;
  // Leaving asks only a page the person has used.
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 600, y: 4, button: 'left', buttons: 1, clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 600, y: 4, button: 'left', buttons: 0, clickCount: 1 });
  // Page.close runs the page's beforeunload handling, which is what brings up the question;
  // closing the target outright would skip it.
  await session.send('Page.close');
  // Answers false while the sheet is hidden and its message once shown, so the same helper serves
  // the wait here and the last check.
  const sheetShown = async () => (await evaluateIn(engine.window, "!document.getElementById('sheet').hidden && document.getElementById('sheet-message').textContent")) as string | false;
  await eventually('the close question', async () => (await sheetShown()) === 'Close the Tavor window?');
  assert.equal(shell.life.loaded, true, 'the window stays');
  await captureWindow(shell, 'close-question', 'light');
  await captureWindow(shell, 'close-question', 'dark');
  // Each pair is a button's label and whether it has the focus; the focus belongs on Hide Window,
  // so a stray Enter does not quit.
  assert.deepEqual(await evaluateIn(engine.window, "[...document.querySelectorAll('.sheet-buttons button')].map((b) => [b.textContent, b === document.activeElement])"), [
    ['Cancel', false],
    ['Quit Tavor', false],
    ['Hide Window', true],
  ]);
  await evaluateIn(engine.window, "document.querySelector('[data-choice=hide]').click()");
  await eventually('the window hidden', () => !shell.onScreen());
  assert.equal(await sheetShown(), false);
});
