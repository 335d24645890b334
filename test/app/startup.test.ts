// The real process: its listening line, the HTTP surface of the endpoint, single instance, signals,
// a taken port and bad feature switches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startTavor, spawnTavor, exitWithin, freshUserData, request, rpc, waitUntil, repoRoot } from './tavorProcess.ts';
import { mcpAgent } from '../helpers/mcpAgent.ts';
import { TestSite } from '../site/testSite.ts';

// All the subtests share this one process, so each also shows that the requests before it left the
// endpoint working.
test('the endpoint answers the protocol over HTTP', async (t) => {
  const tavor = await startTavor(t, ['--admit-everything']);
  const { port } = tavor;

  await t.test('GET is refused with the methods there are; DELETE always answers 204', async () => {
    const get = await request(port, { method: 'GET' });
    assert.equal(get.status, 405);
    assert.equal(get.headers['allow'], 'POST, DELETE');
    assert.equal(get.body, '');
    assert.equal((await request(port, { method: 'DELETE' })).status, 204);
    // A session id that was not handed out gets the same answer as none at all.
    assert.equal((await request(port, { method: 'DELETE', headers: { 'mcp-session-id': 'nobody' } })).status, 204);
  });

  await t.test('bodies that are not a message answer 400, notifications 202, batches a JSON-RPC error', async () => {
    // The first two do not parse; null, false, 0 and "" are valid JSON but not objects, and the
    // last body has no bytes.
    for (const body of ['not json', '{"jsonrpc":', 'null', 'false', '0', '""', '']) {
      const reply = await request(port, { body });
      assert.equal(reply.status, 400, `body ${JSON.stringify(body)}`);
      assert.equal(reply.body, '');
    }
    // This is valid JSON nested 5000 deep, so it tries the depth a body may have rather than its
    // syntax. Only the status is checked, since the requests that follow show that the process
    // outlived it.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    assert.equal((await request(port, { body: deep })).status, 400);
    // A message without an id expects no reply, so the endpoint acknowledges it with a status and
    // an empty body.
    for (const message of [
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 3, reason: 'timed out' } },
    ]) {
      const reply = await request(port, { body: JSON.stringify(message) });
      assert.equal(reply.status, 202);
      assert.equal(reply.body, '');
    }
    // The first batch holds a valid request and is still refused whole; the empty one must be
    // counted as “a batch of 0” and not be taken for a missing message.
    for (const batch of [[{ jsonrpc: '2.0', id: 1, method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/initialized' }], []]) {
      const reply = await request(port, { body: JSON.stringify(batch) });
      assert.equal(reply.status, 400);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      // The id is null because a batch has no single request that the error could answer.
      assert.deepEqual(JSON.parse(reply.body), { jsonrpc: '2.0', id: null, error: { code: -32600,
        message: `Tavor takes one JSON-RPC message per request, and this body is a batch of ${batch.length}. Send each message in a request of its own.` } });
    }
  });

  await t.test('methods that need no session, and the unknown ones', async () => {
    // No session header is sent in this subtest. The two lists come back empty instead of as
    // unknown methods, so a client that asks for them on connecting gets a usable answer.
    const cases: [string, unknown][] = [
      ['ping', {}],
      ['resources/list', { resources: [] }],
      ['prompts/list', { prompts: [] }],
    ];
    for (const [method, result] of cases) {
      const reply = await rpc(port, { jsonrpc: '2.0', id: 7, method });
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.deepEqual(reply.json, { jsonrpc: '2.0', id: 7, result });
    }
    // A text id is allowed as well as a number. The order of the names matters, because the checks
    // below pick tools by position.
    const tools = await rpc(port, { jsonrpc: '2.0', id: 'list', method: 'tools/list' });
    assert.deepEqual(tools.json.result.tools.map((tool: { name: string }) => tool.name), ['begin', 'evalInBrowser', 'status', 'settings']);
    assert.deepEqual(tools.json.result.tools[0].inputSchema.required, ['session_name', 'absolute_project_path', 'url']);
    assert.equal(tools.json.result.tools[1]._meta['anthropic/alwaysLoad'], true);

    // An id that is present but null still makes this a request, so it is answered with an error
    // body and not with the 202 a notification gets.
    const unknown = await rpc(port, { jsonrpc: '2.0', id: null, method: 'sampling/whatever' });
    assert.deepEqual(unknown.json, { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'unknown method sampling/whatever' } });
    // The development door needs a session, even when it is open.
    const door = await rpc(port, { jsonrpc: '2.0', id: 2, method: 'tavor/events' });
    assert.deepEqual(door.json.error, { code: -32002, message: 'this session has not called begin' });
  });

  await t.test('initialize hands out a session id and is recorded, cleaned, in connections.jsonl', async () => {
    // The name carries a leading space, a direction mark and a line break, and the user agent two
    // tabs. In the log they have to come out as “probe 1.2” and “probe-agent /1”, each run of
    // blanks cut to one space or dropped at the ends.
    const reply = await rpc(port, {
      jsonrpc: '2.0', id: 1, method: 'initialize',
      params: { protocolVersion: '2024-11-05', clientInfo: { name: ' probe\u202e\n', version: '1.2' } },
    }, { 'user-agent': 'probe-agent\t\t/1' });
    assert.match(String(reply.headers['mcp-session-id']), /^[0-9a-f-]{36}$/);
    // The client asked for an older protocol version; the server answers with the one it speaks
    // and leaves it to the client to accept that.
    assert.equal(reply.json.result.protocolVersion, '2025-06-18');
    // The relative path is resolved against the working directory, so this test has to be run from
    // the repository root.
    assert.deepEqual(reply.json.result.serverInfo, { name: 'tavor', version: JSON.parse(readFileSync('package.json', 'utf8')).version });
    assert.deepEqual(reply.json.result.capabilities, { tools: {} });
    assert.match(reply.json.result.instructions, /^A browser shared by every agent working in this project/);
    // Empty params are enough to connect, and this second connection gives the log its line
    // without a client name.
    const again = await rpc(port, { jsonrpc: '2.0', id: 2, method: 'initialize', params: {} });
    assert.notEqual(again.headers['mcp-session-id'], reply.headers['mcp-session-id']);
    // Only initialize hands out an id; a plain request without a session must not start one.
    assert.equal((await rpc(port, { jsonrpc: '2.0', id: 3, method: 'ping' })).headers['mcp-session-id'], undefined);

    const log = join(tavor.userData, 'connections.jsonl');
    // Two finished lines split into three parts, the last one empty, so a second line that has no
    // line break yet keeps the wait going and is not parsed half written.
    await waitUntil(() => existsSync(log) && readFileSync(log, 'utf8').split('\n').length > 2, 'two connect lines');
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    assert.equal(lines[0].event, 'connect');
    assert.equal(lines[0].client, 'probe 1.2');
    assert.equal(lines[0].via, 'probe-agent /1');
    // No clientInfo was sent, which is recorded as null and not as an empty name.
    assert.equal(lines[1].client, null);
    assert.ok(!Number.isNaN(Date.parse(lines[0].at)));
  });

  await t.test('tools/call reaches the tools, and refuses unknown tools without a session', async () => {
    // The id “abc” did not come from initialize, yet the call gets as far as begin's own check of
    // its arguments. That failure is a tool result with isError, which an agent can read, and not
    // a JSON-RPC error.
    const begin = await rpc(port, { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'begin', arguments: {} } }, { 'mcp-session-id': 'abc' });
    assert.equal(begin.json.result.isError, true);
    assert.match(begin.json.result.content[0].text, /^begin needs a session_name/);
    // An array is an object to JavaScript, so it has to be told apart from named arguments
    // explicitly; the answer quotes what was sent.
    const notAnObject = await rpc(port, { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'status', arguments: ['x'] } }, { 'mcp-session-id': 'abc' });
    assert.deepEqual(notAnObject.json.result, { isError: true, content: [{ type: 'text',
      text: '[bad-params]\nstatus takes no arguments; a call\'s arguments are an object of name and value, not ["x"].' }] });
    // Without a session the missing begin is reported first, before the unknown name of the tool.
    const unknown = await rpc(port, { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'nope' } });
    assert.equal(unknown.json.result.isError, true);
    assert.match(unknown.json.result.content[0].text, /^begin has not been called yet/);
  });

  await t.test('a foreign Host is refused with 403 and no body, any Origin with 403 and the line that says why', async () => {
    const originLine = 'Tavor refuses every request that carries an Origin header: no browser-based client may reach this endpoint, only an MCP client running on this machine.\n';
    // The Host must name this machine and the exact port: the next port up and no port at all are
    // both refused. The last case breaks both rules and gets the Origin line, so the Origin
    // decides the answer when both are wrong.
    const cases: [Record<string, string>, string][] = [
      [{ host: `evil.example:${port}` }, ''],
      [{ host: `127.0.0.1:${port + 1}` }, ''],
      [{ host: '127.0.0.1' }, ''],
      [{ origin: 'http://127.0.0.1' }, originLine],
      [{ origin: 'null' }, originLine],
      [{ origin: `http://127.0.0.1:${port}`, host: `evil.example:${port}` }, originLine],
    ];
    for (const [headers, body] of cases) {
      const reply = await request(port, { body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }), headers });
      assert.equal(reply.status, 403, JSON.stringify(headers));
      assert.equal(reply.body, body, JSON.stringify(headers));
    }
    // The name localhost with the right port is accepted beside the numeric address.
    assert.equal((await rpc(port, { jsonrpc: '2.0', id: 1, method: 'ping' }, { host: `localhost:${port}` })).status, 200);
  });

  await t.test('an oversized body is refused and harms nothing after it', async () => {
    // The padding alone is 5 MiB, and this request goes out with its whole body given at once.
    const big = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping', params: { pad: 'x'.repeat(5 * 1024 * 1024) } });
    const reply = await request(port, { body: big });
    assert.equal(reply.status, 413);
    // The same without a declared length: the body arrives in chunks and is cut off as it grows.
    const chunked = await new Promise<number>((done, fail) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { 'transfer-encoding': 'chunked' }, agent: false }, (res) => {
        // The answer's body is drained unread; the status is all this needs, and it may arrive
        // while the upload is still going on.
        res.resume();
        done(res.statusCode ?? 0);
      });
      // If the connection breaks after the answer has come, this rejection changes nothing, as the
      // promise is already settled.
      req.on('error', fail);
      const piece = 'x'.repeat(64 * 1024);
      let sent = 0;
      const pump = (): void => {
        // At 64 KiB a piece, 6 MiB takes 96 writes.
        while (sent < 6 * 1024 * 1024) {
          sent += piece.length;
          // A write that returns false has still taken its piece; it only asks for a pause. The
          // piece is counted before the write, so after the drain the loop goes on with the next
          // one and sends none twice.
          if (!req.write(piece)) { req.once('drain', pump); return; }
        }
        req.end();
      };
      pump();
    });
    assert.equal(chunked, 413);
    // A fresh request with an exact answer shows that the refused uploads left nothing behind that
    // disturbs later ones.
    assert.deepEqual((await rpc(port, { jsonrpc: '2.0', id: 9, method: 'ping' })).json, { jsonrpc: '2.0', id: 9, result: {} });
  });

  await t.test('one kept-alive connection carries request after request', async () => {
    // With one socket at most, the agent has to reuse the connection or replace it, and cannot
    // open another beside it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const sockets = new Set<unknown>();
    for (let i = 0; i < 3; i += 1) {
      const reply = await request(port, { agent, body: JSON.stringify({ jsonrpc: '2.0', id: i, method: 'ping' }) });
      assert.equal(reply.status, 200);
      // The set tells sockets apart by identity, so a connection that was closed and opened again
      // would count as a second one.
      for (const list of Object.values(agent.freeSockets)) for (const socket of list ?? []) sockets.add(socket);
      // The pause leaves the connection idle between requests, so one that is dropped soon after
      // an answer would be noticed.
      await new Promise((done) => setTimeout(done, 300));
    }
    assert.equal(sockets.size, 1);
  });
});

test('the official MCP client connects, initializes and lists the four tools in order', async (t) => {
  const { port } = await startTavor(t);
  const client = new Client({ name: 'compat-test', version: '0.0.1' });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`));
  t.after(() => client.close());
  await client.connect(transport);
  assert.equal(client.getServerVersion()?.name, 'tavor');
  // The transport keeps the id from the initialize answer, which shows that the header arrives in
  // the form the client expects.
  assert.ok(transport.sessionId);
  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), ['begin', 'evalInBrowser', 'status', 'settings']);
  await client.ping();
  const answer = await client.callTool({ name: 'status', arguments: {} });
  // Status before begin is refused inside the result, so the client's call resolves and does not
  // throw.
  assert.equal(answer.isError, true);
  await transport.terminateSession();
});

test('a second start exits 0 and leaves the first running; SIGTERM quits with 0', async (t) => {
  const first = await startTavor(t);
  // Handing over the first one's folder is what makes this a second start; with a folder of its
  // own it would simply run beside it.
  const second = spawnTavor(t, ['--port', '0'], first.userData);
  assert.equal(await exitWithin(second), 0);
  assert.doesNotMatch(second.stdout(), /listening/);
  assert.equal(second.stderr(), `tavor: Tavor is already running with the user-data folder ${first.userData}, so this start ends here; agents keep reaching the running copy.\n`);
  assert.equal((await rpc(first.port, { jsonrpc: '2.0', id: 1, method: 'ping' })).status, 200);

  first.child.kill('SIGTERM');
  // A process ended by an unhandled signal has no exit code and would give null, so 0 shows that
  // Tavor caught the signal and quit by itself.
  assert.equal(await exitWithin(first), 0);
  // The lock went with it: the next start takes it.
  const third = await startTavor(t, [], first.userData);
  assert.equal((await rpc(third.port, { jsonrpc: '2.0', id: 1, method: 'ping' })).status, 200);
});

test('a taken port is reported with its sentence and the lsof hint, and exits 1', async (t) => {
  // The system picks a free port for this plain server, which then holds it while Tavor tries to
  // take the same one.
  const holder = http.createServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  t.after(() => holder.close());
  const port = (holder.address() as { port: number }).port;
  const tavor = spawnTavor(t, ['--port', String(port)]);
  assert.equal(await exitWithin(tavor), 1);
  assert.match(tavor.stderr(), new RegExp(`Tavor cannot listen on 127\\.0\\.0\\.1:${port}:`));
  assert.match(tavor.stderr(), new RegExp(`lsof -nP -iTCP:${port} -sTCP:LISTEN names whatever is holding it`));
  assert.doesNotMatch(tavor.stdout(), /listening/);
});

test('an option Tavor does not take exits 2 with one sentence, before anything starts', async (t) => {
  // The cases are an unknown name, a missing value, a number with letters O in it and a number
  // above the range. Each is anchored at the start of the error output, so nothing may be printed
  // before the sentence.
  const cases: [string[], RegExp][] = [
    [['--prot', '8899'], /^tavor: there is no option --prot; Tavor takes --port N, --user-data-dir DIR, .*, --close-ms MS, --help, --version\.\n$/],
    [['--port', '0', '--features'], /^tavor: --features needs its value after it, as in --features JSON /],
    // Not the default port in its place: a typo must not bind 8899 behind the person's back.
    [['--port', '28OO3'], /^tavor: --port takes a number, as in --port N, and “28OO3” is not one\.\n$/],
    [['--port', '70000'], /^tavor: --port takes a whole number from 1 to 65535, or 0 for any free port, and “70000” is not one\.\n$/],
  ];
  for (const [args, line] of cases) {
    const tavor = spawnTavor(t, args);
    assert.equal(await exitWithin(tavor), 2, args.join(' '));
    assert.match(tavor.stderr(), line);
    assert.equal(tavor.stdout(), '');
    // The test made this folder empty, so one entry in it would mean that start-up had got past
    // reading the options.
    assert.deepEqual(readdirSync(tavor.userData), [], 'nothing was written');
  }
});

test('--help prints one line per option and --version the name and version, each exiting 0 before anything starts', async (t) => {
  const help = spawnTavor(t, ['--help']);
  assert.equal(await exitWithin(help), 0);
  // Option lines are told from the rest of the help by their two spaces and dashes; the first word
  // of each is the option's name.
  const lines = help.stdout().split('\n').filter((line) => line.startsWith('  --'));
  assert.deepEqual(lines.map((line) => line.trim().split(' ')[0]), ['--port', '--user-data-dir', '--headless', '--admit-everything', '--features', '--site-guides', '--shortcuts', '--user-agent',
    '--announce-automation', '--snapshot', '--forget-after-ms', '--answer-by-ms', '--script-timeout-ms', '--page-silence-ms', '--contention-wait-ms', '--idle-unload-ms', '--active-ms', '--close-ms', '--help', '--version']);
  // A line may name one value in capitals, as in “--port N”, and must then have text after the
  // gap.
  for (const line of lines) assert.match(line, /^  --\S+( [A-Z]+)? +\S/, `${line} says what the option does`);
  assert.match(help.stdout(), /^  --port N +port of the MCP endpoint on 127\.0\.0\.1 \(default 8899; 0 picks a free one\)$/m);
  assert.deepEqual(readdirSync(help.userData), [], 'nothing was written');

  const version = spawnTavor(t, ['--version']);
  assert.equal(await exitWithin(version), 0);
  const own = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  assert.equal(version.stdout(), `Tavor ${own.version}\n`);
});

test('feature switches: a bad --features stops start-up; features.json is read and recorded', async (t) => {
  const bad = spawnTavor(t, ['--port', '0', '--features', '{"on": ["warp-drive"]}']);
  // A bad feature name ends with 1, while a bad option ends with 2: here the option itself was
  // well formed and its content was wrong.
  assert.equal(await exitWithin(bad), 1);
  assert.match(bad.stderr(), /^tavor: the feature file names "warp-drive", which is none of: page-summary, click-opened-tab, /m);

  const userData = freshUserData(t);
  writeFileSync(join(userData, 'features.json'), '{"off": ["page-picture", "site-guides"], "on": ["shortcuts"]}');
  const tavor = await startTavor(t, [], userData);
  const record = JSON.parse(readFileSync(join(userData, 'features-in-effect.json'), 'utf8'));
  // The variant puts site-guides first although the file names page-picture first, so its order
  // does not come from the file. A minus marks what was switched off, a plus what was switched on.
  assert.equal(record.variant, '-site-guides,-page-picture,+shortcuts');
  assert.equal(record.features.shortcuts, true);
  assert.equal('siteGuides' in record, false);
  const init = await rpc(tavor.port, { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
  // The switches also change what agents are told: with guides off and shortcuts on, the
  // instructions name shortcuts alone.
  assert.match(init.json.result.instructions, /they share only the person's shortcuts/);
});

test('the browsers keep their caches and crash reports inside the user-data folder, not in the home folder', async (t) => {
  // A home of its own, with the user-data folder where it is by default.
  const home = freshUserData(t);
  const userData = join(home, '.config', 'Tavor');
  mkdirSync(userData, { recursive: true });
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>cached</title><p>a page worth caching</p>');
  // HOME points at the temporary home, so whatever the browsers would write to a person's home
  // folder lands where the test can list it.
  const tavor = await startTavor(t, ['--admit-everything'], userData, { HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' });
  const project = join(home, 'project');
  mkdirSync(project);
  const agent = await mcpAgent(t, tavor.port, 'cache-test');
  const begun = await agent('begin', { session_name: 'checking where the cache goes', absolute_project_path: project, url: site.url('/page') });
  // Without this check a begin that failed would open no page, and the empty list below would
  // prove nothing.
  assert.equal(begun.isError, false, begun.text);
  // Tavor is stopped before the folders are listed, so files written while it quits are seen and
  // the tree no longer changes during the reading.
  tavor.child.kill('SIGTERM');
  assert.equal(await exitWithin(tavor), 0);
  // Paths come back relative to the home folder. Of the project only the folder itself is excused,
  // so a file that the browser left inside it would show up.
  const outside = readdirSync(home, { recursive: true, encoding: 'utf8' })
    .filter((path) => path !== 'project' && path !== '.config' && path !== join('.config', 'Tavor') && !path.startsWith(join('.config', 'Tavor', '')));
  assert.deepEqual(outside, []);
  const engineFolders = readdirSync(join(userData, 'Partitions')).map((name) => join(userData, 'Partitions', name));
  // One project was opened, so there is one engine folder, and the checks below look into that
  // one.
  assert.equal(engineFolders.length, 1);
  for (const kept of ['cache', 'Crash Reports']) assert.ok(existsSync(join(engineFolders[0] ?? '', kept)), `${kept} is in the engine's folder`);
});
