// Resuming forgotten sessions through the real endpoint and Broker: the lookup over open contexts
// and saved tabs, its refusals, one resumption shared by requests arriving together, and the note.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { McpEndpoint, BEGIN_FIRST_SENTENCE } from '../../app/endpoint/mcpEndpoint.ts';
import type { McpSession } from '../../app/endpoint/mcpSession.ts';
import { identityOfRoot, keyOfRoot } from '../../app/broker/projectIdentity.ts';
import { sessionResumer, forgetTimeInWords } from '../../app/broker/resumption.ts';
import type { SavedTab } from '../../app/project/contextPort.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import { folders, makeBroker, person } from './brokerHelpers.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { admissionTexts } from '../../app/broker/admissionTexts.ts';
import { rpc } from '../app/tavorProcess.ts';

/**
 * Saved tabs by project id. Tests fill the map after serve has returned; it is handed over by
 * reference, so later additions are seen.
 */
type Saved = Map<string, SavedTab[]>;

/**
 * Starts a real endpoint joined to a Broker from the helpers, with saved tabs taken from the given
 * map. forgetAfterMs goes to the endpoint only when given, so its own default applies otherwise;
 * lookupWaitsFor holds the lookup until that many requests have reached resumption.
 */
async function serve(t: { after: (fn: () => void | Promise<void>) => void }, saved: Saved, options: { forgetAfterMs?: number; lookupWaitsFor?: number } = {}) {
  const { base, projectsFile } = folders(t);
  const { forgetAfterMs, lookupWaitsFor = 0 } = options;
  // Requests that reached resumption; the lookup can be held until several have, so that they
  // truly arrive while one resumption is in progress.
  let resumeCalls = 0;
  // The close time is 30 minutes, so tabs of sessions closed during a test stay open in their
  // context and can still mark the project.
  const made = makeBroker(projectsFile, person(), {
    settings: new CurrentSettings({ closeMs: 1_800_000 }),
    tabsRecord: async () => {
      // The hold gives up after five seconds, so a request that never arrives ends in a failed
      // assertion and not in a hanging test. With lookupWaitsFor at 0 the loop is never entered.
      const deadline = Date.now() + 5000;
      while (resumeCalls < lookupWaitsFor && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      return saved;
    },
    // Reads the same map as the lookup above, so what is found for a session and what is restored
    // for its project agree. An unknown project has no tabs.
    savedTabs: (projectId) => saved.get(projectId) ?? [],
  });
  const joins: McpSession[] = [];
  const endpoint = new McpEndpoint();
  // Port 0 lets the system pick a free port; start returns the one that was taken.
  const port = await endpoint.start({
    port: 0,
    version: '9.9.9',
    join: (session) => {
      // Sessions are recorded in the order they join, so a test can tell how many were made, by
      // begin or by resumption.
      joins.push(session);
      made.broker.join(session);
    },
    resume: (() => {
      // One resumer is made for the endpoint and serves its requests. The wrapper counts a request
      // before passing it on, so a lookup that is being held can see that another one has arrived.
      const resumer = sessionResumer((id) => made.broker.projects.resumable(id));
      return (headers, endpoint) => {
        resumeCalls++;
        return resumer(headers, endpoint);
      };
    })(),
    // These projects' tabs open empty: begin is called without an address.
    features: () => ({ ...defaultSwitches(), 'begin-needs-url': false }),
    ...(forgetAfterMs === undefined ? {} : { forgetAfterMs }),
  });
  t.after(() => endpoint.stop());
  // Creates the folder and stores the person's decision beforehand, so no test has to answer an
  // admission question. The store is keyed by keyOfRoot, while saved tabs go under the id of the
  // identity returned here.
  const project = async (name: string, decision: 'allowed' | 'denied' = 'allowed') => {
    const root = join(base, name);
    mkdirSync(root, { recursive: true });
    await made.store.set(keyOfRoot(root), { decision, name, root, at: 1 });
    return identityOfRoot(root);
  };
  // The x-ide header is the source of the agent's ide in a status answer, and of the label "vim ·
  // app" when a session has no saved name.
  const call = async (sessionId: string, name: string, args: Record<string, unknown> = {}) => {
    const reply = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }, { 'mcp-session-id': sessionId, 'x-ide': 'vim' });
    const result = reply.json.result as { content: Array<{ text: string }>; isError?: boolean };
    return { isError: result.isError === true, texts: result.content.map((block) => block.text) };
  };
  return { ...made, endpoint, joins, project, call, port };
}

/**
 * Leaving out lastActivityAt makes the tab active just now; an explicit null stays null.
 */
const tab = (url: string, key: string | null, name: string | null, lastActivityAt: number | null = Date.now()): SavedTab => ({ url, key, name, lastActivityAt });

test('a session forgotten by a restart resumes on its next call, once for requests arriving together, with the note first', async (t) => {
  const saved: Saved = new Map();
  const tavor = await serve(t, saved, { lookupWaitsFor: 2 });
  const app = await tavor.project('app');
  saved.set(app.id, [tab('http://a.test/', 'old-id', 'writing tests'), tab('http://b.test/', 'someone-else', 'other')]);

  // The lookup is held until both requests have reached resumption, so they overlap for certain;
  // two separate resumptions would show as two joins.
  const [first, second] = await Promise.all([tavor.call('old-id', 'status'), tavor.call('old-id', 'status')]);
  assert.equal(tavor.joins.length, 1, 'two requests under one forgotten id share one resumption');
  const note = 'Tavor had forgotten this session (it restarted, or nothing was heard from it for 10 minutes) and resumed it in app as “writing tests”. Your pages are back; their history is not.';
  for (const answer of [first, second]) {
    assert.equal(answer.isError, false, answer.texts.join('\n'));
    assert.equal(answer.texts[0], note);
    const status = JSON.parse(answer.texts[1] ?? '');
    assert.equal(status.project.root, app.root);
    // The label comes from the saved tab's name, the ide from the header of the call that resumed.
    assert.deepEqual(status.agents.map((agent: { label: string; ide: string }) => [agent.label, agent.ide]), [['writing tests', 'vim']]);
  }
  const session = tavor.joins[0];
  assert.equal(session?.project, app.root);
  assert.equal(session?.sessionId, 'old-id');
  const context = tavor.contexts[0];
  // Both saved tabs are restored, also the one of the other session: restoring works on the whole
  // project, and the returning session then takes the tab with its key.
  assert.deepEqual(context?.calls.filter((call) => call.startsWith('restore')), ['restore 2'], 'the project was restored before the session joined');
  assert.equal(context?.agents.get('old-id')?.currentTabId, context?.tabs[0]?.id, 'it takes back its own tab');

  const later = await tavor.call('old-id', 'status');
  assert.equal(later.texts.length, 1, 'a live session gets no note');

  // Forgotten again (the sweep closed it): its tab in the open context still marks the project,
  // and the name comes from the saved tabs once no open tab names it.
  session?.close();
  // The request counter has already reached two, so this single call's lookup is not held.
  const again = await tavor.call('old-id', 'status');
  assert.equal(again.texts[0], note);
  assert.equal(tavor.joins.length, 2);

  // The note comes first also when the call that resumed fails.
  tavor.joins[1]?.close();
  // Makes the runner's next run fail with a coded error. The answer then has two texts: the note,
  // and the error with its code in brackets on the first line.
  tavor.runner.failNext = Object.assign(new Error('there is no code to run'), { code: 'bad-params' });
  const failed = await tavor.call('old-id', 'evalInBrowser', { code: '' });
  assert.equal(failed.isError, true);
  assert.equal(failed.texts[0], note);
  assert.match(failed.texts[1] ?? '', /^\[[a-z-]+\]\n/);

  // A client that ended the session itself is told so, not that Tavor forgot it.
  const ended = await fetch(`http://127.0.0.1:${tavor.port}/mcp`, { method: 'DELETE', headers: { 'mcp-session-id': 'old-id' } });
  assert.equal(ended.status, 204);
  // The DELETE does not prevent resumption under the same id; it only changes the first sentence
  // of the note.
  const after = await tavor.call('old-id', 'status');
  assert.equal(after.texts[0], 'Your client had ended this session (it sent DELETE), and this call came under the same id, so Tavor resumed it in app as “writing tests”. Your pages are back; their history is not.');
});

test('sessions that cannot be resumed are refused with the sentence that says why', async (t) => {
  const saved: Saved = new Map();
  const tavor = await serve(t, saved);
  const one = await tavor.project('one');
  const two = await tavor.project('two');
  const refused = await tavor.project('refused', 'denied');
  const cleared = await tavor.project('cleared');
  // One hour back, twice the close time that serve sets. The session with this tab gets the plain
  // begin sentence, as if no tab had been saved for it.
  const longAgo = Date.now() - 3_600_000;
  saved.set(one.id, [tab('http://a.test/', 'both', 'x'), tab('http://a.test/', 'closed-long-ago', 'y', longAgo)]);
  saved.set(two.id, [tab('http://b.test/', 'both', null)]);
  saved.set(refused.id, [tab('http://c.test/', 'in-refused', 'z')]);
  saved.set(cleared.id, [tab('http://d.test/', 'in-cleared', 'w')]);
  // A project id with saved tabs but no stored decision, so there is neither a name nor a root to
  // tell the agent.
  saved.set('00000000deadbeef', [tab('http://e.test/', 'nowhere-known', null)]);
  // Forgotten before any call, so the project was never opened in this run. That is why its
  // sentence says "a project" without a name, unlike in the next test.
  assert.equal(await tavor.broker.projects.forget(cleared.root), true);

  const cases: Array<[string, string]> = [
    ['both', 'Tavor had forgotten this session, and the pages it had are in more than one project: “one” and “two”. Which one this call is for cannot be told from the session alone, so call begin({ session_name: "...", absolute_project_path: "...", url: "https://..." }) with the project you are working in.'],
    ['in-refused', `[denied]\n${admissionTexts.refused('refused')}`],
    ['in-cleared', `${BEGIN_FIRST_SENTENCE} The pages this session had are in a project, which the person has since removed from Tavor's list, so begin will ask the person about it again.`],
    ['nowhere-known', `${BEGIN_FIRST_SENTENCE} The pages this session had are in a project, which the person has since removed from Tavor's list, so begin will ask the person about it again.`],
    ['closed-long-ago', BEGIN_FIRST_SENTENCE],
    ['never-seen', BEGIN_FIRST_SENTENCE],
  ];
  for (const [id, sentence] of cases) {
    const answer = await tavor.call(id, 'status');
    assert.equal(answer.isError, true, id);
    // Compares the whole list, so a refusal must be a single text with no tool answer after it.
    assert.deepEqual(answer.texts, [sentence], id);
  }
  assert.equal(tavor.joins.length, 0, 'a refusal makes nothing');
  assert.equal(tavor.endpoint.sessions.size, 0);
});

test('a cleared project still open in this run is named in the removed-from-list sentence', async (t) => {
  const tavor = await serve(t, new Map());
  const app = await tavor.project('app');
  await tavor.call('s1', 'begin', { session_name: 'writing tests', absolute_project_path: app.root });
  // Closing the session leaves its tab open in the context, still under the key s1; the assertion
  // below makes sure of that before the project is forgotten.
  tavor.endpoint.sessions.get('s1')?.close();
  const context = tavor.contexts[0];
  assert.ok(context !== undefined && context.tabs.some((tab) => context.ownerKey(tab) === 's1'));
  // Removes the project from the list while its context stays open; the sentence can still name
  // "app".
  await tavor.broker.projects.forget(app.root);
  const answer = await tavor.call('s1', 'status');
  assert.deepEqual(answer.texts, [`${BEGIN_FIRST_SENTENCE} The pages this session had are in “app”, which the person has since removed from Tavor's list, so begin will ask the person about it again.`]);
});

test('the forget time in words, and in the note of an endpoint that forgets after a minute', async (t) => {
  // From one minute up the time is told in whole minutes, so 90000 ms, a minute and a half, gives
  // "2 minutes". Below that it is whole seconds: 59000 gives 59, and 100 gives 0 with the plural.
  const words: Array<[number, string]> = [[600000, '10 minutes'], [60000, '1 minute'], [90000, '2 minutes'], [59000, '59 seconds'], [1000, '1 second'], [100, '0 seconds']];
  for (const [ms, text] of words) assert.equal(forgetTimeInWords(ms), text, String(ms));
  const saved: Saved = new Map();
  const tavor = await serve(t, saved, { forgetAfterMs: 60000 });
  const app = await tavor.project('app');
  // With no saved name, the label is made from the caller's ide and the project's name.
  saved.set(app.id, [tab('http://a.test/', 'old-id', null)]);
  const answer = await tavor.call('old-id', 'status');
  assert.equal(answer.texts[0], 'Tavor had forgotten this session (it restarted, or nothing was heard from it for 1 minute) and resumed it in app as “vim · app”. Your pages are back; their history is not.');
});
