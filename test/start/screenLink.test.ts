/*
 * Takes one ScreenLink through its two states: before join it answers by itself with neutral
 * values, and afterwards it hands each request to the joined port. A single table drives both
 * halves, with unjoined as the expected answer in the first and name and args as the expected call
 * in the second. The unjoined half has to run first, since it uses the same link. The table is
 * written by hand, so a request added to ScreenPort is covered once it has a row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScreenLink } from '../../app/start/screenLink.ts';
import { notYet, type ScreenPort } from '../../app/shell/bridge/screenPort.ts';

const ids = { projectId: 'p', tabId: 't' };

// Each request with the arguments the screens send, and what it answers before the link is joined.
const requests: Array<{ name: keyof ScreenPort; args: unknown[]; send: (port: ScreenPort) => unknown; unjoined: unknown }> = [
  { name: 'projects', args: [], send: (port) => port.projects(), unjoined: [] },
  { name: 'selectTab', args: [ids], send: (port) => port.selectTab(ids), unjoined: false },
  { name: 'closeTab', args: [ids], send: (port) => port.closeTab(ids), unjoined: false },
  { name: 'savePanelWidth', args: [320], send: (port) => port.savePanelWidth(320), unjoined: undefined },
  { name: 'openSettings', args: [], send: (port) => port.openSettings(), unjoined: undefined },
  { name: 'tabMenu', args: [ids], send: (port) => port.tabMenu(ids), unjoined: undefined },
  { name: 'stopScenario', args: [ids], send: (port) => port.stopScenario(ids), unjoined: false },
  { name: 'goBack', args: [ids], send: (port) => port.goBack(ids), unjoined: false },
  { name: 'reload', args: [ids], send: (port) => port.reload(ids), unjoined: false },
  { name: 'tabText', args: [ids, 'title'], send: (port) => port.tabText(ids, 'title'), unjoined: null },
  { name: 'tabNeedingPerson', args: [], send: (port) => port.tabNeedingPerson(), unjoined: null },
  { name: 'projectRows', args: [], send: (port) => port.projectRows(), unjoined: [] },
  { name: 'revealProject', args: ['p'], send: (port) => port.revealProject('p'), unjoined: false },
  { name: 'humanDone', args: [ids], send: (port) => port.humanDone(ids), unjoined: false },
  { name: 'answerQuestion', args: [ids, true, 'yes'], send: (port) => port.answerQuestion(ids, true, 'yes'), unjoined: false },
  { name: 'chooseFiles', args: [ids, 3, ['/a', '/b']], send: (port) => port.chooseFiles(ids, 3, ['/a', '/b']), unjoined: false },
  { name: 'cancelChooser', args: [ids, 3], send: (port) => port.cancelChooser(ids, 3), unjoined: false },
  { name: 'settings', args: ['change', { key: 'frame' }], send: (port) => port.settings('change', { key: 'frame' }), unjoined: notYet },
];

test('before the Broker is joined every screen request answers as if there were no project; after, each reaches its own with its arguments', async () => {
  const link = new ScreenLink();
  // Awaiting lets a row answer with a plain value or with a promise, without the table saying
  // which.
  for (const { name, send, unjoined } of requests) assert.deepEqual(await send(link), unjoined, name);
  // The tab lookup has to work before the join as well: it finds nothing and does not throw.
  assert.equal(link.tabs.tab('t'), undefined);

  const heard: Array<{ name: string; args: unknown[] }> = [];
  const port = Object.fromEntries(requests.map(({ name }) => [name, (...args: unknown[]) => {
    heard.push({ name, args });
    return `answer of ${name}`;
  }]));
  link.join({ port, contexts: () => [] });
  for (const { name, args, send } of requests) {
    const answer = await send(link);
    // These three are expected to answer undefined before the join, and their answer is not
    // checked after it; that the call arrived is what counts.
    if (!['savePanelWidth', 'openSettings', 'tabMenu'].includes(name)) assert.equal(answer, `answer of ${name}`, name);
    // The rest parameter keeps the exact argument list, so a dropped, added or swapped argument
    // fails: cancelChooser must arrive as [ids, 3].
    assert.deepEqual(heard.at(-1), { name, args }, name);
  }
});
