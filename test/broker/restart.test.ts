// A restart end to end in real Chromium: the browser part, Broker and endpoint as start-up wires
// them, quit the way the orderly quit does, then a second start over the same user-data folder.
// The forgotten sessions resume from their old ids and find their tabs, addresses and cookies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { browserPart } from '../../app/browserPart.ts';
import { Broker } from '../../app/broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { sessionResumer } from '../../app/broker/resumption.ts';
import { readTabsRecord, TABS_FILE } from '../../app/project/tabsRecord.ts';
import { identityOfRoot } from '../../app/broker/projectIdentity.ts';
import { setHandOnGate } from '../../app/desktop/handOn.ts';
import { TestSite } from '../site/testSite.ts';
import { temporaryUserData, eventually } from '../helpers/testEngines.ts';
import { person } from './brokerHelpers.ts';
import { resumeTools } from './resumeTools.ts';
import { rpc } from '../app/tavorProcess.ts';

type Running = { port: number; broker: Broker; quit: () => Promise<void> };

async function startTavor(userData: string): Promise<Running> {
  const browser = await browserPart({ userData, appVersion: '9.9.9', playSound: false, timersBehind: true });
  const broker = new Broker({
    port: 0,
    version: '9.9.9',
    activeMs: 300_000,
    closeMs: 1_800_000,
    defaultScriptTimeoutMs: 60_000,
    admitEverything: true,
    admitNewProjects: false,
    projects: ProjectsStore.openSync(join(userData, PROJECTS_FILE)),
    questions: person().service,
    makeContext: browser.makeContext,
    scenarios: browser.scenarios,
    savedTabs: async (projectId) => (await readTabsRecord(userData)).get(projectId) ?? [],
    tabsRecord: () => readTabsRecord(userData),
  });
  const endpoint = new McpEndpoint();
  const port = await endpoint.start({
    port: 0,
    version: '9.9.9',
    join: (session) => broker.join(session),
    resume: sessionResumer((id) => broker.resumable(id)),
    tools: resumeTools,
  });
  broker.start();
  let stopped = false;
  const quit = async () => {
    if (stopped) return;
    stopped = true;
    broker.stop();
    await endpoint.stop();
    await broker.flushAll();
    await browser.engines.closeAll(5000);
  };
  return { port, broker, quit };
}

async function call(port: number, sessionId: string, name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; texts: string[] }> {
  const reply = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }, { 'mcp-session-id': sessionId, 'x-ide': 'test' });
  const result = reply.json.result as { content: Array<{ text: string }>; isError?: boolean };
  return { isError: result.isError === true, texts: result.content.map((block) => block.text) };
}

test('after a restart, each forgotten session resumes into its project with its tabs, addresses and cookies', async (t) => {
  setHandOnGate(false);
  const site = await TestSite.start();
  t.after(() => site.close());
  site.route('/login', (request, response) => {
    const cookie = request.headers.cookie ?? '';
    const title = cookie.includes('tavor=kept') ? 'signed in' : 'new visitor';
    response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store', 'Set-Cookie': 'tavor=kept; Max-Age=3600; Path=/' });
    response.end(`<title>${title}</title>`);
  });
  site.html('/notes', '<title>Notes</title>');
  const userData = temporaryUserData(t);
  const base = realpathSync(temporaryUserData(t));
  const one = join(base, 'one');
  const two = join(base, 'two');
  mkdirSync(one);
  mkdirSync(two);

  const first = await startTavor(userData);
  t.after(() => first.quit());
  for (const [id, name, root, url] of [['id-a', 'signing in', one, site.url('/login')], ['id-b', 'taking notes', two, site.url('/notes')]] as const) {
    const begun = await call(first.port, id, 'begin', { session_name: name, absolute_project_path: root, url });
    assert.equal(begun.isError, false, begun.texts.join('\n'));
  }
  await first.quit();
  const record = await readTabsRecord(userData);
  assert.deepEqual([...record.keys()].sort(), [identityOfRoot(one).id, identityOfRoot(two).id].sort(), 'both projects were written at quit');
  assert.match(readFileSync(join(userData, TABS_FILE), 'utf8'), /"name": "signing in"/);

  const second = await startTavor(userData);
  t.after(() => second.quit());
  const status = await call(second.port, 'id-a', 'status');
  assert.equal(status.isError, false, status.texts.join('\n'));
  assert.equal(status.texts[0], 'Tavor had forgotten this session (it restarted, or nothing was heard from it for 10 minutes) and resumed it in one as “signing in”. Your pages are back; their history is not.');
  const answer = JSON.parse(status.texts[1] ?? '');
  assert.equal(answer.project.root, one);
  assert.deepEqual(answer.agents.map((agent: { label: string; self?: boolean }) => [agent.label, agent.self]), [['signing in', true]]);
  assert.deepEqual(answer.tabs.map((tab: { owner: string; openedBy: string }) => tab.owner), ['signing in'], 'its tab is listed as its own');
  assert.equal(answer.otherTabs, undefined);

  // The restored tab loads its address again; the server sees the cookie the first run got.
  const loaded = async (id: string, url: string, title: string) => {
    await eventually(`the restored ${url} to load`, async () => {
      const again = JSON.parse((await call(second.port, id, 'status')).texts[0] ?? '{}');
      return again.tabs?.length === 1 && again.tabs[0].url === url && again.tabs[0].title === title;
    }, 15000);
  };
  await loaded('id-a', site.url('/login'), 'signed in');

  const other = await call(second.port, 'id-b', 'status');
  assert.match(other.texts[0] ?? '', /resumed it in two as “taking notes”/);
  await loaded('id-b', site.url('/notes'), 'Notes');
});
