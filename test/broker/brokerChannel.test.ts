// The Broker's side of the session channel and its call methods, driven through real McpSession
// objects in-process, with real admission and projects.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { McpSession, ChannelError } from '../../app/endpoint/mcpSession.ts';
import type { SessionMessage } from '../../app/endpoint/channelMessages.ts';
import type { Broker } from '../../app/broker/broker.ts';
import type { AgentRecord } from '../../app/project/contextPort.ts';
import type { Preferences } from '../../app/broker/preferences.ts';
import { keyOfRoot, publicAgentId } from '../../app/broker/projectIdentity.ts';
import { admissionTexts } from '../../app/broker/admissionTexts.ts';
import { brokerTexts } from '../../app/broker/brokerTexts.ts';
import { channelTexts } from '../../app/endpoint/answerTexts.ts';
import { prune } from '../../app/broker/statusRecord.ts';
import { challengeKey } from '../../app/broker/loginRouting.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { fakeScenario, folders, makeBroker, person, settle } from './brokerHelpers.ts';
import { AgentsOnlyContext } from './agentsOnlyContext.ts';

/**
 * Shared by the whole file. The default session id is worked out before the body raises the
 * counter, so number and key agree: session 4 gets `key-4`. A session given its own key uses up a
 * number as well.
 */
let sessionNumber = 1;

/** A session joined to the Broker, with every message it sent to it recorded. */
function sessionOf(broker: Broker<AgentsOnlyContext>, project: string, sessionId = `key-${sessionNumber}`) {
  const session = new McpSession({ id: sessionNumber++, sessionId, project, ide: 'test-ide', label: 'first', keepEvents: true });
  const sent: SessionMessage[] = [];
  // The wrapper has to be in place before join, because it records only what passes through a
  // handler registered after the swap. `bind` keeps the original method tied to its session.
  const onMessage = session.onMessage.bind(session);
  session.onMessage = (handler) => onMessage((message) => { sent.push(message); handler(message); });
  broker.join(session);
  return { session, sent };
}

async function rejection(promise: Promise<unknown>): Promise<ChannelError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ChannelError, String(error));
    return error;
  }
  // This stands after the try block, so its own assertion error is not caught above and mistaken
  // for the failure the test wanted.
  assert.fail('expected the call to fail');
}

/**
 * Stores an allowed decision for `app` up front, so sessions in that folder are admitted without a
 * question. `extra` passes Broker options through, and `seat` plays the person who answers for
 * folders with no decision yet.
 */
async function project(t: { after: (fn: () => void) => void }, extra: Parameters<typeof makeBroker>[2] = {}) {
  const { base, projectsFile } = folders(t);
  const app = join(base, 'app');
  mkdirSync(app);
  const seat = person();
  const made = makeBroker(projectsFile, seat, extra);
  await made.store.set(keyOfRoot(app), { decision: 'allowed', name: 'app', root: app, at: 1 });
  return { ...made, base, app, seat };
}

test('the channel: one hello, calls matched and answered, close removes the agent', async (t) => {
  const { broker, app, contexts } = await project(t);
  const { session, sent } = sessionOf(broker, app);

  // A call before the hello is refused, yet the session stays open: the greetings below still
  // succeed on it.
  const early = await rejection(session.call('status'));
  assert.deepEqual([early.code, early.message], ['denied', brokerTexts.helloFirst]);

  // Both greetings start before either is answered. The strict `equal` compares identity, so the
  // two callers must get the very same welcome object, from a single hello message.
  const [welcome, again] = await Promise.all([session.greet('writing tests'), session.greet('another name')]);
  assert.equal(welcome, again);
  assert.equal(sent.filter((message) => message.type === 'hello').length, 1);
  assert.deepEqual(welcome.project, { id: contexts[0]?.identity.id, name: 'app', root: app });
  assert.equal(welcome.agentId, session.sessionId);
  assert.equal(welcome.appVersion, '9.9.9');
  const context = contexts[0];
  assert.ok(context);
  assert.equal(context.agents.get(session.sessionId)?.label, 'writing tests', 'the first name given stays');
  // Restoring comes before showing, and it happens even with nothing saved, hence `restore 0`.
  // Only the first two calls are compared, so later ones do not matter here.
  assert.deepEqual(context.calls.slice(0, 2), ['restore 0', 'show']);
  assert.deepEqual(broker.sessions.registrations.get(session.id), { agentKey: session.sessionId, projectId: context.identity.id });
  // The agent hears of its own arrival under its public id, while the welcome carries the session
  // key itself.
  assert.deepEqual(session.takeEvents(), [{ type: 'agent-joined', agentId: publicAgentId(session.sessionId), label: 'writing tests' }]);

  const unknown = await rejection(session.call('nope'));
  assert.deepEqual([unknown.code, unknown.message], ['unknown-method', 'unknown method nope']);
  // Several calls wait at once, each answered by its own id.
  const [status, begun] = await Promise.all([session.call('status'), session.call('begin', {})]);
  assert.equal((status as any).project.root, app);
  assert.equal((begun as any).tab.owner, 'writing tests');

  // No call has the id 999. Such a result must be dropped without an error, and the close after it
  // must still clean up the agent and its registration.
  session.send({ type: 'result', id: 999, value: { value: 'nobody waits for this' } });
  session.close();
  assert.equal(context.agents.size, 0);
  assert.ok(context.calls.includes(`removeAgent ${session.sessionId}`));
  assert.equal(broker.sessions.registrations.size, 0);
});

test('refusals: every refusal reaches the agent as "denied"; a second connection of one key is refused', async (t) => {
  const { broker, app, base, contexts, store, seat } = await project(t);
  // `secret` lies inside the allowed `app`, so this also checks that a folder's own denial wins
  // over the permission of the folder around it.
  const secret = join(app, 'secret');
  mkdirSync(secret);
  await store.set(keyOfRoot(secret), { decision: 'denied', name: 'secret', root: secret, at: 2 });

  const refused = sessionOf(broker, secret);
  const error = await rejection(refused.session.greet('looking'));
  assert.deepEqual([error.code, error.message], ['denied', admissionTexts.refused('secret')]);
  assert.equal(refused.session.closed, true, 'the Broker closes a denied channel');
  // The refusal comes before any project context is made.
  assert.equal(contexts.length, 0);

  const first = sessionOf(broker, app, 'same-key');
  await first.session.greet('first');
  // Same key, new connection. The newcomer is closed, and the checks after it show that the first
  // keeps its label, its place in the agent list and a working channel.
  const second = sessionOf(broker, app, 'same-key');
  const duplicate = await rejection(second.session.greet('second'));
  assert.deepEqual([duplicate.code, duplicate.message], ['denied', brokerTexts.duplicateSession]);
  assert.equal(second.session.closed, true);
  assert.equal(contexts[0]?.agents.get('same-key')?.label, 'first', 'the first connection stays');
  assert.equal(((await first.session.call('status')) as any).agents.length, 1);

  // A session that goes away while the person is asked is not added when the answer comes.
  const later = join(base, 'later');
  mkdirSync(later);
  const leaving = sessionOf(broker, later);
  leaving.session.admitFolder = later;
  const greeting = leaving.session.greet('leaving');
  // Waits until the question has been put, so that the close falls while admission is pending and
  // not before it began.
  const put = await seat.question(1);
  leaving.session.close();
  // Awaited before the person answers, so the failure has to come from the close alone.
  assert.equal((await rejection(greeting)).message, 'the browser closed this session');
  put.answer('accept');
  await settle();
  // The answer may or may not have led to a context, so both no context and one without agents
  // pass.
  const laterContext = contexts.find((context) => context.identity.root === later);
  assert.equal(laterContext?.agents.size ?? 0, 0);
  assert.equal(broker.projects.admissions().some((record) => record.root === later), true, 'the person’s answer is kept');
});

test('begin, eval and cancel hand the runner what it needs', async (t) => {
  // The default of 45000 differs from the navigation limit of 60000, so the assertions can tell
  // which of the two was used.
  const { broker, app, contexts, runner } = await project(t, { defaultScriptTimeoutMs: 45000 });
  const { session } = sessionOf(broker, app);
  await session.greet('writing tests');

  // The quote in the first url must arrive unchanged. The second call names a user without a
  // password, which reaches the runner as an empty password.
  await session.call('begin', { url: 'https://example.test/a"b' });
  await session.call('begin', { url: 'https://example.test/', user: 'me', insecure: true });
  const tabId = contexts[0]?.agents.get(session.sessionId)?.currentTabId;
  assert.ok(tabId);
  assert.deepEqual(runner.navigations, [
    [tabId, 'https://example.test/a"b', null, 60000],
    [tabId, 'https://example.test/', { user: 'me', password: '', insecure: true }, 60000],
  ], 'the navigation keeps its own limit whatever the default');
  await session.call('begin', { url: '' });
  assert.equal(runner.navigations.length, 2, 'an empty url opens the tab without navigating');

  // The first call gives every parameter properly. The second shows the fallbacks: missing code
  // becomes an empty string, a missing timeout the default 45000, a `stop` that is not true
  // becomes false, and a ticket that is no string becomes null.
  await session.call('eval', { code: 'return 1', timeout: 5000, stop: true, ticket: 't-1' });
  await session.call('eval', { stop: 'yes', ticket: 7 });
  assert.deepEqual(runner.evals, [['return 1', 5000, true, 't-1'], ['', 45000, false, null]]);

  // The runner's error crosses the channel as a ChannelError that keeps code and message, with
  // stack and logs moved into `details`.
  runner.failNext = new ScriptError('boom', 'script-error', 'at line 1', ['log: hi']);
  const failed = await rejection(session.call('eval', { code: 'throw 1' }));
  assert.deepEqual([failed.code, failed.message, failed.details], ['script-error', 'boom', { stack: 'at line 1', logs: ['log: hi'] }]);

  const context = contexts[0];
  assert.ok(context);
  // The ticket ties a cancel to one particular run. A cancel with an older ticket must not stop
  // the scenario running now, so it answers false.
  const running = fakeScenario('run-9', 'ticket-now');
  runner.running.set(session.sessionId, running);
  assert.equal(await session.call('cancel', { ticket: 'ticket-before' }), false);
  assert.equal(await session.call('cancel', { ticket: 'ticket-now', timedOut: true }), true);
  assert.equal(await session.call('cancel', { ticket: 'ticket-now', timedOut: 'yes' }), true);
  // A ticket that is no string is turned down before the runner is asked, which is why the list
  // below has three entries for four calls.
  assert.equal(await session.call('cancel', { ticket: 5 }), false);
  assert.deepEqual(runner.cancels, [['ticket-before', false], ['ticket-now', true], ['ticket-now', false]], 'only a timedOut of exactly true is a give-up');

  // The person stops a scenario from the panel.
  const agent = context.agents.get(session.sessionId);
  assert.ok(agent?.currentTabId);
  const mine = fakeScenario('run-10', null);
  runner.running.set(session.sessionId, mine);
  // The panel knows a tab, not an agent, so the scenario is found through the tab's id. The second
  // call finds it stopped and answers false.
  assert.equal(broker.stopScenario(context, agent.currentTabId), true);
  assert.equal(broker.stopScenario(context, agent.currentTabId), false, 'already stopped');
  assert.deepEqual(mine.stoppedWith, ['person']);
  assert.deepEqual(context.logged.at(-1), { actor: 'you', text: 'stopped the scenario of writing tests', tabId: agent.currentTabId });

  // A session that leaves takes its running scenario with it.
  const last = fakeScenario('run-11', null);
  runner.running.set(session.sessionId, last);
  session.close();
  assert.deepEqual([runner.left, last.stoppedWith], [[session.sessionId], ['gone']]);
});

test('settings: a set is checked whole and each change is logged in the caller’s tab', async (t) => {
  // A small settings store in memory. `check` only looks at the keys and changes nothing, while
  // `change` writes, so the test can see whether the Broker checks the whole set before it writes
  // the first entry.
  const values: Record<string, unknown> = { playSound: false, frame: true };
  const preferences: Preferences = {
    read: () => ({ ...values }),
    change: ({ key, value }) => { values[key] = value; return value; },
    check: (set) => {
      const entries = Object.entries(set as Record<string, unknown>);
      if (entries.some(([key]) => !(key in values))) return { refusal: 'There is no setting called that.' };
      return { changes: entries.map(([key, value]) => ({ key, value })) };
    },
    describeChange: (key, value) => `changed "${key}" to ${value ? 'on' : 'off'}`,
    rows: (read) => Object.entries(read).map(([key, value]) => ({ key, value })),
  };
  const { broker, app, contexts } = await project(t, { preferences });
  const { session } = sessionOf(broker, app);
  await session.greet('writing tests');
  // The valid entry comes first on purpose: if entries were applied one by one, `playSound` would
  // already be true when the unknown key is refused.
  const refused = await rejection(session.call('settings', { set: { playSound: true, nothing: 1 } }));
  assert.deepEqual([refused.code, refused.message], ['bad-params', 'There is no setting called that.']);
  assert.equal(values['playSound'], false, 'nothing changes when one entry is refused');
  // A set that is no object is refused before it reaches the settings.
  const shapeless = await rejection(session.call('settings', { set: 'playSound' }));
  // The sentence is the channel's own. The settings above would have answered a string with their
  // own refusal, so the wording shows they were not reached.
  assert.deepEqual([shapeless.code, shapeless.message], ['bad-params', channelTexts.setNotObject]);

  const answer = await session.call('settings', { set: { playSound: true, frame: false } }) as any;
  assert.deepEqual(answer.changed, ['changed "playSound" to on', 'changed "frame" to off']);
  assert.deepEqual(answer.settings, [{ key: 'playSound', value: true }, { key: 'frame', value: false }]);
  assert.equal(answer.note, brokerTexts.settingsNote);
  const context = contexts[0];
  const tabId = context?.agents.get(session.sessionId)?.currentTabId;
  assert.ok(tabId, 'a tab is opened for the log when the caller has none');
  // Exactly two entries, so the refused sets left nothing in the log.
  assert.deepEqual(context?.logged.map((entry) => [entry.actor, entry.text, entry.tabId]), [
    ['writing tests', 'changed "playSound" to on', tabId], ['writing tests', 'changed "frame" to off', tabId],
  ]);
  assert.deepEqual((await session.call('settings', {}) as any).changed, []);
});

test('the idle-unload sweep unloads only projects nobody uses', async (t) => {
  // `now` is a variable read through a function, so the contexts and the sweep share one clock
  // that the test controls.
  let now = 1_000_000;
  let onScreen = false;
  const { broker, contexts, base } = await project(t, { now: () => now, idleUnloadMs: 600000, windowOnScreen: () => onScreen });
  // Each row is a name, a change to an otherwise idle project, and whether the sweep should unload
  // it. The limit is inclusive: with now at 1000000, a project last touched at 400000 is exactly
  // 600000 ms idle and goes, while one touched 599999 ms ago stays.
  const cases: Array<[string, (context: AgentsOnlyContext) => void, boolean]> = [
    ['idle with tabs', () => {}, true],
    ['touched lately', (context) => { context.lastTouched = now - 599999; }, false],
    ['an agent connected', (context) => { context.agents.set('k', {} as AgentRecord); }, false],
    ['a hand-over waiting', (context) => { context.pendingHuman.set('tab', {}); }, false],
    ['no tabs', (context) => { context.tabs.splice(0); }, false],
  ];
  for (const [name] of cases) mkdirSync(join(base, name.replace(/ /g, '-')));
  for (const [name, arrange] of cases) {
    const context = broker.projects.contextFor({ id: name, root: join(base, name), name }) as AgentsOnlyContext;
    // The project is first made fit for unloading, with one tab and an old touch. `arrange` runs
    // last because it undoes one of these conditions or adds a reason to stay.
    context.openTab(null);
    context.lastTouched = now - 600000;
    arrange(context);
  }
  // The on-screen sweep has to come first. Once a project is unloaded it has no tabs, and a later
  // sweep would prove nothing about the window.
  onScreen = true;
  broker.projects.sweep();
  await settle();
  assert.equal(contexts.filter((context) => context.calls.includes('unload')).length, 0, 'never while the window is on screen');
  onScreen = false;
  broker.projects.sweep();
  await settle();
  // Contexts were created in the order of the rows, so the two lists line up by position: true for
  // the first, false for the other four.
  assert.deepEqual(contexts.map((context) => context.calls.includes('unload')), cases.map(([, , unloads]) => unloads));
});

test('flushAll writes every project and gives up at its bound', async (t) => {
  const { broker, contexts, base } = await project(t);
  for (const name of ['one', 'two']) broker.projects.contextFor({ id: name, root: join(base, name), name });
  const [one, two] = contexts;
  assert.ok(one && two);
  assert.equal(await broker.projects.flushAll(), true);
  assert.deepEqual(one.calls, ['flushRecord', 'flush']);
  // From here one project never finishes writing and the other fails. The call must neither hang
  // nor throw, but answer false once its 50 ms are over.
  two.flushWith = () => new Promise(() => {});
  one.flushWith = async () => { throw new Error('disk full'); };
  assert.equal(await broker.projects.flushAll(50), false);
  // The second pair of calls shows that the failure in the first project did not keep this one
  // from being flushed.
  assert.deepEqual(two.calls, ['flushRecord', 'flush', 'flushRecord', 'flush']);
});

test('restoring the saved tabs happens once, before the first sessions join', async (t) => {
  let asked = 0;
  const { broker, app, contexts } = await project(t, {
    // The 20 ms delay keeps the restore unfinished while both sessions greet, so a second read of
    // the saved tabs would show up in `asked`. The saved key matches the first session's.
    savedTabs: async () => { asked++; await new Promise((resolve) => setTimeout(resolve, 20)); return [{ url: 'https://a.test/', key: 'key-a', name: 'old', lastActivityAt: null }]; },
  });
  const a = sessionOf(broker, app, 'key-a');
  const b = sessionOf(broker, app, 'key-b');
  await Promise.all([a.session.greet('a'), b.session.greet('b')]);
  assert.equal(asked, 1);
  const context = contexts[0];
  assert.deepEqual(context?.calls.filter((call) => call.startsWith('restore')), ['restore 1']);
  // addAgent picks up a kept tab only if it is already in the list, so this equality holds only
  // when the restore ran before the join.
  assert.equal(context?.agents.get('key-a')?.currentTabId, context?.tabs[0]?.id, 'the restored tab is there when its session joins');
});

test('new projects are admitted without asking once the setting in force says so', async (t) => {
  const { broker, base, seat } = await project(t);
  const fresh = join(base, 'fresh');
  mkdirSync(fresh);
  // The setting is changed before the session greets, since `fresh` has no stored decision and the
  // person would otherwise be asked.
  await broker.settings.change({ admitNewProjects: true });
  const { session } = sessionOf(broker, fresh);
  const welcome = await session.greet('new here');
  assert.equal(welcome.project.root, fresh);
  assert.equal(seat.questions.length, 0, 'nobody was asked');
});

test('status pruning drops empty fields at every depth and keeps list elements and zero', () => {
  // Pruning works from the inside out: `inner` is empty once `gone` is dropped, then `outer` is
  // empty too, and the result is `{}`. List elements stay even when they end up empty or are null,
  // so positions in the list keep their meaning.
  const cases: Array<[unknown, unknown]> = [
    [{ a: null, b: false, c: '', d: [], e: {}, f: undefined, g: 0, h: true }, { g: 0, h: true }],
    [{ outer: { inner: { gone: null } } }, {}],
    [{ list: [{ x: null }, { y: 1 }, null, 'text'] }, { list: [{}, { y: 1 }, null, 'text'] }],
    [{ tabs: [{ id: 't', title: '', question: null, index: 0 }] }, { tabs: [{ id: 't', index: 0 }] }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(prune(input), expected);
});

test('a login challenge goes to the page’s project, or to the one project waiting for it', async (t) => {
  const { broker, contexts, base } = await project(t);
  for (const name of ['one', 'two']) broker.projects.contextFor({ id: name, root: join(base, name), name });
  const [one, two] = contexts;
  assert.ok(one && two);
  // A plain object is enough, because the tab is found by comparing identity and nothing reads
  // inside it.
  const page = { contents: 7 };
  const tab = two.openTab('k');
  tab.fields.page = page;
  // The key is made of host and port with a prefix for site or proxy, so a proxy and a site at the
  // same address never share an expectation.
  const challenge = { host: 'intra.test', port: 443, scheme: 'basic', realm: 'r', isProxy: false };
  assert.equal(challengeKey(challenge), 'site intra.test:443');
  assert.equal(challengeKey({ ...challenge, isProxy: true }), 'proxy intra.test:443');
  // Neither project expects a login yet, so the page alone decides, and the answer names the tab
  // as well as the project.
  const fromPage = broker.projects.routeLogin(challenge, page);
  assert.equal(fromPage?.context, two);
  assert.equal(fromPage?.tab, tab);
  assert.equal(broker.projects.routeLogin(challenge, { other: true }), null);

  assert.equal(broker.projects.routeLogin(challenge, null), null, 'a download nobody waits for');
  // With no page to go by, the challenge is matched by the expected key. One waiting project gets
  // it; a second one makes the choice ambiguous, and the answer is null again.
  one.expectations.set('site intra.test:443', { notice: null });
  assert.equal(broker.projects.routeLogin(challenge, null)?.context, one);
  two.expectations.set('site intra.test:443', { notice: null });
  assert.equal(broker.projects.routeLogin(challenge, null), null, 'two projects waiting: neither gets the challenge');
});
