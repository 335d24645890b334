/*
 * Checks a project's context against real pages: who owns a tab, which tab is in front, which
 * sessions are listed, and what reaches the agents and the screens. Most cases build a bench, add
 * an agent, open tabs on its behalf and compare the context's descriptions with the pages. Agents
 * are told of events through their received list, while the screens collect pairs of kind and
 * payload, so one change can be checked on both sides. Page effects arrive later than the call
 * that causes them, which is why they are awaited or polled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { eventually } from '../helpers/testEngines.ts';
import { DriverError } from '../../app/page/driverErrors.ts';
import { agentIdOf } from '../../app/project/tabs/ownership.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import { unboundScope } from '../../app/page/scope.ts';

test('tabs: the first comes in front, later ones stay behind; closing picks the last remaining one', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/a', '<title>A</title>');
  const agent = testAgent('key-a', 'Agent A');
  context.addAgent(agent);
  // An agent without a current tab gets a new one here, and it becomes the agent's current tab; a
  // second call returns that same tab instead of opening another.
  const first = await context.tabFor(agent);
  assert.equal(agent.currentTabId, first.id);
  assert.equal(await context.tabFor(agent), first, 'the current tab is kept');
  const second = await context.openTab(site.url('/a'), agent.id);
  const third = await context.openTab(site.url('/a'), agent.id);
  await second.whenReady();
  const described = context.describeTabs();
  assert.deepEqual(described.map((tab) => [tab.index, tab.active]), [[0, true], [1, false], [2, false]]);
  assert.equal(described[1]?.url, site.url('/a'));
  assert.equal(described[1]?.owner, 'Agent A');
  // A session is addressed by its key inside the context, whereas a tab's description carries the
  // result of agentIdOf for that key.
  assert.equal(described[1]?.openedBy, agentIdOf('key-a'));
  assert.equal(context.activeTab(), first, 'an agent tab does not take the selection');

  assert.equal(context.selectTab(third.id), true);
  assert.equal(context.describeTab(third).active, true);
  assert.equal(context.selectTab('nope'), false);
  // Makes the tab about to be closed both the selected one and the agent's current one, so a
  // single close has to move both.
  agent.currentTabId = third.id;
  assert.equal(context.closeTab(third.id), true);
  // First and second remain, and the later of them is chosen, not the tab that was in front before
  // the third.
  assert.equal(context.activeTab(), second, 'the last remaining tab is selected');
  assert.equal(agent.currentTabId, second.id, 'the agent moves to its last remaining own tab');
  assert.equal(context.closeTab(third.id), false);
  // closeTab answers as soon as the tab is off the list; the page behind it may take longer to go.
  await eventually('the closed page to be gone', () => third.destroyed);
});

test('ownership: another session, no session and a hand-over are refused with their sentences', async (t) => {
  const { context } = await contextBench(t);
  const mine = testAgent('key-mine', 'Mine');
  const theirs = testAgent('key-theirs', 'Theirs');
  context.addAgent(mine);
  context.addAgent(theirs);
  const tab = await context.tabFor(mine);
  // checkTab returns quietly when the key owns the tab and throws otherwise, so a bare call is the
  // passing case.
  context.checkTab(tab, 'key-mine');
  assert.throws(() => context.checkTab(tab, 'key-theirs'), (error: unknown) => error instanceof DriverError && error.code === 'not-your-tab' && error.message === 'this tab belongs to “Mine”; an agent acts only in the tabs of its own session — open one with api.newTab(url)');
  // Opened without an agent id, so no key matches it and the message has no owner to name.
  const orphan = await context.openTab();
  assert.throws(() => context.checkTab(orphan, 'key-mine'), /this tab belongs to no session;/);
  // With an infinite deadline this hand-over does not run out by itself, so the test has to end
  // it.
  context.handOvers.open(tab, { tabId: tab.id, reason: '', agentId: 'key-mine', until: Infinity, resolve: () => {} });
  assert.throws(() => context.checkTab(tab, 'key-mine'), (error: unknown) => error instanceof DriverError && error.code === 'taken-over');
  // The same owner was refused a moment ago. False as the third argument lifts the hand-over
  // refusal, and the tab still has to belong to the key.
  context.checkTab(tab, 'key-mine', false);
  context.handOvers.end(tab);
});

test('sessions: events reach the others, a leaving session stays listed while its tab is open, a returning one takes its tabs back', async (t) => {
  const { context, screens } = await contextBench(t);
  const a = testAgent('key-a', 'A');
  const b = testAgent('key-b', 'B');
  context.addAgent(a);
  context.addAgent(b);
  const events = (agent: { received: unknown[] }) => agent.received.map((message) => (message as { event: { type: string } }).event.type);
  // The first session hears of its own joining and then of the second one's, hence two events.
  assert.deepEqual(events(a), ['agent-joined', 'agent-joined']);
  const tab = await context.tabFor(a);
  assert.ok(events(b).includes('tab-opened'));
  context.removeAgent('key-a');
  // The leaving session keeps a row because its tab is still open. It is listed after the
  // connected one, and its row has no current tab.
  assert.deepEqual(context.agentRows().map((row) => [row.label, row.gone, row.tabId]), [['B', false, null], ['A', true, null]]);
  assert.ok(events(b).includes('agent-left'));
  assert.ok(screens.some(([kind, payload]) => kind === 'agents' && payload.projectId === '0123456789abcdef'));

  // Marks the tab as one brought back for a saved session, so the next steps also show that
  // claiming it clears the mark.
  context.facts.of(tab).restoredFor = 'A';
  // Same key under a new label: the key decides whose tabs these are.
  const back = testAgent('key-a', 'A again');
  context.addAgent(back);
  assert.equal(back.currentTabId, tab.id, 'the returning session takes its tab back');
  assert.equal(context.facts.of(tab).restoredFor, null);
  assert.deepEqual(context.agentRows().map((row) => row.gone), [false, false]);
  context.removeAgent('key-a');
  // The order matters: the session is already gone when its last tab closes, so nothing is left to
  // keep its row.
  context.closeTab(tab.id);
  assert.deepEqual(context.agentRows().map((row) => row.label), ['B'], 'a gone session is forgotten with its last tab');
});

test('the activity log keeps the newest hundred, newest first, and ignores unknown tabs', async (t) => {
  const { context, screens } = await contextBench(t);
  const agent = testAgent('key-log', 'Logger');
  context.addAgent(agent);
  const tab = await context.tabFor(agent);
  // Together with the browser's entry this makes more than a hundred, so the oldest steps drop out
  // and step 6 is the oldest that can remain.
  for (let i = 0; i < 105; i++) context.log(agent, `step ${i}`, tab.id, 'run-1');
  context.log('the browser', 'by the browser', tab.id);
  // Had this been filed under some other tab, it would show up as the newest entry; the browser's
  // entry being first below shows that it was dropped.
  context.log(agent, 'lost', 'no-such-tab');
  const log = context.commandsOf(tab.id);
  assert.equal(log.length, 100);
  // The time cannot be predicted, so the entry's own value is used. Strict comparison also counts
  // an undefined key as a difference, so an entry logged without a run must have no run key at
  // all.
  assert.deepEqual(log[0], { at: log[0]?.at, agentId: null, agentLabel: 'the browser', text: 'by the browser' });
  assert.equal(log[1]?.text, 'step 104');
  assert.equal(log[1]?.run, 'run-1');
  assert.equal(log[1]?.agentId, agentIdOf('key-log'));
  assert.ok(screens.some(([kind, payload]) => kind === 'commands' && payload.tabId === tab.id));
});

test('windows a page opens become tabs of the same owner; an address no tab shows is refused at the opener', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/opener', '<title>Opener</title><a id=new target=_blank href="/opened">new</a><a id=mail target=_blank href="mailto:x@example.com">mail</a>');
  site.html('/opened', '<title>Opened</title>');
  const agent = testAgent('key-pop', 'Popper');
  context.addAgent(agent);
  const opener = await context.openTab(site.url('/opener'), agent.id);
  await opener.whenReady();
  await opener.code.js(unboundScope, 'document.getElementById("new").click()', true);
  await eventually('the new tab', () => context.tabs.length === 2);
  const opened = context.tabs[1];
  assert.ok(opened);
  await opened.whenReady();
  // The page opened this window, not the agent, so the owner has to be taken over from the opener.
  assert.equal(context.ownerKey(opened), 'key-pop');
  assert.equal(opened.url, site.url('/opened'));
  assert.equal(context.describeTab(opened).active, false, 'a window opened after an agent action stays behind');
  // One tab-opened event for the opener and one for the window: a tab opened by a page is
  // announced like one opened by an agent.
  assert.ok(agent.received.filter((m) => (m as { event: { type: string } }).event.type === 'tab-opened').length >= 2);

  await opener.code.js(unboundScope, 'document.getElementById("mail").click()', true);
  await eventually('the refusal at the opener', () => opener.leftFor.some((decision) => decision.url === 'mailto:x@example.com'));
  // That no tab appears cannot be polled for, so a fixed pause gives a late one time to show up
  // before the count.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(context.tabs.length, 2, 'no tab for an address no tab shows');
  assert.ok(context.commandsOf(opener.id).some((entry) => entry.text === 'handed mailto:x@example.com to this machine'));
});

test('downloads arrive in the project inbox and are handed out oldest first', async (t) => {
  const { site, context } = await contextBench(t);
  site.attachment('/one.txt', 'one.txt', 'first file');
  site.attachment('/two.txt', 'two.txt', 'second file');
  site.html('/files', '<title>Files</title><a id=one href="/one.txt">one</a><a id=two href="/two.txt">two</a>');
  const agent = testAgent('key-dl', 'Downloader');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/files'), agent.id);
  await tab.whenReady();
  await tab.code.js(unboundScope, 'document.getElementById("one").click()', true);
  // Taken before the second link is clicked, so which file belongs to which call does not depend
  // on how fast each one arrives.
  const first = await context.downloads.next(10_000);
  await tab.code.js(unboundScope, 'document.getElementById("two").click()', true);
  const second = await context.downloads.next(10_000);
  assert.equal(first.filename, 'one.txt');
  assert.equal(second.filename, 'two.txt');
  // The text is plain ASCII, so its 10 characters are also 10 bytes.
  assert.equal(first.bytes, 'first file'.length);
  assert.equal(first.mimeType, 'text/plain');
  // The saved name begins with the project's and ends with the file's own, with a part between
  // them that the pattern leaves open.
  assert.match(first.path, /tavor-.*\/downloads\/example-.*-one\.txt$/);
  // Both files have been handed out, and a download is handed out once, so a third call finds
  // nothing and fails when its 200 ms are over.
  await assert.rejects(context.downloads.next(200), (error: unknown) => error instanceof DriverError && error.code === 'timeout' && /^no download started in 200ms;/.test(error.message));
});

test('unload closes every tab and the engine; the context opens again on the next need', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-unload');
  context.addAgent(agent);
  const tab = await context.tabFor(agent);
  // Kept from before the unload, to show afterwards that this engine has stopped and that a
  // different one takes its place.
  const engine = await context.partition.engine();
  await context.unload();
  assert.equal(context.loaded, false);
  assert.equal(context.awaitingRestore, true);
  assert.equal(tab.destroyed, true);
  assert.equal(engine.alive, false);
  // Unloading destroyed the tab this id pointed to. With it cleared, tabFor opens a new tab, and
  // that need starts a new engine.
  agent.currentTabId = null;
  const again = await context.tabFor(agent);
  await again.whenReady();
  assert.notEqual(await context.partition.engine(), engine);
});

test('a change of the settings in force reaches the open tabs at once: the browser line, the automation flag and the close time', async (t) => {
  const settings = new CurrentSettings();
  const { site, context, screens } = await contextBench(t, { settings });
  site.html('/page', '<title>Page</title>');
  const agent = testAgent('key-a', 'A');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/page'), agent.id);
  await tab.whenReady();
  const seen = () => tab.code.js(unboundScope, '({ line: navigator.userAgent, webdriver: navigator.webdriver })') as Promise<{ line: string; webdriver: boolean }>;
  assert.equal((await seen()).webdriver, false);

  await settings.change({ userAgent: 'Line/1', announceAutomation: true });
  // No reload and no polling in between: once change has resolved, an open page must already
  // report the new values.
  assert.deepEqual(await seen(), { line: 'Line/1', webdriver: true }, 'the open tab took both before the change answered');

  // A tab whose session is connected has no close time, so the session leaves first; otherwise the
  // new setting would have nothing to show in the description.
  context.removeAgent(agent.id);
  // Counted after the session has left, so that pushes caused by its leaving are not taken for
  // those of the settings change.
  const pushes = screens.length;
  await settings.change({ closeMs: 120_000 });
  assert.equal(context.describeTab(tab).closesAt, context.facts.of(tab).lastActivityAt + 120_000);
  assert.ok(screens.slice(pushes).some(([kind]) => kind === 'tabs'), 'the tabs were pushed with their new close times');
});

test('a title with bidirectional controls reaches the screens neutralised; the agent reads it as the page set it', async (t) => {
  const { site, context, screens } = await contextBench(t);
  // U+202E makes the text after it run from right to left, so this title would be displayed as
  // "invoiceexe.pdf" although it ends in .exe.
  site.html('/invoice', '<title>invoice\u202Efdp.exe</title><p>bill</p>');
  const agent = testAgent('key-title', 'Titles');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/invoice'), agent.id);
  // The front payload describes the selected tab, so the tab has to be in front for its title to
  // appear there.
  context.selectTab(tab.id);
  const shown = (kind: string) => screens.filter(([sent]) => sent === kind).map(([, payload]) => payload);
  await eventually('the title pushed to the panel and tab row', () => shown('tabs').some((payload) => JSON.stringify(payload).includes('invoicefdp.exe')));
  context.notifyTabs();
  assert.ok(shown('front').some((payload) => JSON.stringify(payload).includes('"title":"invoicefdp.exe"')));
  // JSON.stringify leaves this character unescaped, so searching the serialised payloads would
  // find it in any field.
  assert.ok(!screens.some(([, payload]) => JSON.stringify(payload).includes('\u202E')), 'no screen gets the control');
  // The description keeps the title exactly as the page set it; the control is taken out on the
  // way to the screens.
  assert.equal(context.describeTab(tab).title, 'invoice\u202Efdp.exe');
});
