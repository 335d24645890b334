// The panel as the person uses it, over the real Broker, endpoint and Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { eventually } from '../helpers/testEngines.ts';
import { windowReady, screenTarget, evaluateIn } from './shellHarness.ts';
import { brokerWindow, projectFolder } from './brokerWindow.ts';

/** The panel's tree as text rows: level, label and selection. */
const treeRows = `[...document.querySelectorAll('#tree [role=treeitem]')].map((row) => [row.getAttribute('aria-level'), row.getAttribute('aria-label'), row.getAttribute('aria-selected')])`;

test('the tree follows an agent through the endpoint: it joins, opens two tabs, makes calls and leaves; its tabs stay under a gone agent', async (t) => {
  const tavor = await brokerWindow(t);
  tavor.site.html('/orders', '<title>Orders</title><button>Go</button>');
  // The entities decode to a title that is literally an img tag, so the tree receives markup as
  // plain characters and must draw it that way.
  tavor.site.html('/cart', '<title>&lt;img src=x onerror=alert(1)&gt;</title>');
  await windowReady(tavor.shell);
  const panel = await screenTarget(tavor.shell, screenOrigins.panel);
  const foot = () => evaluateIn(panel, "document.getElementById('foot').textContent");
  // The port differs between runs, so it is matched as digits here and compared with the broker's
  // own port further down.
  assert.match(String(await foot()), /^0 agents · 0 tabs · 127\.0\.0\.1:\d+$/);
  assert.equal(await evaluateIn(panel, "document.querySelector('.empty h2').textContent"), 'No agent is here yet');
  assert.match(String(await evaluateIn(panel, "document.querySelector('.empty code').textContent")), /^claude mcp add --transport http tavor http:\/\/127\.0\.0\.1:\d+\/mcp$/);

  const agent = await tavor.agent();
  const root = projectFolder(t);
  assert.equal((await agent.begin(root, 'checkout', tavor.site.url('/orders'))).isError, false);
  // The click comes before the second tab is opened, so it lands on the orders page and is later
  // found among the first tab's calls.
  const made = await agent.run(`await api.click('button'); await api.newTab(${JSON.stringify(tavor.site.url('/cart'))}); return (await api.getTabs()).length`);
  assert.equal(made.isError, false, made.text);
  // The tree fills in steps as the agent's events arrive. The wait ends when there are four rows,
  // the agent's label is plain again and the first tab shows its count of calls; asserting earlier
  // could catch a half-drawn tree.
  await eventually('the project, the agent and its two tabs in the tree', async () => {
    const rows = (await evaluateIn(panel, treeRows)) as string[][];
    // The run has ended: its tab is no longer marked as running one.
    return rows.length === 4 && /^checkout, test-ide$/.test(rows[1]?.[1] ?? '') && rows.filter((row) => row[0] === '3').length === 2 && /^Orders, \d+ calls?$/.test(rows[2]?.[1] ?? '');
  }, 15_000);
  const rows = (await evaluateIn(panel, treeRows)) as string[][];
  // The levels give the nesting: the project at 1, its agent at 2 and the agent's two tabs at 3.
  assert.deepEqual(rows.map((row) => row[0]), ['1', '2', '3', '3']);
  assert.match(rows[0]?.[1] ?? '', /^shop, 1 agent$/);
  assert.match(rows[2]?.[1] ?? '', /^Orders, \d+ calls?$/);
  // A page's title is text on the row, never markup.
  assert.match(rows[3]?.[1] ?? '', /^<img src=x onerror=alert\(1\)>, \d+ calls?$/);
  // The label alone does not show how the title was drawn, so the tree is also searched for an
  // image element.
  assert.equal(await evaluateIn(panel, "document.querySelectorAll('#tree img').length"), 0);
  assert.equal(await foot(), `1 agent · 2 tabs · 127.0.0.1:${tavor.broker.port}`);

  // Opening a tab row shows its calls, the call's name set apart from its arguments.
  await evaluateIn(panel, `document.querySelectorAll('#tree [aria-level="3"]')[0].querySelector('.triangle').click()`);
  await eventually('the calls of the first tab', async () => Number(await evaluateIn(panel, "document.querySelectorAll('#tree .call').length")) > 0);
  const names = (await evaluateIn(panel, "[...document.querySelectorAll('#tree .call')].map((call) => [call.querySelector('.call-name').textContent, call.querySelector('.call-args')?.textContent ?? ''])")) as string[][];
  // The scenario's click('button') is drawn as the name click followed by (button), without the
  // quotes.
  assert.ok(names.some(([name, rest]) => name === 'click' && rest === '(button)'), JSON.stringify(names));

  // Leaving changes the agent's row from its client name to gone but takes no tabs away. The foot
  // agrees: the agents drop to 0 while the tabs stay at 2.
  await agent.leave();
  await eventually('the agent gone, its tabs still under it', async () => {
    const after = (await evaluateIn(panel, treeRows)) as string[][];
    return after.length >= 4 && after[1]?.[1] === 'checkout, gone' && after.filter((row) => row[0] === '3').length === 2;
  }, 15_000);
  assert.match(String(await foot()), /^0 agents · 2 tabs/);
});
