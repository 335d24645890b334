// Admission end to end: the official MCP client, the real endpoint, the real Broker, admission
// and projects.json, with the person played by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { identityOfRoot, keyOfRoot } from '../../app/broker/projectIdentity.ts';
import { admissionTexts } from '../../app/broker/admissionTexts.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { folders, makeBroker, person, settle, type Seat } from './brokerHelpers.ts';

/**
 * `json` is undefined when the text does not parse. A begin answer and a `[denied]` refusal are
 * plain text, so tests read `text` for those, while a status answer is read through `json`.
 */
type Answer = { isError: boolean; text: string; json: any };

/**
 * Starts one Broker and one endpoint over `projectsFile` and hands back both, with `agent` to
 * connect clients. Decisions live in that file and questions in `seat`, so calling this twice with
 * the same two arguments plays a restart: the second Broker has new contexts but finds the earlier
 * decisions, and `seat.questions` keeps counting.
 */
async function serve(t: { after: (fn: () => Promise<void>) => void }, projectsFile: string, seat: Seat) {
  const made = makeBroker(projectsFile, seat);
  const endpoint = new McpEndpoint();
  // These projects' tabs open empty: begin is called without an address.
  const features = () => ({ ...defaultSwitches(), 'begin-needs-url': false });
  // Port 0 lets the system pick a free port, so the real number is known only from the result. The
  // client URL below and the hand-made requests of the last test are built from it.
  const port = await endpoint.start({ port: 0, version: '9.9.9', join: (session) => made.broker.join(session), features });
  const clients: Client[] = [];
  // The restart test calls this itself and `t.after` calls it again, so both steps must bear a
  // second run. A client that fails to close is ignored, otherwise the endpoint would be left
  // listening.
  const stop = async () => {
    await Promise.all(clients.map((client) => client.close().catch(() => {})));
    await endpoint.stop();
  };
  t.after(stop);
  // Each call connects a separate client and so opens a separate session. The `x-ide` header is
  // what later shows up as `ide` in status and in brackets in the list of other sessions.
  async function agent(ide = 'test-ide') {
    const client = new Client({ name: 'broker-test', version: '0.0.1' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers: { 'x-ide': ide } } });
    await client.connect(transport);
    clients.push(client);
    // A refusal by the tool resolves with `isError` true, whereas a request that the client gives
    // up on rejects. Tests therefore compare the text for the first and use `assert.rejects` for
    // the second.
    const call = async (name: string, args: Record<string, unknown> = {}, options?: RequestOptions): Promise<Answer> => {
      const result = await client.callTool({ name, arguments: args }, undefined, options);
      const content = result.content as Array<{ type: string; text: string }>;
      const text = content[0]?.text ?? '';
      let json: unknown;
      try { json = JSON.parse(text); } catch { json = undefined; }
      return { isError: result.isError === true, text, json };
    };
    return {
      // `extra` is spread last, so it can add `admit_folder` or replace either default. Every
      // session carries the same label unless a test overrides it.
      begin: (path: string, extra: Record<string, unknown> = {}, options?: RequestOptions) => call('begin', { session_name: 'writing tests', absolute_project_path: path, ...extra }, options),
      status: () => call('status'),
    };
  }
  return { ...made, endpoint, agent, stop, port };
}

/**
 * For status answers. The answer's own text is the assertion message, so an unexpected refusal
 * shows its reason in the test output.
 */
function joined(answer: Answer): any {
  assert.equal(answer.isError, false, answer.text);
  return answer.json;
}

/** What a begin answer says: the admitted root when it differs from the path, and the other sessions. */
function begun(answer: Answer): { root: string | null; others: string } {
  // A null `root` means the answer has no Project line, which is how it looks when the path is the
  // admitted folder itself. An empty `others` means that line is missing, which differs from the
  // word `none` that a lone session gets.
  assert.equal(answer.isError, false, answer.text);
  assert.match(answer.text, /^# Tab opened\n/);
  return {
    root: /^- Project: (.*)$/m.exec(answer.text)?.[1] ?? null,
    others: /^- Other sessions in this project: (.*)$/m.exec(answer.text)?.[1] ?? '',
  };
}

test('admitted folders: the project, its worktrees, and a refused folder inside it', async (t) => {
  const { base, projectsFile } = folders(t);
  const app = join(base, 'x', 'app');
  mkdirSync(join(app, 'worktree-1'), { recursive: true });
  mkdirSync(join(app, 'secret', 'deeper'), { recursive: true });
  const seat = person();
  const tavor = await serve(t, projectsFile, seat);
  // Writing the decisions straight into the store skips the question. The denied folder lies
  // inside the allowed one, so the outcome depends on the nearest decision above a path:
  // `app/worktree-1` falls under `app`, `app/secret/deeper` under `secret`.
  await tavor.store.set(keyOfRoot(app), { decision: 'allowed', name: 'app', root: app, at: 1 });
  await tavor.store.set(keyOfRoot(join(app, 'secret')), { decision: 'denied', name: 'secret', root: join(app, 'secret'), at: 2 });

  const first = await tavor.agent();
  const own = begun(await first.begin(app));
  assert.equal(own.root, null, 'the project path is the admitted folder itself');
  assert.equal(own.others, 'none');
  const status = joined(await first.status());
  assert.deepEqual(status.project, identityOfRoot(app));
  assert.equal(status.appVersion, '9.9.9');
  assert.deepEqual(status.agents.map((agent: any) => [agent.label, agent.ide, agent.self]), [['writing tests', 'test-ide', true]]);
  assert.match(status.agents[0].id, /^[0-9a-f]{12}$/);

  const worktree = await tavor.agent('other-ide');
  // The trailing slash checks that spelling does not matter when the folder is matched to its
  // root.
  const inside = begun(await worktree.begin(join(app, 'worktree-1') + '/'));
  assert.equal(inside.root, app, 'the answer names the admitted root');
  assert.equal(inside.others, 'writing tests (test-ide)');
  assert.equal(tavor.contexts.length, 1, 'the worktree joins the folder’s project');
  assert.equal(joined(await worktree.status()).project.root, app);

  // The last path does not exist on disk and must still be refused. All three expect the name
  // `secret`, because the refusal names the folder that was decided on, not the path that was
  // asked for.
  for (const path of [join(app, 'secret'), join(app, 'secret', 'deeper'), join(app, 'secret', 'not-made-yet')]) {
    const refused = await (await tavor.agent()).begin(path);
    assert.equal(refused.isError, true);
    assert.equal(refused.text, `[denied]\n${admissionTexts.refused('secret')}`);
  }
  assert.equal(seat.questions.length, 0, 'decided folders never ask');
  assert.equal(joined(await first.status()).agents.length, 2, 'refusals elsewhere leave the project alone');
});

test('an unasked folder: the sentence, then admit_folder asks the person once for everyone', async (t) => {
  const { base, projectsFile } = folders(t);
  const y = join(base, 'y');
  mkdirSync(join(y, 'one'), { recursive: true });
  mkdirSync(join(y, 'two'), { recursive: true });
  const seat = person();
  const tavor = await serve(t, projectsFile, seat);

  const alice = await tavor.agent();
  // Without `admit_folder` a begin on an undecided folder is refused at once and puts no question,
  // as the zero count below confirms.
  const unasked = await alice.begin(join(y, 'one'));
  assert.equal(unasked.isError, true);
  assert.equal(unasked.text, `[denied]\n${admissionTexts.unasked(join(y, 'one'))}`);
  assert.equal(seat.questions.length, 0);

  const bob = await tavor.agent();
  // Neither begin may be awaited here, since both stay open until the person answers further down.
  // The folders asked for are `y` and `y/`, which must count as one.
  const asking = [alice.begin(join(y, 'one'), { admit_folder: y }), bob.begin(join(y, 'two'), { admit_folder: y + '/' })];
  const put = await seat.question(1);
  // `question(1)` returns as soon as the first question exists. The extra event loop turns give
  // the other begin time to put a second one, without which the count of one would prove little.
  await settle();
  assert.equal(seat.questions.length, 1, 'two sessions asking about one folder share one question');
  assert.equal(put.question.title, 'A new project wants a browser');
  assert.equal(put.question.message, `Let agents working anywhere in “${y}” open a browser?`);
  assert.match(put.question.detail, /^writing tests is working in:\n/);
  put.answer('accept');
  // One accept resolves both calls. Each agent began in a subfolder, so both answers name `y` as
  // the root.
  const [a, b] = (await Promise.all(asking)).map(begun);
  assert.equal(a?.root, y);
  assert.equal(b?.root, y);
  assert.equal(tavor.contexts.length, 1);
  assert.equal(joined(await bob.status()).agents.length, 2);
  const saved = JSON.parse(readFileSync(projectsFile, 'utf8'));
  // The decision is stored once, under the folder that was asked about. Neither `one` nor `two`
  // gets a record of its own.
  assert.deepEqual(Object.keys(saved), [keyOfRoot(y)]);
  assert.equal(saved[keyOfRoot(y)].decision, 'allowed');
});

test('status of an agent without tabs has no tabs field and counts the others’ tabs', async (t) => {
  const { base, projectsFile } = folders(t);
  const app = join(base, 'app');
  mkdirSync(app);
  const tavor = await serve(t, projectsFile, person());
  await tavor.store.set(keyOfRoot(app), { decision: 'allowed', name: 'app', root: app, at: 1 });
  const first = await tavor.agent();
  const second = await tavor.agent();
  // The order matters: the lookup below takes the second key of `context.agents` to be the second
  // session, so these begins run one after the other.
  begun(await first.begin(app));
  begun(await second.begin(app));
  const context = tavor.contexts[0];
  assert.ok(context);
  // The second session's tab closes; the first keeps its own.
  const secondTab = context.tabs.findIndex((tab) => context.ownerKey(tab) === [...context.agents.keys()][1]);
  context.tabs.splice(secondTab, 1);

  const bare = joined(await second.status());
  // The key itself must be absent, which an empty array would not satisfy. The same holds for
  // `faults` here and for `otherTabs` in the first session's answer.
  assert.equal('tabs' in bare, false);
  assert.equal(bare.otherTabs, '1 tab of other sessions');
  assert.deepEqual(bare.agents.map((agent: any) => agent.self ?? 'absent'), ['absent', true]);
  assert.equal('faults' in bare, false);

  const own = joined(await first.status());
  assert.equal(own.tabs.length, 1);
  assert.equal(own.tabs[0].index, 0, 'zero is a value, not an empty field');
  assert.equal('otherTabs' in own, false);
});

test('restarting keeps every decision; forgetting one makes the next session be asked', async (t) => {
  const { base, projectsFile } = folders(t);
  const kept = join(base, 'kept');
  const refused = join(base, 'refused');
  mkdirSync(join(kept, 'sub'), { recursive: true });
  mkdirSync(refused);
  const seat = person();
  const before = await serve(t, projectsFile, seat);
  const asker = await before.agent();
  // The first begin is sent before the second agent has connected. The answers below rely on that
  // order: question 1 is about `kept`, question 2 about `refused`.
  const asking = [asker.begin(kept, { admit_folder: kept }), (await before.agent()).begin(refused, { admit_folder: refused })];
  (await seat.question(1)).answer('accept');
  (await seat.question(2)).answer('refuse');
  const [allowed, denied] = await Promise.all(asking);
  assert.ok(allowed && denied);
  begun(allowed);
  assert.equal(denied.text, `[denied]\n${admissionTexts.refused('refused')}`);
  // The first endpoint is stopped before the second Broker opens the same file, so what follows
  // rests on what was saved.
  await before.stop();

  const after = await serve(t, projectsFile, seat);
  const again = await after.agent();
  assert.equal(begun(await again.begin(join(kept, 'sub'))).root, kept);
  assert.equal((await (await after.agent()).begin(refused)).text, `[denied]\n${admissionTexts.refused('refused')}`);
  assert.equal(seat.questions.length, 2, 'nothing is asked again after the restart');

  // Forgetting takes the folder with a trailing slash too. Afterwards the folder is undecided
  // rather than denied, so the next begin gets the unasked sentence and may put question 3.
  assert.equal(await after.broker.projects.forget(refused + '/'), true);
  const fresh = await after.agent();
  assert.equal((await fresh.begin(refused)).text, `[denied]\n${admissionTexts.unasked(refused)}`);
  const reasking = fresh.begin(refused, { admit_folder: refused });
  (await seat.question(3)).answer('accept');
  begun(await reasking);
  // `kept` from before the restart and the newly accepted `refused`: the new decision adds one
  // record and no duplicate.
  assert.equal(after.broker.projects.admissions().length, 2);
});

test('begin again in a live session: the same folder spelt another way keeps the session; a malformed path or a folder not let in is refused and closes nothing', async (t) => {
  const { base, projectsFile } = folders(t);
  const app = join(base, 'app');
  const other = join(base, 'other');
  mkdirSync(app);
  mkdirSync(other);
  symlinkSync(app, join(base, 'link'));
  const tavor = await serve(t, projectsFile, person());
  for (const root of [app, other]) await tavor.store.set(keyOfRoot(root), { decision: 'allowed', name: basename(root), root, at: 1 });
  const agent = await tavor.agent();
  begun(await agent.begin(app));
  // The flag says whether begin is refused. The first three spell `app` with a trailing slash,
  // with a doubled slash and a dot, and through the symlink. The second is a template string
  // because `join` would tidy it. The others are a relative path, a tilde path and one ending in a
  // control character.
  const cases: Array<[string, boolean]> = [
    [`${app}/`, false],
    [`${base}//./app`, false],
    [join(base, 'link'), false],
    ['app', true],
    ['~/app', true],
    [`${app}\u0007`, true],
  ];
  // One agent goes through all cases, so each begin meets a live session. `runner.left` grows
  // whenever the Broker reports a session as left and is not reset, so it must still be empty
  // after each case.
  for (const [path, refused] of cases) {
    assert.equal((await agent.begin(path)).isError, refused, path);
    assert.deepEqual(tavor.runner.left, [], `${JSON.stringify(path)} left the session and its scenario alone`);
  }
  assert.equal(tavor.broker.sessions.registrations.size, 1);
  const unasked = join(base, 'unasked');
  mkdirSync(unasked);
  // Admission has to be decided before the current session is given up. In the other order this
  // refusal would cost the agent its tab in `app`.
  assert.equal((await agent.begin(unasked)).text, `[denied]\n${admissionTexts.unasked(unasked)}`);
  assert.deepEqual(tavor.runner.left, [], 'a folder that is not let in closes nothing');
  assert.equal(joined(await agent.status()).tabs.length, 1, 'the agent still works in its first folder, with its tab');
  begun(await agent.begin(other));
  assert.equal(tavor.runner.left.length, 1, 'another folder does close the first session');
});

test('a begin its client gives up or drops while the person is asked withdraws the question, and nobody gone is admitted', async (t) => {
  const { base, projectsFile } = folders(t);
  // With `sheets`, withdrawing rejects the pending question, so the late accepts below have no
  // effect on it, as with a window that was taken down.
  const seat = person({ sheets: true });
  const tavor = await serve(t, projectsFile, seat);

  const wanted = join(base, 'given-up');
  mkdirSync(wanted);
  const agent = await tavor.agent();
  // The client stops waiting after 300 ms while the question is still open. `withdrawn` settles
  // only when the asker's signal aborts, so awaiting it shows that giving up in the client reached
  // the question.
  await assert.rejects(agent.begin(wanted, { admit_folder: wanted }, { timeout: 300 }), /timed out/i);
  const asked = await seat.question(1);
  await asked.withdrawn;
  asked.answer('accept');

  // A client killed while it waits: its connection drops with the begin still open.
  const dropped = join(base, 'dropped');
  mkdirSync(dropped);
  // Plain `fetch` replaces the SDK client here so that the test can cut the connection itself. The
  // transport expects a POST to accept both JSON and an event stream.
  const post = (body: unknown, headers: Record<string, string>, signal?: AbortSignal) => fetch(`http://127.0.0.1:${tavor.port}/mcp`, {
    method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers }, body: JSON.stringify(body), signal,
  });
  // The handshake is done by hand. The session id comes back in a response header and must
  // accompany the begin, or the endpoint could not tie the two requests together.
  const opened = await post({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'killed', version: '1' } } }, {});
  const sessionId = opened.headers.get('mcp-session-id') ?? '';
  await opened.text();
  const kill = new AbortController();
  const pending = post({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'begin', arguments: { session_name: 'killed', absolute_project_path: dropped, admit_folder: dropped } } }, { 'mcp-session-id': sessionId }, kill.signal);
  // The abort makes this request reject. Handling that right away keeps it from surfacing as an
  // unhandled rejection and failing the test.
  pending.catch(() => {});
  const second = await seat.question(2);
  // The connection is cut only once question 2 is up, so the begin is certainly waiting for the
  // person at that moment.
  kill.abort();
  await second.withdrawn;
  second.answer('accept');

  // Neither session was let in, though their folders were allowed meanwhile by nobody.
  assert.deepEqual(tavor.contexts.flatMap((context) => [...context.agents.keys()]), []);
  // No record of either kind may remain: a withdrawn question counts neither as allowed nor as
  // denied.
  assert.deepEqual(tavor.broker.projects.admissions().filter((record) => record.root === wanted || record.root === dropped), []);
});
