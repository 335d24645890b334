// The tool list and the instructions as an MCP client sees them, over the real endpoint, with the
// texts the switches rewrite.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { toolList, instructions } from '../../app/endpoint/toolList.ts';
import * as texts from '../../app/endpoint/toolDescriptions.ts';
import { SWITCH_DEFAULTS, defaultSwitches, type SwitchName, type SwitchSet } from '../../app/switches/featureSwitches.ts';
import { helperNames } from '../../app/api/manual/help.ts';
import { namesIn } from '../../app/api/manual/manual.ts';
import { startTavor } from '../app/tavorProcess.ts';

/**
 * Each value is read from SWITCH_DEFAULTS and not from the set being built, so naming a switch
 * twice still leaves it flipped once. Names left out keep their default.
 */
function flipped(...names: SwitchName[]): SwitchSet {
  const set: Record<SwitchName, boolean> = defaultSwitches();
  for (const name of names) set[name] = !SWITCH_DEFAULTS[name];
  return set;
}

/**
 * The connect call completes the MCP handshake, so the server's instructions can be read from the
 * returned client straight away. The client closes when the given test context ends, which means a
 * caller need not keep hold of it for cleanup.
 */
async function connect(t: TestContext, port: number): Promise<Client> {
  const client = new Client({ name: 'tool-list-test', version: '0.0.1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  t.after(() => client.close());
  return client;
}

/**
 * Runs the endpoint inside the test process, without a browser or command line. Port 0 asks for a
 * free port, so the callers must use the number returned. The features callback hands over the
 * same switch set whenever it is asked.
 */
async function endpointWith(t: TestContext, switches: SwitchSet): Promise<number> {
  const endpoint = new McpEndpoint();
  const port = await endpoint.start({ port: 0, version: '0.0.0', features: () => switches });
  t.after(() => endpoint.stop());
  return port;
}

/**
 * Spelled out here and not taken from the texts module, so both tests that turn timeout-warning
 * off compare against wording fixed on the test's side.
 */
const TIMEOUT_OFF = 'Milliseconds the scenario may run before it is stopped. Default 60000.';

test('the real process lists the four tools with the texts its switches call for', async (t) => {
  // The switches travel as JSON on the command line, so this test also covers the way from process
  // argument to tool text, which the in-process tests below skip.
  const tavor = await startTavor(t, ['--features', JSON.stringify({ off: ['timeout-warning'], on: ['shortcuts'] })]);
  const client = await connect(t, tavor.port);
  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), ['begin', 'evalInBrowser', 'status', 'settings']);
  for (const tool of tools) assert.deepEqual(tool._meta, { 'anthropic/alwaysLoad': true }, tool.name);
  // What a client reads to decide whether to ask the person before a call.
  assert.deepEqual(tools.map(({ name, title, annotations }) => ({ name, title, annotations })), [
    { name: 'begin', title: texts.TITLES.begin, annotations: { title: texts.TITLES.begin, readOnlyHint: false, destructiveHint: false, openWorldHint: true } },
    { name: 'evalInBrowser', title: texts.TITLES.evalInBrowser, annotations: { title: texts.TITLES.evalInBrowser, readOnlyHint: false, destructiveHint: true, openWorldHint: true } },
    { name: 'status', title: texts.TITLES.status, annotations: { title: texts.TITLES.status, readOnlyHint: true, openWorldHint: false } },
    { name: 'settings', title: texts.TITLES.settings, annotations: { title: texts.TITLES.settings, readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false } },
  ]);
  // Taking the tools by position relies on the order asserted above; a reordered list fails there
  // first.
  const [begin, evalTool, status, settings] = tools;

  assert.deepEqual(begin?.inputSchema.required, ['session_name', 'absolute_project_path', 'url']);
  assert.deepEqual(Object.keys(begin?.inputSchema.properties ?? {}), ['session_name', 'absolute_project_path', 'admit_folder', 'url', 'user', 'password', 'insecure']);
  assert.match(String((begin?.inputSchema.properties?.['absolute_project_path'] as { description: string }).description),
    /sessions in different projects share nothing but the person's shortcuts, which every project sees\.$/);

  // A deep comparison of the whole schema: an extra property, a second required name or an added
  // keyword fails it, not just a changed description.
  assert.deepEqual(evalTool?.inputSchema, {
    type: 'object',
    properties: {
      code: { type: 'string', description: texts.CODE },
      timeout: { type: 'number', description: TIMEOUT_OFF },
      stop: { type: 'boolean', description: texts.STOP },
    },
    required: ['code'],
  });
  // A missing description would pass this negative check as an empty string; the two positive
  // matches after it rule that out.
  assert.doesNotMatch(evalTool?.description ?? '', /50 s|next call waits/);
  assert.match(evalTool?.description ?? '', /^Call begin first; nothing answers before it\./m);
  assert.match(evalTool?.description ?? '', /resumes by itself on its next call\.\n\nThe rest is one call away:\n/);

  assert.deepEqual(status?.inputSchema, { type: 'object', properties: {} });
  assert.deepEqual(Object.keys(settings?.inputSchema.properties ?? {}), ['set']);
  assert.equal(client.getInstructions(), 'A browser shared by every agent working in this project, and closed to agents working in any other: they share only the person\'s shortcuts (api.findShortcuts). Write a whole scenario in one evalInBrowser call rather than one call per action. api.help() inside a scenario prints every helper there is; the tool description carries only a summary.');
});

// Each case runs its own spot checks on the wording and is then compared whole with what toolList
// and instructions give for the same switches. The spot checks matter because the whole comparison
// alone would accept a wrong text that both sides share.
test('over the endpoint, each switch set gets its own descriptions', async (t) => {
  const cases: { label: string; switches: SwitchSet; check: (tools: Awaited<ReturnType<Client['listTools']>>['tools'], instructions: string | undefined) => void }[] = [
    {
      label: 'defaults',
      switches: defaultSwitches(),
      check(tools, said) {
        // The JSON round trip drops keys whose value is undefined, as sending the list over HTTP
        // does. Without it the strict comparison could fail on a key that never travels.
        assert.deepEqual(tools, JSON.parse(JSON.stringify(toolList(defaultSwitches()))));
        assert.equal(tools[1]?.description, texts.EVAL_DESCRIPTION);
        // The dot does not match a newline, so this pins the layout of the paragraph: the rest of
        // the first line, exactly one full line, then a line reading "ends it." and a blank line.
        assert.match(tools[1]?.description ?? '', /\nA call answers within 50 s\. .*\n.*\nends it\.\n\n/);
        assert.equal((tools[1]?.inputSchema.properties?.['timeout'] as { description: string }).description, texts.TIMEOUT);
        assert.match(tools[0]?.description ?? '', / Opens your tab at `url` and answers with that tab and the other sessions working here; when Tavor has a guide to that site, the answer ends with it\.$/);
        assert.equal(said, texts.INSTRUCTIONS);
      },
    },
    {
      label: '-begin-needs-url',
      switches: flipped('begin-needs-url'),
      check(tools) {
        assert.deepEqual(tools[0]?.inputSchema.required, ['session_name', 'absolute_project_path']);
        assert.equal((tools[0]?.inputSchema.properties?.['url'] as { description: string }).description, texts.URL_OPTIONAL);
        // Anchored at the end, so the clause about a site guide, which the default text ends with,
        // must be gone here.
        assert.match(tools[0]?.description ?? '', / Opens your tab — at `url` if you give one — and answers with that tab and the other sessions working here\.$/);
      },
    },
    {
      label: '-timeout-warning',
      switches: flipped('timeout-warning'),
      check(tools) {
        assert.equal((tools[1]?.inputSchema.properties?.['timeout'] as { description: string }).description, TIMEOUT_OFF);
        // The expected text is cut out of the default one, which proves that the switch removes
        // this paragraph and changes nothing else. [^] matches newlines too, and the lazy *? stops
        // at the first "ends it." followed by a blank line.
        assert.equal(tools[1]?.description, texts.EVAL_DESCRIPTION.replace(/A call answers within 50 s\.[^]*?ends it\.\n\n/, ''));
      },
    },
  ];
  for (const { label, switches, check } of cases) {
    const client = await connect(t, await endpointWith(t, switches));
    const { tools } = await client.listTools();
    check(tools, client.getInstructions());
    assert.deepEqual(tools, JSON.parse(JSON.stringify(toolList(switches))), label);
    assert.equal(client.getInstructions(), instructions(switches), label);
  }
});

test('the evalInBrowser description is an aligned block of short lines naming real helpers', () => {
  for (const switches of [defaultSwitches(), flipped('timeout-warning'), flipped('shortcuts')]) {
    const description = toolList(switches)[1]?.description ?? '';
    const lines = description.split('\n');
    for (const line of lines) {
      assert.ok(line.length <= 75, `too wide: ${JSON.stringify(line)}`);
      assert.doesNotMatch(line, /\s$/);
    }
    // The glosses of the two lists start in one column, and their continuations there too.
    const glossColumns = new Set<number>();
    // Three or more leading spaces mark a continuation line, whose indent is its column. With
    // exactly two, the gloss starts after the first run of two or more spaces: in "  api.x()"
    // followed by 26 spaces the name ends at index 8, so the gloss is at 26 + 8 + 1 = 35. A row
    // without such a gap adds nothing.
    for (const line of lines.filter((row) => row.startsWith('  '))) {
      const gap = line.search(/\S {2,}\S/);
      if (line.startsWith('   ')) glossColumns.add(line.length - line.trimStart().length);
      else if (gap >= 0) glossColumns.add(line.slice(gap + 1).search(/\S/) + gap + 1);
    }
    assert.deepEqual([...glossColumns], [35]);
    const order = ['Run a browser scenario', 'Call begin first', 'The rest is one call away:', 'Enough to start:', 'Tabs, cookies, screenshots'];
    const at = order.map((start) => description.indexOf(start));
    // Sorting a copy keeps the found order for the comparison. A missing first heading gives -1,
    // which still sorts first and passes here, so the next check is needed as well.
    assert.deepEqual([...at].sort((a, b) => a - b), at);
    assert.ok(at.every((index) => index >= 0));
    // Checked against the helpers of the same switch set, so a description may not mention a
    // helper that its own switches leave out.
    for (const name of namesIn(description)) assert.ok(helperNames(switches).includes(name), `api.${name} is no helper`);
  }
});
