// The panel and tab row screens fed by pushes in the headless shell: what they draw from the
// tab descriptions, the keyboard, and pictures of both for a person to look at.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import type { Shell } from '../../app/shell/window/window.ts';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { eventually } from '../helpers/testEngines.ts';
import { windowReady, screenTarget, evaluateIn, testShell } from './shellHarness.ts';
import { tabDescription } from './tabFixture.ts';

const projectId = 'p1';
/**
 * Taken once, so the times pushed to the screens and the times expected in their labels come from
 * the same instant.
 */
const now = Date.now();
/**
 * Hours and minutes in local time: '14:05:09 GMT…' is cut to '14:05'.
 */
const clock = (at: number) => new Date(at).toTimeString().slice(0, 5);
const tab = (id: string, fields: Parameters<typeof tabDescription>[1] = {}) => tabDescription(id, { lastActivityAt: now, ...fields });
const agent = (id: string, label: string, gone = false) => ({ id, label, ide: 'code', tabId: null, gone });

/**
 * Hands back a panel that knows one project and nothing else; the agent and tab lists pushed later
 * refer to it by projectId. The port given here is the one the panel's foot shows.
 */
async function panelShell(t: Parameters<typeof testShell>[0]): Promise<{ shell: Shell; panel: AttachedTarget }> {
  const { shell } = testShell(t, { endpointPort: () => 8899 });
  await windowReady(shell);
  const panel = await screenTarget(shell, screenOrigins.panel);
  shell.toChrome('project-list', { projects: [{ id: projectId, name: 'shop', root: '/work/shop' }] });
  return { shell, panel };
}

/**
 * Level 2 holds the groups, level 3 the tabs and level 4 the scenario rows. The labels come in
 * document order, so comparing the list checks the sorting as well.
 */
const labels = (panel: AttachedTarget, level: number) =>
  evaluateIn(panel, `[...document.querySelectorAll('#tree [aria-level="${level}"]')].map((row) => row.getAttribute('aria-label'))`) as Promise<string[]>;

test('the tree’s groups: sort modes, tabs left behind, chips and calls as the descriptions say', async (t) => {
  const { shell, panel } = await panelShell(t);
  assert.match(String(await evaluateIn(panel, "document.getElementById('foot').textContent")), /^0 agents · 0 tabs · 127\.0\.0\.1:8899$/);
  // The ground around the card is the panel's material, light or dark as the system is.
  await eventually('the light ground', () => shell.colours.ground === '#d1f5f4f1');
  // The dark scheme is set on the panel's session alone, while the ground is read from the shell,
  // so the wait ends once the panel's change has reached the shell.
  await panel.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
  await eventually('the dark ground', () => shell.colours.ground === '#d1151516');
  // Beta is listed before alpha, so order of arrival and order by name give different answers
  // below.
  shell.toChrome('agent-list', { projectId, agents: [agent('b1', 'beta'), agent('a1', 'alpha')] });
  // Each tab lands in a group of its own: t1 under alpha, t2 under beta, t3 under the session it
  // was restored for, and t4 under an agent that left, since no agent has the id zz.
  shell.toChrome('tab-list', {
    projectId,
    tabs: [
      tab('t1', { index: 0, title: 'Orders', openedBy: 'a1', owner: 'alpha', scenario: { run: 'run-1', agent: 'alpha', since: now }, question: { message: 'Sure?' } }),
      tab('t2', { index: 1, url: 'https://shop.example/cart', openedBy: 'b1', waitingForHuman: 'log in', heldUntil: now + 60_000 }),
      tab('t3', { index: 2, title: 'Kept', restoredFor: 'web', live: false, closesAt: now + 60_000 }),
      tab('t4', { index: 3, title: 'Orphan', openedBy: 'zz' }),
    ],
  });
  // The first two calls share run-1 and fold into one scenario row; the third has no run and comes
  // from beta inside alpha's tab.
  shell.toChrome('command-list', { projectId, tabId: 't1', commands: [
    { at: now, agentId: 'a1', agentLabel: 'alpha', text: 'click(button.apply)', run: 'run-1' },
    { at: now - 1000, agentId: 'a1', agentLabel: 'alpha', text: 'fill(#q, x)', run: 'run-1' },
    { at: now - 2000, agentId: 'b1', agentLabel: 'beta', text: '(odd) text' },
  ] });
  await eventually('four groups', async () => (await labels(panel, 2)).length === 4);
  assert.deepEqual(await labels(panel, 2), ['beta, code', 'alpha, code', 'web — from last time, gone', 'an agent that left, gone'], 'in order of arrival');
  const tabs = await labels(panel, 3);
  // The order follows the groups, not the index, so beta's t2 comes first; it is given no title
  // here and is called by its host.
  assert.deepEqual(tabs, ['shop.example, 0 calls', 'Orders, needs you, 3 calls', `Kept, last activity at ${clock(now)}, 0 calls`, 'Orphan, 0 calls'], 'a held hand-over needs nobody; a question does, even while a scenario runs');
  assert.equal(await evaluateIn(panel, "document.querySelector('#tree .tab[data-key$=\":t3\"]').classList.contains('departed')"), true);

  // The calls: a run of two under its scenario row, the call's name apart from its arguments.
  await evaluateIn(panel, "document.querySelector('#tree .tab[data-key$=\":t1\"] .triangle').click()");
  await eventually('the run row', async () => (await labels(panel, 4)).length === 1);
  // Single calls are not counted at this level, so the one row is the run's; the calls are read by
  // class instead.
  assert.deepEqual(await labels(panel, 4), ['scenario, 2 calls']);
  const calls = await evaluateIn(panel, "[...document.querySelectorAll('#tree .call')].map((call) => [call.querySelector('.call-name').textContent, call.querySelector('.call-args')?.textContent ?? null, call.querySelector('.who')?.textContent ?? null])");
  // The text is split at its first bracket, 'click(button.apply)' into 'click' and
  // '(button.apply)'; '(odd) text' has no name before the bracket and stays whole. Of the three,
  // only beta's call names its caller, the tab being alpha's.
  assert.deepEqual(calls, [['click', '(button.apply)', null], ['fill', '(#q, x)', null], ['(odd) text', null, 'beta']]);

  // Index 1 sorts by activity and index 2 by name. The menu is opened again for each choice.
  const sortBy = async (index: number) => {
    await evaluateIn(panel, "document.querySelector('button.sort').click()");
    await evaluateIn(panel, `document.querySelectorAll('[role=menuitemradio]')[${index}].click()`);
  };
  await sortBy(2);
  assert.deepEqual(await labels(panel, 2), ['alpha, code', 'an agent that left, gone', 'beta, code', 'web — from last time, gone'], 'by name');
  assert.equal(await evaluateIn(panel, "localStorage.getItem('tavor.sort')"), 'name');
  await sortBy(1);
  // Alpha made the newest call, so its group passes beta's, which had arrived first.
  assert.deepEqual(await labels(panel, 2), ['alpha, code', 'beta, code', 'web — from last time, gone', 'an agent that left, gone'], 'by activity: groups with no call keep their order after');

  // Any other stored text counts as arrival.
  await evaluateIn(panel, "localStorage.setItem('tavor.sort', 'sideways'); location.reload()");
  await eventually('the panel again', () => shell.bridge.alive('panel'), 10_000);
  await windowReady(shell);
  // The reload starts the page afresh, so its target is looked up again and the project and agents
  // are pushed a second time.
  const again = await screenTarget(shell, screenOrigins.panel);
  shell.toChrome('project-list', { projects: [{ id: projectId, name: 'shop', root: '/work/shop' }] });
  shell.toChrome('agent-list', { projectId, agents: [agent('b1', 'beta'), agent('a1', 'alpha')] });
  await eventually('the groups again', async () => (await labels(again, 2)).length === 2);
  // Sorting by name would put alpha first, so beta in front shows that 'sideways' did not leave
  // the earlier choice in place.
  assert.deepEqual(await labels(again, 2), ['beta, code', 'alpha, code']);
});

test('a tree redrawn by pushes keeps its scroll position and the focused row', async (t) => {
  const { shell, panel } = await panelShell(t);
  shell.toChrome('agent-list', { projectId, agents: [agent('a1', 'alpha')] });
  // Sixty rows make the tree taller than its box; without that, scrollTop could not reach 500.
  const many = Array.from({ length: 60 }, (_, index) => tab(`t${index}`, { index, title: `Tab ${index}`, openedBy: 'a1' }));
  shell.toChrome('tab-list', { projectId, tabs: many });
  await eventually('sixty tabs', async () => (await evaluateIn(panel, "document.querySelectorAll('#tree .tab').length")) === 60);
  // focus() scrolls its row into view, so the scroll position has to be set after it.
  await evaluateIn(panel, "document.querySelector('#tree .tab[data-key$=\":t40\"]').focus(); document.getElementById('tree').scrollTop = 500");
  // The ids stay and the titles change, which forces a redraw of the same rows; the '!' on the
  // first one tells that it has happened.
  shell.toChrome('tab-list', { projectId, tabs: many.map((one) => ({ ...one, title: `${one.title}!` })) });
  await eventually('redrawn', async () => (await evaluateIn(panel, "document.querySelector('#tree .tab .name').textContent")) === 'Tab 0!');
  assert.deepEqual(await evaluateIn(panel, "[document.getElementById('tree').scrollTop, document.activeElement.dataset.key]"), [500, 'tab:p1:a1:t40']);
});

test('the tab row tells where the front tab is, whose it is and whether its agent is here', async (t) => {
  const { shell } = testShell(t);
  await windowReady(shell);
  const row = await screenTarget(shell, screenOrigins['tab-row']);
  // Seven values in a fixed order: address, who, legend, aside, whether Back is disabled, whether
  // the dot is inked, and the title of the content. The cases list them in this order and may stop
  // early.
  const read = () => evaluateIn(row, "['address', 'who', 'legend', 'aside'].map((id) => id === 'address' ? document.getElementById(id).value : document.getElementById(id).textContent).concat([document.getElementById('back').disabled, document.getElementById('dot').classList.contains('ink'), document.getElementById('content').title])");
  const later = now + 3_600_000;
  const cases: Array<[string, Record<string, unknown>, boolean, unknown[]]> = [
    ['www. dropped, title after a slash', { url: 'https://www.shop.example/orders', title: 'Orders', owner: 'web', canGoBack: true }, true, ['shop.example / Orders', 'web', 'Active', '', false, true]],
    ['a title that is the address', { url: 'https://shop.example/x', title: 'https://shop.example/x' }, false, ['shop.example', 'Its agent', 'Away', '', true, false]],
    ['a blank tab', { url: 'about:blank', title: '' }, true, ['Blank page', 'Its agent', 'Active', '', true, true]],
    ['a local file', { url: 'file:///home/me/My%20Report.html', title: '' }, true, ['My Report.html']],
    ['a markup title', { url: 'https://shop.example/', title: '<img src=x onerror=alert(1)>' }, true, ['shop.example / <img src=x onerror=alert(1)>']],
  ];
  for (const [name, fields, ownerConnected, wanted] of cases) {
    shell.bars.show({ projectId, tab: tab(`t-${name}`, fields), ownerConnected });
    // Only as many values are compared as the case lists. On a timeout the catch compares once
    // more with deepEqual, so the failure shows the differing values and not just a name.
    await eventually(name, async () => JSON.stringify(((await read()) as unknown[]).slice(0, wanted.length)) === JSON.stringify(wanted), 3000).catch(async () => assert.deepEqual(((await read()) as unknown[]).slice(0, wanted.length), wanted, name));
  }
  // The markup title was shown as text: no img element came of it.
  assert.equal(await evaluateIn(row, "document.querySelectorAll('img').length"), 0);
  shell.bars.show({ projectId, tab: tab('t-away', { url: 'https://shop.example/', owner: 'web', closesAt: later, lastActivityAt: now }), ownerConnected: false });
  // The last case above had its agent connected, so 'Away' cannot be left over from it and the
  // other values can be read together.
  await eventually('away with its closing time', async () => ((await read()) as unknown[])[2] === 'Away');
  const [, who, legend, aside, , ink, title] = (await read()) as unknown[];
  assert.deepEqual([who, legend, aside, ink], ['web', 'Away', clock(now), false]);
  assert.equal(title, `shop.example. web is not connected. Last activity at ${clock(now)}. This tab closes at ${clock(later)} unless something happens in it.`);
  shell.bars.show({ projectId, tab: null, ownerConnected: false });
  await eventually('no row without a tab', async () => (await evaluateIn(row, "document.getElementById('content').hidden")) === true);
});

test('long names are not cut in the panel: a departed group keeps its session’s name whole, a tab’s title wraps beside its chip', async (t) => {
  const { shell, panel } = await panelShell(t);
  // No agent list is pushed: the group comes from restoredFor alone.
  shell.toChrome('tab-list', {
    projectId,
    tabs: [tab('t1', { index: 0, title: 'Your basket — Example Shop', restoredFor: 'writing shop tests', live: true, waitingForHuman: 'sign in', heldUntil: null })],
  });
  await eventually('the group drawn', async () => (await labels(panel, 2)).length === 1);
  // Nothing is hidden past its box: no ellipsis on either.
  const cut = await evaluateIn(panel, "[...document.querySelectorAll('#tree .group .label, #tree .tab .name')].map((node) => [node.textContent, node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1])");
  assert.deepEqual(cut, [['writing shop tests — from last time', false], ['Your basket — Example Shop', false]]);
});
