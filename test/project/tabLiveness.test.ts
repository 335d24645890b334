// Tabs that outlive their session, in real Chromium: the liveness timer closes unattended tabs,
// the open tabs are saved to tabs.json, and a restore brings them back for their session.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { eventually, temporaryUserData } from '../helpers/testEngines.ts';
import { TABS_FILE, type SavedTab } from '../../app/project/tabs/tabsRecord.ts';
import { agentIdOf } from '../../app/project/tabs/ownership.ts';
import type { ProjectContext } from '../../app/project/projectContext.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';

/**
 * The open-tabs file is an object with one list per project, and this is the key under which the
 * bench's project is stored.
 */
const projectId = '0123456789abcdef';

/**
 * Reads the record fresh from disk on every call, so it can be polled. Undefined covers both a
 * missing file and a file without this project; an empty list would be a different answer.
 */
function savedList(folder: string): SavedTab[] | undefined {
  const path = join(folder, TABS_FILE);
  if (!existsSync(path)) return undefined;
  return (JSON.parse(readFileSync(path, 'utf8')) as Record<string, SavedTab[]>)[projectId];
}

function isOpen(context: ProjectContext, id: string): boolean {
  return context.tab(id) !== null;
}

test('liveness: a tab whose session left closes after the close time; a connected session\'s tab and the person\'s tab stay', async (t) => {
  // Short times let the timer act within the test: a tab with no session closes 2 seconds after
  // its last activity, and one the person used counts as live for 4 seconds after that use.
  const { site, context, screens } = await contextBench(t, { settings: new CurrentSettings({ closeMs: 2000, activeMs: 4000 }) });
  site.html('/page', '<title>Page</title>');
  const leaving = testAgent('key-leaving', 'Leaving');
  const staying = testAgent('key-staying', 'Staying');
  context.addAgent(leaving);
  context.addAgent(staying);
  const left = await context.openTab(site.url('/page'), leaving.id);
  const kept = await context.openTab(site.url('/page'), staying.id);
  // Owned by the leaving session just like the first tab, so the person's key press is the only
  // thing that can make the two end differently.
  const touched = await context.openTab(site.url('/page'), leaving.id);
  await Promise.all([left.whenReady(), kept.whenReady(), touched.whenReady()]);
  assert.equal(context.describeTab(left).closesAt, null, 'a connected session\'s tab has no close time');

  context.removeAgent(leaving.id);
  // Read after the removal, because leaving counts as activity: the close time starts at the
  // departure, not at the last thing the agent did.
  const leftAt = context.facts.of(left).lastActivityAt;
  assert.equal(context.describeTab(left).closesAt, leftAt + 2000, 'closes the close time after the session left');
  assert.equal(context.describeTab(left).live, false);
  // The person presses a key in one of the left tabs, as the window relays it.
  assert.equal(touched.input.fromPerson({ kind: 'key', press: true }), true);
  const personAt = touched.lastPersonAt;
  assert.ok(personAt !== null);
  // The later of the two ends applies. With the session gone at 0 and a key pressed at 10 ms, the
  // tab stays until 4010 instead of 2000.
  assert.equal(context.describeTab(touched).closesAt, personAt + 4000, 'the person\'s end outlasts the close time');
  // Takes the most recent tabs payload, since earlier ones show the state before the key press.
  const lastPush = screens.filter(([kind]) => kind === 'tabs').at(-1)?.[1]['tabs'] as Array<{ id: string; live: boolean }>;
  assert.equal(lastPush.find((tab) => tab.id === touched.id)?.live, true, 'the touched tab turned live, so the tabs were pushed');

  await eventually('the left tab to close', () => !isOpen(context, left.id), 6000);
  // The wait above would also be satisfied by a tab that closed too soon, so the lower bound is
  // checked separately.
  assert.ok(Date.now() >= leftAt + 2000, 'not before its close time');
  assert.ok(isOpen(context, touched.id), 'the tab the person used is still open after the close time');
  // A tab first stops being live and then closes; the two steps are awaited in that order.
  await eventually('the person\'s tab to turn pale', () => context.describeTab(touched).live === false, 6000);
  await eventually('the person\'s tab to close', () => !isOpen(context, touched.id), 6000);
  assert.ok(isOpen(context, kept.id), 'a connected session\'s tab never closes');
  assert.equal(kept.destroyed, false);
});

test('the open-tabs record: saved in tab order without blank tabs, restored for its session, claimed when it joins, kept over an unload', async (t) => {
  const folder = temporaryUserData(t);
  const { site, context } = await contextBench(t, { tabsFolder: folder });
  site.html('/one', '<title>One</title>');
  site.html('/two', '<title>Two</title>');
  const agent = testAgent('key-a', 'writing tests');
  await context.restore([]);
  context.addAgent(agent);
  const one = await context.openTab(site.url('/one'), agent.id);
  // A tab without an address, placed between the two pages: it must be left out of the record
  // without disturbing the order of its neighbours.
  await context.openTab(undefined, agent.id);
  const two = await context.openTab(site.url('/two'), agent.id);
  await Promise.all([one.whenReady(), two.whenReady()]);
  // The file is written some time after the tabs change, so the test polls it instead of reading
  // it once.
  await eventually('the record to hold both tabs', () => savedList(folder)?.length === 2, 5000);
  assert.deepEqual(savedList(folder)?.map(({ url, key, name }) => [url, key, name]), [
    [site.url('/one'), 'key-a', 'writing tests'],
    [site.url('/two'), 'key-a', 'writing tests'],
  ], 'about:blank is never saved');
  // The mask removes the file-type bits, leaving read and write for the file's owner alone; the
  // record contains session keys.
  assert.equal(statSync(join(folder, TABS_FILE)).mode & 0o777, 0o600);

  context.removeAgent(agent.id);
  // Unloading closes every tab, but it must not be recorded as the tabs having been closed, or
  // there would be nothing left to restore.
  await context.unload();
  assert.equal(context.awaitingRestore, true);
  assert.equal(savedList(folder)?.length, 2, 'unloading keeps the record on disk');

  const saved = savedList(folder) ?? [];
  // One hour without activity is past the close time in force, so of the three entries handed to
  // restore only two come back.
  const expired: SavedTab = { url: site.url('/gone'), key: 'key-a', name: 'writing tests', lastActivityAt: Date.now() - 3_600_000 };
  await context.restore([...saved, expired]);
  assert.equal(context.awaitingRestore, false);
  const restored = context.tabs;
  // The saved name serves as the owner before any session has joined, and openedBy is null because
  // no connected session opened these tabs.
  assert.deepEqual(restored.map((tab) => [context.describeTab(tab).restoredFor, context.describeTab(tab).owner, context.facts.of(tab).openedBy]), [
    ['writing tests', 'writing tests', null],
    ['writing tests', 'writing tests', null],
  ], 'a saved tab older than the close time is not reopened');
  await eventually('the restored tabs to load', () => restored.map((tab) => tab.title).join() === 'One,Two');
  await eventually('the expired entry to leave the file', () => savedList(folder)?.length === 2, 5000);

  const other = testAgent('key-other', 'another');
  context.addAgent(other);
  assert.equal(other.currentTabId, null, 'another session claims nothing');
  // The key matches the saved one and the name does not, which shows that tabs are claimed by key.
  const back = testAgent('key-a', 'a new name this time');
  context.addAgent(back);
  // The session gets both tabs back, but just one can be current: the first in the saved order.
  assert.equal(back.currentTabId, restored[0]?.id, 'the first restored tab becomes its current tab');
  for (const tab of restored) {
    const described = context.describeTab(tab);
    assert.equal(described.restoredFor, null);
    assert.equal(described.openedBy, agentIdOf('key-a'));
    assert.equal(described.owner, 'a new name this time');
  }
  // The record follows the session's present name, so a later restore would show this one and not
  // the name saved earlier.
  await eventually('the record to carry the new name', () => savedList(folder)?.every((tab) => tab.name === 'a new name this time') === true, 5000);

  for (const tab of context.tabs) context.closeTab(tab.id);
  await context.flushRecord();
  // Closing tabs one by one, unlike an unload, does empty the record: the project's key disappears
  // instead of staying with an empty list.
  await eventually('the empty project to leave the file', () => savedList(folder) === undefined, 5000);
});

test('nothing is remembered when the context is made not to remember tabs', async (t) => {
  const folder = temporaryUserData(t);
  const { site, context } = await contextBench(t, { tabsFolder: folder, rememberTabs: false });
  site.html('/one', '<title>One</title>');
  const agent = testAgent('key-a');
  await context.restore([]);
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/one'), agent.id);
  await tab.whenReady();
  // Both a forced write and an unload get their chance to create the file before its absence is
  // checked.
  await context.flushRecord();
  await context.unload();
  assert.equal(existsSync(join(folder, TABS_FILE)), false);
});

test('right after a restore, a tab still loading is described with the address it is restoring', async (t) => {
  const { site, context } = await contextBench(t, { tabsFolder: temporaryUserData(t) });
  // The delayed answer keeps the tab loading while the next checks run, so they have to finish
  // within these 1500 ms.
  site.slow('/later', 1500, '<title>Later</title>');
  const url = site.url('/later');
  // restore resolves without waiting for the page to answer; otherwise the title below would
  // already be set.
  await context.restore([{ url, key: 'key-a', name: 'writing tests', lastActivityAt: Date.now() }]);
  const [tab] = context.tabs;
  assert.ok(tab);
  assert.equal(tab.title, '', 'the page has not answered yet');
  // The page has no address of its own to show yet, so the description gives the one being
  // restored, and the tab is not listed as blank in the meantime.
  assert.equal(context.describeTabs()[0]?.url, url);
  await eventually('the restored tab to load', () => tab.title === 'Later');
  assert.equal(context.describeTab(tab).url, url);
});
