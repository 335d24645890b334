/*
 * Checks the bridge between the window's screens and the shell in both directions. Requests are
 * made from inside real screen pages, through their own script objects or by calling the raw
 * binding with a forged payload, and the effect is read from the shell's state. Pushes go the
 * other way and are read back from the page. The last two tests take the parser and the request
 * table alone, without a window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually } from '../helpers/testEngines.ts';
import { parseRequest } from '../../app/shell/bridge/bridge.ts';
import { answerRequest, requestTable } from '../../app/shell/bridge/bridgeTable.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { notYet } from '../../app/shell/bridge/screenPort.ts';
import { testShell, windowReady, screenTarget, evaluateIn } from './shellHarness.ts';
import { tabDescription } from './tabFixture.ts';

/**
 * Stringified twice: the inner call makes the payload, the outer one turns it into a string
 * literal that can stand in page source.
 */
const call = (screen: string, op: string, args: unknown[]) => `tavorBridge(${JSON.stringify(JSON.stringify({ screen, id: 99, op, args }))})`;

test('each screen reaches what is its own; a page claiming another screen changes nothing', async (t) => {
  const selected: unknown[] = [];
  // The comma expression records the ids and then answers true, so `selected` shows exactly which
  // calls got through to the port.
  const { shell } = testShell(t, { endpointPort: () => 8899, port: { selectTab: (ids) => (selected.push(ids), true) } });
  await windowReady(shell);
  const panel = await screenTarget(shell, screenOrigins.panel);
  const modeBar = await screenTarget(shell, screenOrigins['mode-bar']);

  // The page gives red, green, blue, alpha and the shell keeps alpha first, so the trailing `d1`
  // moves to the front.
  assert.equal(await evaluateIn(panel, "ab.ground('#151516d1')"), '#d1151516');
  // A colour that cannot be read changes nothing, and the answer is the ground still in force.
  assert.equal(await evaluateIn(panel, "ab.ground('red')"), '#d1151516');
  assert.equal(await evaluateIn(modeBar, "modeBar.frame('#ff4b12cc')"), null);
  assert.deepEqual(await evaluateIn(panel, 'ab.state()'), { port: 8899, connect: 'claude mcp add --transport http tavor http://127.0.0.1:8899/mcp', projects: [] });
  assert.equal(await evaluateIn(panel, "ab.panelWidth('wide')"), null);
  assert.deepEqual(await evaluateIn(panel, 'ab.openSettings()'), notYet);
  // A project id that is a number is turned down before the port is reached, which is why
  // `selected` holds one entry below and not two.
  assert.equal(await evaluateIn(panel, "ab.selectTab(1, 'x')"), false);
  assert.equal(await evaluateIn(panel, "ab.selectTab('p', 't')"), true);
  assert.deepEqual(selected, [{ projectId: 'p', tabId: 't' }]);

  // The panel speaking as the mode bar, or asking for another screen's request, is not heard.
  await evaluateIn(panel, call('mode-bar', 'frame', ['#00ff00']));
  await evaluateIn(panel, call('panel', 'height', [300]));
  await evaluateIn(modeBar, call('panel', 'ground', ['#00ff00']));
  // Nor is a document the panel's frame navigated to, though it has the binding and the panel's origin.
  await evaluateIn(panel, "location.href = 'about:blank'");
  await eventually('the panel frame left its screen', async () => (await evaluateIn(panel, 'location.href')) === 'about:blank');
  // The `typeof` test keeps the expression from throwing if the new document has no binding.
  await evaluateIn(panel, `typeof tavorBridge === 'function' && ${call('panel', 'ground', ['#00ff00'])}`);
  // Ignored requests leave no event to wait for, so the test gives them time to have done harm
  // before it looks.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(shell.colours.frame, null);
  // Still the colour from the first request, though green was sent both by the mode bar and by the
  // navigated frame.
  assert.equal(shell.colours.ground, '#d1151516');
  assert.equal(shell.bridge.alive('panel'), false);
  assert.equal(shell.bridge.alive('mode-bar'), true);
});

test('pushes reach a live screen, and what a page chose is shown as text, never as markup', async (t) => {
  const { shell } = testShell(t);
  await windowReady(shell);
  const panel = await screenTarget(shell, screenOrigins.panel);
  const tabRow = await screenTarget(shell, screenOrigins['tab-row']);
  // If this were inserted as markup, the image would fail to load and its handler would set
  // `window.owned`.
  const title = '<img src=x onerror="window.owned = 1">Sign in';
  shell.toChrome('project-list', { projects: [{ id: 'p1', name: '<b>example</b>', root: '/work/example' }] });
  shell.toChrome('tab-list', { projectId: 'p1', tabs: [tabDescription('t1', { title, url: 'https://a.test/', active: true })] });
  shell.bars.show({ projectId: 'p1', tab: tabDescription('t1', { title, url: 'https://a.test/' }), ownerConnected: true });
  await eventually('the panel lists the tab', async () => (await evaluateIn(panel, "document.querySelector('#tree .tab .name')?.textContent")) === title);
  assert.equal(await evaluateIn(panel, "document.querySelector('#tree .project .name').textContent"), '<b>example</b>');
  // The sum is 0 only if no `img` or `b` element was made and the handler did not run.
  assert.equal(await evaluateIn(panel, "document.querySelectorAll('img, b').length + (window.owned ?? 0)"), 0);
  await eventually('the tab row shows the front tab', async () => (await evaluateIn(tabRow, "document.getElementById('address').value")) === `a.test / ${title}`);
  assert.equal(await evaluateIn(tabRow, "document.querySelectorAll('img').length"), 0);
});

test('a request is heard only in its own well-formed shape', () => {
  const cases: Array<[string, boolean]> = [
    [JSON.stringify({ screen: 'panel', id: 1, op: 'state', args: [] }), true],
    [JSON.stringify({ screen: 'mode-bar', id: 1, op: 'state', args: [] }), false],
    [JSON.stringify({ screen: 'panel', id: 0, op: 'state', args: [] }), false],
    [JSON.stringify({ screen: 'panel', id: 1.5, op: 'state', args: [] }), false],
    [JSON.stringify({ screen: 'panel', id: 1, op: 7, args: [] }), false],
    [JSON.stringify({ screen: 'panel', id: 1, op: 'state', args: {} }), false],
    ['{not json', false],
    ['null', false],
    ['x'.repeat(2 << 20), false],
  ];
  // The second argument is the screen that is really speaking, so a payload naming `mode-bar` is
  // dropped although its shape is right. The ids 0 and 1.5 show that an id must be a positive
  // whole number.
  for (const [payload, heard] of cases) assert.equal(parseRequest(payload, 'panel') !== undefined, heard, payload.slice(0, 60));
});

test('only the requests in a screen’s table are answered: names every object has are none', async () => {
  const table = requestTable({
    geometry: { setPanelWidth: () => 0, setTabRowHeight: () => 0, setModeBarHeight: () => 0, contentSize: () => {} },
    colours: { setGround: () => '#ff000000', setFrame: () => null },
    card: { input: async () => false },
    life: { closeAnswer: () => {} },
    sheets: { answer: () => {} },
    menu: { run: async () => false },
    clipboard: { copy: async () => false },
    endpointPort: () => undefined,
    pickedFiles: async () => [],
  }, {});
  assert.equal(await answerRequest(table, { screen: 'panel', op: 'ground', args: ['#000000'] }), '#ff000000');
  // The first four names are found on ordinary objects through their prototype, so a plain
  // property lookup would take them for requests. `height` is refused because the panel has no
  // such request.
  for (const op of ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'height']) {
    await assert.rejects(answerRequest(table, { screen: 'panel', op, args: [] }), { code: 'unknown-method' }, op);
  }
});
