// The four tools as an agent meets them: the official MCP client against the real process, its
// browser and the local test site.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { rpc, startTavor, waitUntil } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { answerTexts } from '../../app/endpoint/answerTexts.ts';
import { BEGIN_FIRST_SENTENCE, NEW_SESSION_SENTENCE } from '../../app/endpoint/mcpEndpoint.ts';
import { helpEntry, helpIndex, helperNames } from '../../app/api/manual/help.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';

/**
 * A tool result reduced to what the tests compare: the error flag as a plain boolean, and one
 * string for each content block in the order received.
 */
type Answer = { isError: boolean; texts: string[] };

/**
 * Every call opens a separate MCP session, which is how the tests play several agents against one
 * process. The x-ide value turns up in other agents' lists of sessions, and the user-agent is what
 * the connection log records as via, so the two are kept distinguishable.
 */
async function agentOf(t: TestContext, port: number, ide = 'tools-test') {
  const client = new Client({ name: 'tools-test', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
    requestInit: { headers: { 'x-ide': ide, 'user-agent': 'tools-test/1.0' } },
  }));
  t.after(() => client.close());
  const call = async (name: string, args: Record<string, unknown> = {}, options?: RequestOptions): Promise<Answer> => {
    const result = await client.callTool({ name, arguments: args }, undefined, options);
    const content = result.content as Array<{ type: string; text?: string }>;
    // A block without text is shown by its type, so a picture becomes "<image>" and can be
    // compared like a string. An absent isError counts as false.
    return { isError: result.isError === true, texts: content.map((block) => block.text ?? `<${block.type}>`) };
  };
  // Two different limits can be passed here: a timeout in extra is the tool's own argument and
  // ends the scenario, while a timeout in options is how long this client waits for its answer.
  const evaluate = (code: string, extra: Record<string, unknown> = {}, options?: RequestOptions) => call('evalInBrowser', { code, ...extra }, options);
  /** Polls status until the tab runs no scenario (a stop or an end has been booked), within a bound. */
  const idle = async (): Promise<void> => {
    // The bound turns a scenario that never ends into a clear error after 15 s. Callers use this
    // to let an ending be recorded before their next call, so that call does not have to wait for
    // it.
    const deadline = Date.now() + 15000;
    for (;;) {
      // An answer without a tabs list counts as idle. A refusal is not JSON and makes the parse
      // throw, so this is only of use after a begin.
      const status = JSON.parse((await call('status')).texts[0] ?? '{}');
      if (!(status.tabs ?? []).some((tab: { scenario?: unknown }) => tab.scenario !== undefined)) return;
      if (Date.now() > deadline) throw new Error('the scenario still ran after 15 s');
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  return { client, call, evaluate, idle };
}

/**
 * The real path is returned because the temporary directory can itself be a symbolic link, as on
 * macOS, and the tests compare this folder exactly with the project root the process reports.
 */
function project(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavor-tools-project-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return realpathSync(folder);
}

/**
 * The title "Hi" is not arbitrary: the page summary and the "Still running" text are both matched
 * against it.
 */
async function site(t: TestContext): Promise<TestSite> {
  const served = await TestSite.start();
  t.after(() => served.close());
  served.html('/page', '<title>Hi</title><p>hello</p>');
  return served;
}

/**
 * Lets a literal address and title stand inside a pattern: a.b(c) becomes a\.b\(c\), so the dot
 * matches only a dot and the brackets do not form a group.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Use this where an answer must hold a single block. When there are more, the failure message
 * prints them all, separated by dashes.
 */
function only(answer: Answer): string {
  assert.equal(answer.texts.length, 1, answer.texts.join('\n---\n'));
  return answer.texts[0] ?? '';
}

/** The main text of an evalInBrowser answer; what the page shows and its picture follow it. */
function main(answer: Answer): string {
  return answer.texts[0] ?? '';
}

// The subtests share one process, one site and one project folder, and run in the order written.
// From the second on they lean on the session that the begin there makes, so moving or removing
// that one breaks those behind it.
test('begin, evalInBrowser, status and settings through the real process', async (t) => {
  const served = await site(t);
  const page = served.url('/page');
  const tavor = await startTavor(t, ['--admit-everything']);
  const folder = project(t);

  // The inner t shadows the outer one, so this agent's client closes with the subtest. It stays
  // apart from the agent used later because it must never have begun.
  await t.test('begin checks its arguments in order, before any session is made', async (t) => {
    const agent = await agentOf(t, tavor.port);
    const beginTakes = '[bad-params]\nbegin takes session_name, absolute_project_path, admit_folder, url, user, password and insecure';
    const notAbsolute = 'Tavor was told this session works in “code/thing”, which is not an absolute path. Nothing expands or resolves it on the way here, so a relative path and a shell expression are both just text: pass the full path from the root, as in begin({ absolute_project_path: "/Users/you/code/thing" }).';
    // Several rows are wrong in more than one way, and the expected sentence shows which check
    // comes first. A blank name with a relative path is answered about the name; a relative path
    // with no url is answered about the url. The path " code/thing " is quoted back without its
    // outer spaces.
    const cases: [Record<string, unknown>, string][] = [
      [{ session_name: '   ', absolute_project_path: 'code/thing', url: page }, answerTexts.needsSessionName],
      [{ absolute_project_path: folder, url: page }, answerTexts.needsSessionName],
      [{ session_name: 'x', absolute_project_path: '  ', url: page }, answerTexts.needsProjectPath],
      [{ session_name: 'x', url: page }, answerTexts.needsProjectPath],
      [{ session_name: 'x', absolute_project_path: 'code/thing' }, answerTexts.needsUrl],
      [{ session_name: 'x', absolute_project_path: folder, url: '  ' }, answerTexts.needsUrl],
      [{ session_name: 'x', absolute_project_path: folder, url: page, admit_folder: 'code' }, answerTexts.folderNotAbsolute('code')],
      [{ session_name: 'x', absolute_project_path: folder, url: page, admit_folder: '/a\nb' }, answerTexts.folderControlCharacter('/a\nb')],
      [{ session_name: 'x', absolute_project_path: ' code/thing ', url: page }, notAbsolute],
      [{ session_name: 'x', absolute_project_path: folder, url: page, user: 'me' }, `[bad-params]\n${answerTexts.credentialHalf}`],
      [{ session_name: 'x', absolute_project_path: folder, url: page, password: 'secret' }, `[bad-params]\n${answerTexts.credentialHalf}`],
      // Wrong forms and unknown keys are refused before any of the above.
      [{ session_name: 7, absolute_project_path: folder, url: page }, `${beginTakes}; session_name is a string: a few words about what this session is doing, not 7.`],
      [{ session_name: 'x', absolute_project_path: ['/a'], url: page }, `${beginTakes}; absolute_project_path is a string: the absolute path of the project this session works in, not ["/a"].`],
      [{ session_name: 'x', absolute_project_path: folder, url: { href: page } }, `${beginTakes}; url is a string: the address to open the tab at, not {"href":"${page}"}.`],
      [{ session_name: 'x', absolute_project_path: folder, url: page, admit_folder: 5 }, `${beginTakes}; admit_folder is a string: the absolute path of the folder to let in, not 5.`],
      [{ session_name: 'x', absolute_project_path: folder, url: page, insecure: 'yes' }, `${beginTakes}; insecure is true or false, not "yes".`],
      [{ session_name: 'x', absolute_project_path: folder, url: page, user: 1, password: 'p' }, `${beginTakes}; user is a string: the user name for HTTP authentication, not 1.`],
      [{ session_name: 'x', absolute_project_path: folder, url: page, project: folder }, `${beginTakes}; there is no argument called "project". Leave it out, or use one of those.`],
    ];
    for (const [args, sentence] of cases) {
      const answer = await agent.call('begin', args);
      assert.equal(answer.isError, true, JSON.stringify(args));
      assert.equal(only(answer), sentence, JSON.stringify(args));
    }
    // Sent by the same client that made all the refused calls, so a session left behind by any one
    // of them would let this script run.
    const before = await agent.evaluate('return 1');
    assert.deepEqual(before, { isError: true, texts: [`${BEGIN_FIRST_SENTENCE} ${NEW_SESSION_SENTENCE}`] }, 'no session was made by the refused begins');
  });

  // Bound to the outer test, so this one session lives through all the subtests that follow.
  const agent = await agentOf(t, tavor.port);

  await t.test('begin opens the tab at the address and records the begin', async () => {
    // The name carries a Unicode line separator and outer spaces. It must come out as "checking
    // the tools" on one line, since a line break kept inside it would split the list entry it is
    // printed in.
    const answer = await agent.call('begin', { session_name: '  checking\u2028the tools  ', absolute_project_path: folder, url: page });
    assert.equal(answer.isError, false, answer.texts.join('\n'));
    const text = only(answer);
    const lines = text.split('\n');
    assert.equal(lines[0], `# Tab opened on 127.0.0.1:${served.port}`);
    assert.deepEqual(lines.slice(1, 4), ['', '## Tab', '']);
    assert.match(lines[4] ?? '', /^- Id: `[^`]+`$/);
    assert.equal(lines[5], `- Address: ${page}`);
    assert.ok(text.includes('\n- Page: loaded\n- Session: checking the tools\n'), text);
    assert.ok(text.endsWith('\n- Other sessions in this project: none\n'), text);
    assert.doesNotMatch(text, /- Project: /, 'the path named is the root');

    const second = await agentOf(t, tavor.port, 'other-ide');
    // The trailing slash must not make a second project: the answer names the first session as a
    // neighbour, which it could not do if the two paths counted as different folders.
    const joined = only(await second.call('begin', { session_name: 'a second look', absolute_project_path: `${folder}/`, url: page }));
    assert.ok(joined.endsWith('\n- Other sessions in this project: checking the tools (tools-test)\n'), joined);

    // The log is appended after the answer has gone out.
    const begins = (): Array<Record<string, string>> => readFileSync(join(tavor.userData, 'connections.jsonl'), 'utf8')
      .trim().split('\n').map((line) => JSON.parse(line)).filter((event) => event.event === 'begin');
    // The file is read again on each try, because the second line may not be there yet when the
    // begin has already answered.
    await waitUntil(() => begins().length >= 2, 'two begin lines in connections.jsonl', 5000);
    // Only three fields are compared, and both rows hold the folder without the slash the second
    // begin was given. The via value is the same for both agents, since only their x-ide differs.
    assert.deepEqual(begins().map(({ name, project: root, via }) => ({ name, project: root, via })), [
      { name: 'checking the tools', project: folder, via: 'tools-test/1.0' },
      { name: 'a second look', project: folder, via: 'tools-test/1.0' },
    ]);
    assert.match(begins()[0]?.['at'] ?? '', /^\d{4}-\d\d-\d\dT/);

    // A second begin in the same project keeps the session and its tab; its name stays the first.
    const again = only(await agent.call('begin', { session_name: 'a new name', absolute_project_path: folder, url: page }));
    // Index 4 is the line with the tab's id, so equality here means the second begin reused the
    // tab and opened no other.
    assert.equal(again.split('\n')[4], lines[4]);
    assert.ok(again.includes('\n- Session: checking the tools\n'), again);
  });

  await t.test('a call on a new MCP session after a begin on another is told to keep its session id or begin there', async () => {
    // As a client that opens one session per call does: its begin went to an earlier session.
    const perCall = await agentOf(t, tavor.port, 'per-call');
    // Neither call begins anything, so the second must get the same refusal as the first: being
    // refused once does not change the state of the MCP session.
    for (const tool of ['evalInBrowser', 'status'] as const) {
      assert.deepEqual(await perCall.call(tool, tool === 'status' ? {} : { code: 'return 1' }), { isError: true, texts: [`${BEGIN_FIRST_SENTENCE} ${NEW_SESSION_SENTENCE}`] }, tool);
    }
    // A session id this Tavor never handed out is not called new.
    const call = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'status', arguments: {} } };
    // Sent as a raw request because the official client uses the session id it got from the server
    // and cannot present an invented one. The answer must lack the second sentence, the one for a
    // new session.
    const unknown = await rpc(tavor.port, call, { 'mcp-session-id': 'made-up' });
    assert.deepEqual(unknown.json.result.content, [{ type: 'text', text: BEGIN_FIRST_SENTENCE }]);
  });

  await t.test('values: a text unquoted, anything else indented JSON, nothing said so, console lines first', async () => {
    // The rows separate two cases that look alike: api.getUrl() awaited without a return yields
    // the "nothing" text, while returning it yields the address. An object logged to the console
    // stays on one line, a returned one is indented, and a blank line parts console from value.
    const cases: [string, string][] = [
      ['return "hi"', 'hi'],
      ['return { a: 1, b: [2] }', '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
      ['await api.getUrl()', '(the script returned nothing)'],
      ['return undefined', '(the script returned nothing)'],
      ['console.log("x", { a: 1 }); console.warn("careful"); return 2', 'log: x {"a":1}\nwarn: careful\n\n2'],
      ['return api.getUrl()', page],
    ];
    for (const [code, expected] of cases) {
      const answer = await agent.evaluate(code);
      assert.equal(answer.isError, false, code);
      assert.equal(main(answer), expected, code);
    }
    // Then what the page shows now, and its picture with a caption.
    const [, summary, caption, image, ...rest] = (await agent.evaluate('return 1')).texts;
    assert.match(summary ?? '', /^What the page shows now:\n.*"Hi"/);
    assert.match(caption ?? '', /^The tab as it looks now, \d+×\d+: a pixel here is /);
    assert.equal(image, '<image>');
    assert.deepEqual(rest, []);
  });

  await t.test('a flood of console lines is cut to the answer\'s budget, newest kept, with what was left out', async () => {
    // 300 lines of about 50000 characters come to some 15 million, so both cuts have to work:
    // whole lines are dropped from the front, and each line that stays is shortened by itself.
    const answer = await agent.evaluate('for (let i = 0; i < 300; i++) console.log(i + " " + "x".repeat(50000)); return "done"');
    assert.equal(answer.isError, false);
    const text = main(answer);
    // The limit leaves room above the stated 20000 characters for the notice of what was left out
    // and for the returned value.
    assert.ok(text.length < 25_000, `the console block holds ${text.length} characters`);
    assert.match(text, /^… \d+ earlier console lines \(\d+ characters\) left out: the console lines of an answer hold about 20000 characters\. Log less, or return what you need\.\nlog: \d+ x+ … \(\d+ more characters of this line left out\)\n/);
    assert.match(text, /\nlog: 299 x+ … \(\d+ more characters of this line left out\)\n\ndone$/);
  });

  await t.test('api.help: the index, one entry with its continuation lines, every name for an unknown one', async () => {
    // The expected texts are built in the test process from the default switches. That holds only
    // because the process under test was started without a features argument; adding one there
    // would make these comparisons fail.
    const switches = defaultSwitches();
    assert.equal(main(await agent.evaluate('return api.help()')), helpIndex(switches));
    // Asked with a prefix and an argument list, the entry must be the same as for the bare name
    // "click".
    const click = main(await agent.evaluate('return api.help("api.click(sel)")'));
    assert.equal(click, helpEntry('click', switches));
    assert.match(click, /^ {2}api\.click\(sel, \{timeout\}\)/m);
    assert.match(click, /\n {37}\S/, 'continuation lines stand at column 37');
    assert.equal(main(await agent.evaluate('return api.help("nope")')), helpEntry('nope', switches));
    assert.match(helpEntry('nope', switches), new RegExp(`^there is no api\\.nope, nor a section of the manual of that name\\. The helpers are:\\n {2}${helperNames(switches).join(', ')}\\n`));
    // A section without helpers is read by its name.
    assert.match(main(await agent.evaluate('return api.help("Selectors")')), /^Selectors — every helper that takes one takes CSS or a locator\n/);
  });

  await t.test('failures answer isError with the code, message, stack and console lines', async () => {
    // Empty code is refused here only because no scenario is running. With one still running, or
    // with an ending not yet told, the same empty code is how an agent waits for it, as later
    // subtests do.
    assert.deepEqual(await agent.evaluate(''), { isError: true, texts: ['[bad-params]\nthere is no code to run'] });
    assert.deepEqual(await agent.evaluate('  \n '), { isError: true, texts: ['[bad-params]\nthere is no code to run'] });

    const thrown = await agent.evaluate('console.log("before");\nconsole.error("and", 2);\nthrow new Error("boom");');
    assert.equal(thrown.isError, true);
    assert.match(main(thrown), /^\[script-error\]\nboom\n\n.*agent-script\.js:3:\d+.*\n\nconsole before the failure:\nlog: before\nerror: and 2$/);

    // A code property on the thrown error replaces script-error in the brackets, so a script can
    // report one of the known codes itself.
    const own = await agent.evaluate('throw Object.assign(new Error("no such order"), { code: "page-state" })');
    assert.match(main(own), /^\[page-state\]\nno such order\n\n/);
    // A code of the script's own, none of Tavor's, is shown as it was given.
    const busy = await agent.evaluate('throw Object.assign(new Error("busy"), { code: 503 })');
    assert.match(main(busy), /^\[503\]\nbusy\n\n/);

    const helper = await agent.evaluate('await api.navigate("")');
    assert.equal(helper.isError, true);
    assert.match(main(helper), /^\[bad-params\]\nnavigate needs the address to go to, as in navigate\("https:\/\/example\.com"\), not ""\./);

    // The text "return {" is eight characters long, so the input ends at column 9, which is the
    // position the answer has to give.
    const compile = await agent.evaluate('return {');
    assert.match(main(compile), /^\[script-error\]\nthe script did not compile: Unexpected end of input\n[\s\S]*agent-script\.js:1:9/);
  });

  await t.test('a wrong or unknown argument is refused with what the tool takes, and nothing runs', async () => {
    const evalTakes = '[bad-params]\nevalInBrowser takes code, timeout and stop';
    const timeoutIs = `${evalTakes}; timeout is milliseconds, a whole number of at least 1, not`;
    // The zero, the fraction and the numeric string are there for the edges of the timeout rule: 1
    // is the least value, 1.5 is not whole, and "5000" is not converted. The misspelt "tiemout"
    // must be refused and not ignored, or the scenario would run under a limit the agent did not
    // choose.
    const cases: [string, Record<string, unknown>, string][] = [
      ['evalInBrowser', { code: {} }, `${evalTakes}; code is a string of JavaScript with \`api\` in scope, or "" to only wait for your scenario still running, not {}.`],
      ['evalInBrowser', {}, `${evalTakes}; code is needed: a string of JavaScript with \`api\` in scope, or "" to only wait for your scenario still running.`],
      ['evalInBrowser', { code: 'return 1', timeout: '5000' }, `${timeoutIs} "5000".`],
      ['evalInBrowser', { code: 'return 1', timeout: -1 }, `${timeoutIs} -1.`],
      ['evalInBrowser', { code: 'return 1', timeout: 0 }, `${timeoutIs} 0.`],
      ['evalInBrowser', { code: 'return 1', timeout: 1.5 }, `${timeoutIs} 1.5.`],
      ['evalInBrowser', { code: 'return 1', stop: 'yes' }, `${evalTakes}; stop is true or false, not "yes".`],
      ['evalInBrowser', { code: 'return 1', tiemout: 5000 }, `${evalTakes}; there is no argument called "tiemout". Leave it out, or use one of those.`],
      ['status', { verbose: true }, '[bad-params]\nstatus takes no arguments; there is no argument called "verbose". Call it with nothing.'],
      ['settings', { set: 'dock' }, '[bad-params]\nsettings takes set; set is an object of setting and value, as in { "presence": "dock" }, not "dock".'],
      ['settings', { sets: { presence: 'dock' } }, '[bad-params]\nsettings takes set; there is no argument called "sets". Leave it out, or use one of those.'],
    ];
    served.html('/ran', 'ran');
    for (const [tool, args, sentence] of cases) {
      // Where code is a string it is swapped for a script that fetches /ran, so a call that should
      // be refused would leave a trace at the site if it ran. Rows whose code is missing or an
      // object keep it that way, since that is the fault they test.
      const answer = await agent.call(tool, { ...args, ...(tool === 'evalInBrowser' && typeof args['code'] === 'string' ? { code: 'await api.evaluate("fetch(\'/ran\')"); return 1' } : {}) });
      assert.deepEqual(answer, { isError: true, texts: [sentence] }, `${tool} ${JSON.stringify(args)}`);
    }
    // Counting at the site sees a scenario that ran even if its answer still read as a refusal.
    assert.equal(served.requests.filter((seen) => seen.path === '/ran').length, 0, 'no refused scenario ran');
    // A null stands for an argument left out.
    assert.equal(main(await agent.evaluate('return 1', { timeout: null, stop: null })), '1');
  });

  await t.test('status and settings answer their records as indented JSON, and the same record as structured content', async () => {
    // Listing the tools makes the official client check each structured answer against its tool's output schema.
    const { tools } = await agent.client.listTools();
    assert.deepEqual(tools.filter((tool) => tool.outputSchema !== undefined).map((tool) => tool.name), ['status', 'settings']);
    // The last pair changes a setting, so a settings answer is covered both for a plain read and
    // for a write. Both forms of each record come from one result, because two separate calls
    // could differ.
    for (const [name, args] of [['status', {}], ['settings', {}], ['settings', { set: { closeMs: 1_800_000 } }]] as const) {
      const result = await agent.client.callTool({ name, arguments: args });
      const content = result.content as Array<{ type: string; text: string }>;
      assert.equal(result.isError, undefined, `${name}: ${content[0]?.text}`);
      assert.deepEqual(result.structuredContent, JSON.parse(content[0]?.text ?? ''), `${name} ${JSON.stringify(args)}`);
    }
    const statusText = only(await agent.call('status'));
    assert.match(statusText, /^\{\n {2}"/);
    const status = JSON.parse(statusText);
    assert.equal(status.project.root, folder);
    // The other session that began in this project may be listed as well, so only the row marked
    // self is compared.
    assert.deepEqual(status.agents.filter((row: { self?: boolean }) => row.self).map((row: { label: string }) => row.label), ['checking the tools']);
    assert.equal(status.tabs.length, 1);
    assert.equal(status.tabs[0].url, page);

    const settings = JSON.parse(only(await agent.call('settings')));
    // A call without set reports no changes, although closeMs was set just before: the list speaks
    // of the call itself and not of earlier ones.
    assert.deepEqual(settings.changed, []);
    assert.ok(Array.isArray(settings.settings) && settings.settings.length > 0);
    assert.match(settings.note, /^These settings belong to the whole application/);
    const wrong = await agent.call('settings', { set: { noSuchSetting: 1 } });
    assert.equal(wrong.isError, true);
    assert.match(only(wrong), /^\[bad-params\]\n/);
    // This copy runs from its sources, so it cannot start at login.
    assert.deepEqual(await agent.call('settings', { set: { loginItem: true } }), { isError: true,
      texts: ['[bad-params]\nloginItem cannot be switched on here: only an installed copy can start at login, and this one runs from its sources. Nothing was changed.'] });
  });

  await t.test('a client that gives up for time leaves the scenario running; its end opens the next call', async () => {
    // The 300 ms belong to the client's request, not to the scenario, which needs 3 s and has no
    // timeout argument here. The rejection therefore says nothing about the script, and the lines
    // below show that it ran to its end.
    await assert.rejects(agent.evaluate('await new Promise((done) => setTimeout(done, 3000)); return "late"', {}, { timeout: 300 }), /timed out/i);
    await agent.idle();
    const next = main(await agent.evaluate(''));
    // The first digit must be 3 or more, which a run of just over 3000 ms satisfies. An ending
    // reported after 0 s would mean the scenario had been cut short when the client gave up.
    assert.match(next, /^Your scenario run-\d+, still running when its call answered, finished after [3-9]\d* s and returned:\nlate$/);
  });

  await t.test('any other cancellation stops the scenario', async () => {
    served.html('/started', 'started');
    const controller = new AbortController();
    const pending = agent.evaluate('await api.evaluate("fetch(\'/started\')"); await new Promise((done) => setTimeout(done, 20000)); return "never"', {}, { signal: controller.signal });
    // The promise can reject while nobody is awaiting it, and Node would report that as an
    // unhandled rejection. This handler prevents that; the assertion further down still sees the
    // rejection, because it looks at the same promise.
    pending.catch(() => {});
    // Cancelled once its code runs: the page it drives has asked the site for /started.
    const deadline = Date.now() + 15000;
    while (!served.requests.some((seen) => seen.path === '/started')) {
      if (Date.now() > deadline) throw new Error('the scenario never started');
      await new Promise((done) => setTimeout(done, 20));
    }
    controller.abort('the person pressed Esc');
    await assert.rejects(pending);
    // The client's promise rejects at once, before the process need have finished stopping the
    // script. Waiting here keeps the next call from meeting a scenario that is still on its way
    // out.
    await agent.idle();
    assert.match(main(await agent.evaluate('return "after"')),
      /^Your scenario run-\d+, still running when its call answered, was stopped after \d+ s: \[stopped\] the scenario was stopped because its call was cancelled — the person at the agent pressed Esc\n\nafter$/);
  });
});

// With the answer budget set to 1000 ms, a longer scenario is detached from its call: the call
// answers with the running text, and a later call by the same agent delivers the ending. The
// subtests use one session in turn, so each must collect or stop its scenario before the next
// begins.
test('a scenario that outlives the answer budget: the running text, then how it ended', async (t) => {
  const served = await site(t);
  const page = served.url('/page');
  // A budget wide enough that waiting for a stopped scenario's last picture fits in it on a busy machine.
  const tavor = await startTavor(t, ['--admit-everything', '--answer-by-ms', '1000']);
  const agent = await agentOf(t, tavor.port);
  const begun = await agent.call('begin', { session_name: 'waiting a while', absolute_project_path: project(t), url: page });
  assert.equal(begun.isError, false, begun.texts.join('\n'));
  const tail = '. Your next evalInBrowser call waits for it and opens with how it ended — pass code "" to only wait, or stop: true to stop it first.';
  // The address and the tail are literal and get escaped, but step is inserted as pattern source,
  // so callers escape it themselves. An empty step demands that no last step is named. Group 1 is
  // the run id. The pattern is open at the end, because a note about code that was not run may
  // follow.
  const running = (step: string) => new RegExp(`^Still running: scenario (run-\\d+) has run for \\d+ s and keeps going in its tab, now at ${escaped(`${page} ("Hi")`)}${step}${escaped(tail)}`);

  await t.test('finished: running, then running with the code not run, then the value it returned', async () => {
    // The 2.5 s wait is chosen to outlast two budgets: this call answers after about 1 s and the
    // next after about 2 s, both with the scenario still going. A shorter wait would let the
    // second call see the ending.
    const first = await agent.evaluate('await api.getUrl(); await new Promise((done) => setTimeout(done, 2500)); return "done"');
    assert.equal(first.isError, false);
    assert.deepEqual(first.texts.length, 1, 'no page while it runs');
    const run = running('; its last step was getUrl\\(\\)').exec(main(first))?.[1];
    assert.ok(run !== undefined, main(first));

    const again = main(await agent.evaluate('return 2'));
    assert.match(again, running('; its last step was getUrl\\(\\)'));
    // The call had code of its own, so the answer must say it was not run; otherwise the agent
    // could take "return 2" for done.
    assert.ok(again.endsWith(`\n\n${answerTexts.notRun}`), again);

    await agent.idle();
    const ended = await agent.evaluate('');
    // The id taken from the first answer ties the ending to that very scenario. A run of just over
    // 2500 ms has to read as at least 3 s, so the seconds may not be cut down to whole ones.
    assert.match(main(ended), new RegExp(`^Your scenario ${run}, still running when its call answered, finished after [3-9]\\d* s and returned:\\ndone$`));
    assert.match(ended.texts[1] ?? '', /^What the page shows now:\n/, 'the page as the ending left it');
  });

  await t.test('its own limit fails it; stop: true stops it', async () => {
    // The limit of 1600 ms lies above the 1000 ms budget on purpose: the call answers first with
    // the running text, and the scenario then fails while no call is waiting. These scripts use no
    // api helper, so no last step is expected.
    assert.match(main(await agent.evaluate('await new Promise((done) => setTimeout(done, 20000))', { timeout: 1600 })), running(''));
    await agent.idle();
    assert.match(main(await agent.evaluate('')),
      /^Your scenario run-\d+, still running when its call answered, failed after [12] s: \[timeout\] the script ran longer than 1600ms$/);

    assert.match(main(await agent.evaluate('console.log("going"); await new Promise((done) => setTimeout(done, 20000))')), running(''));
    // One call does two things in order: it stops the earlier scenario, then runs its own code.
    // The answer keeps that order, with the ending, the stopped script's console lines, and last
    // the new value.
    const stopped = main(await agent.evaluate('return "after"', { stop: true }));
    assert.match(stopped, /^Your scenario run-\d+, still running when its call answered, was stopped after \d+ s: \[stopped\] this scenario was stopped by your own call with stop: true\nconsole:\nlog: going\n\nafter$/);
  });

  await t.test('a failure after a detached scenario carries its ending first', async () => {
    assert.match(main(await agent.evaluate('await new Promise((done) => setTimeout(done, 20000))')), running(''));
    const failed = await agent.evaluate('throw new Error("second")', { stop: true });
    // The error flag is that of the new script, which threw, while the text still opens with how
    // the older one ended. A failure must not swallow that ending, since it would not be told
    // again.
    assert.equal(failed.isError, true);
    assert.match(main(failed), /^Your scenario run-\d+, still running when its call answered, was stopped after \d+ s: \[stopped\] this scenario was stopped by your own call with stop: true\n\n\[script-error\]\nsecond\n\n/);
  });
});

// The scripts that must not run fetch /ran, so the site's request count is the proof throughout.
// The subtests share that count and one session; each leaves the tab free for the next.
test('a call cancelled or given up before it starts never runs, and the ending it took opens the next answer', async (t) => {
  const served = await site(t);
  served.html('/ran', 'ran');
  let release = () => {};
  // The executor runs at once, so release is the real resolver before anything can call it. The
  // function it starts with only gives the variable a value until then.
  const held = new Promise<void>((done) => { release = done; });
  // Keeps the response back until release is called, which lets a test hold a navigation open for
  // exactly as long as it needs.
  served.route('/held', async (_request, response) => {
    await held;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>Held</title><p>held</p>');
  });
  // The earlier scenario outlives its own answer but ends within the budget of the calls behind it.
  const tavor = await startTavor(t, ['--admit-everything', '--answer-by-ms', '2000']);
  const agent = await agentOf(t, tavor.port);
  const folder = project(t);
  const begun = await agent.call('begin', { session_name: 'cancelling', absolute_project_path: folder, url: served.url('/page') });
  assert.equal(begun.isError, false, begun.texts.join('\n'));
  // A function and not a value, so each check counts the requests seen up to that moment.
  const ran = () => served.requests.filter((seen) => seen.path === '/ran').length;
  const runs = 'await api.evaluate("fetch(\'/ran\')"); return "ran"';

  await t.test('behind the agent’s earlier scenario: neither a give-up nor a cancel starts, and the next call opens with the earlier ending', async () => {
    assert.match(main(await agent.evaluate('await new Promise((done) => setTimeout(done, 3000)); return "first"')), /^Still running: scenario run-\d+/);
    // Several cancelled calls are queued and not one, so the earlier ending has to survive being
    // taken and given back by more than one call that never answers.
    const cancels = Array.from({ length: 5 }, () => new AbortController());
    const cancelled = cancels.map((controller) => agent.evaluate(runs, {}, { signal: controller.signal }));
    for (const pending of cancelled) pending.catch(() => {});
    // Besides testing the give-up, this wait gives the five queued calls time to reach the
    // process. About 2 s of the first scenario's 3 s are used up by its own answer, so after
    // another 300 ms it is still running and the calls are still behind it when they are
    // cancelled.
    await assert.rejects(agent.evaluate(runs, {}, { timeout: 300 }), /timed out/i);
    for (const controller of cancels) controller.abort('the person pressed Esc');
    // Each of the five is expected to reject, so all are waited for without letting a rejection
    // end the test.
    await Promise.allSettled(cancelled);
    await agent.idle();
    // The ending appears once, in front of this call's own value, and has not been lost with the
    // cancelled calls.
    assert.match(main(await agent.evaluate('return "next"')), /^Your scenario run-\d+, still running when its call answered, finished after [3-9]\d* s and returned:\nfirst\n\nnext$/);
    assert.equal(ran(), 0, 'no cancelled call ran');
  });

  await t.test('begin with an address while the session’s own scenario runs answers at once with the ways on', async () => {
    const run = /^Still running: scenario (run-\d+)/.exec(main(await agent.evaluate('await new Promise((done) => setTimeout(done, 20000))')))?.[1];
    assert.ok(run !== undefined);
    // The address is /ran itself, so the count below also shows that the refused begin did not
    // load it. The comparison covers the whole answer, including the run id the agent needs to
    // recognise its own scenario.
    const refused = await agent.call('begin', { session_name: 'cancelling', absolute_project_path: folder, url: served.url('/ran') });
    assert.deepEqual(refused, { isError: true, texts: [`[page-state]\nYour own scenario ${run} is still running in this tab, so begin did not load the address: it would only wait behind it. Stop it with evalInBrowser({ code: "", stop: true }), or wait for it to end with evalInBrowser({ code: "" }), then call begin again — or load the page from your next scenario with api.navigate(…).`] });
    // Needed for more than the check: the script would otherwise hold the tab for 20 s and block
    // the navigation in the next subtest.
    assert.match(main(await agent.evaluate('', { stop: true })), new RegExp(`^Your scenario ${run}, still running when its call answered, was stopped`));
    assert.equal(ran(), 0);
  });

  await t.test('waiting for its tab behind begin’s navigation: a give-up never starts it', async () => {
    // Left unawaited on purpose. The begin cannot answer until the held page is released, and
    // meanwhile it occupies the tab.
    const navigating = agent.call('begin', { session_name: 'cancelling', absolute_project_path: folder, url: served.url('/held') });
    // Only once the site has been asked for the page is the navigation surely under way; a script
    // sent earlier might get the tab first and run.
    await waitUntil(() => served.requests.some((seen) => seen.path === '/held'), 'the held page to be asked for');
    await assert.rejects(agent.evaluate(runs, {}, { timeout: 300 }), /timed out/i);
    // Released only after the give-up, so the script was still waiting for the tab when its client
    // left. From here the tab comes free, and a call wrongly kept in the queue would now run and
    // be counted.
    release();
    assert.equal((await navigating).isError, false);
    // Strict equality with "after" means nothing stands in front of it: a call that never became a
    // scenario has no ending to tell.
    assert.equal(main(await agent.evaluate('return "after"')), 'after', 'no ending of a call that never started');
    assert.equal(ran(), 0);
  });
});
