// A whole Tavor in this process for the hand-over tests: the MCP endpoint, the Broker, real
// projects in real Chromium, and the headless window showing them with the mode bar wired.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openBrowser } from '../../app/start/browser.ts';
import { Broker } from '../../app/broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import { handOverRequests } from '../../app/broker/handOverRequests.ts';
import { panelRequests, screenRequests } from '../../app/broker/screenRequests.ts';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { ProjectContext } from '../../app/project/projectContext.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import { contextTabs } from '../../app/shell/tabs/contextTabs.ts';
import { contextScreens } from '../../app/shell/bridge/contextScreens.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import type { Shell, ShellOptions } from '../../app/shell/window/window.ts';
import { testShell, windowReady, screenTarget, evaluateIn } from './shellHarness.ts';
import { TestSite } from '../site/testSite.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };
export type Answer = { isError: boolean; text: string };
export type Notice = { title: string; body: string; click: () => void };

/** Tavor as the agent and the person meet it, with one agent session begun in a fresh project. */
export async function handOverBench(t: Context, options: Partial<ShellOptions> = {}, settings = new CurrentSettings()) {
  const site = await TestSite.start();
  t.after(() => site.close());
  const userData = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-hand-over-')));
  const project = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-hand-over-project-')));
  t.after(() => {
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    rmSync(project, { recursive: true, force: true });
  });
  let broker: Broker<ProjectContext> | undefined;
  const contexts = { get: (id: string) => broker?.projects.contexts.get(id) };
  const theBroker = (): Broker<ProjectContext> => {
    if (broker === undefined) throw new Error('The Broker is not made yet.');
    return broker;
  };
  // The panel's, tab row's and mode bar's requests as start-up joins them (no settings window here).
  const port = screenRequests(panelRequests({ broker: theBroker, savePanelWidth: () => {} }), undefined, handOverRequests(contexts));
  const { shell } = testShell(t, { tabs: contextTabs(() => broker?.projects.contexts.values() ?? []), port, ...options });
  const notices: Notice[] = [];
  // A busy machine may take longer than the usual answer budget for the person's whole round trip, which these tests want in one answer.
  const browser = await openBrowser({ userData, appVersion: '0.0.0-test', settings, timersBehind: false, rememberTabs: false, answerByMs: 100_000 });
  t.after(() => browser.engines.closeAll(3000));
  t.after(() => browser.runner.close());
  broker = new Broker<ProjectContext>({
    port: 0,
    version: '0.0.0-test',
    settings,
    defaultScriptTimeoutMs: 60_000,
    admitEverything: true,
    projects: ProjectsStore.openSync(join(userData, PROJECTS_FILE)),
    questions: { ask: async () => 'no-way-to-ask' },
    preferences: { read: () => ({}), change: () => undefined, check: () => ({ changes: [] }), describeChange: () => '', rows: () => [] },
    scenarios: browser.runner,
    makeContext: (identity) => {
      const context: ProjectContext = new ProjectContext(identity, {
        engines: browser.engines,
        engineLine: browser.engineLine,
        shell,
        settings,
        rememberTabs: false,
        screens: contextScreens(shell),
        scenarioIn: (tabId) => browser.runner.scenarioIn(context, tabId),
        announce: (title, body, click) => notices.push({ title, body, click }),
      });
      return context;
    },
  });
  const endpoint = new McpEndpoint();
  const endpointPort = await endpoint.start({ port: 0, version: '0.0.0-test', developmentDoor: true, join: (session) => broker?.join(session) });
  broker.listeningOn(endpointPort);
  t.after(() => endpoint.stop());
  /** One more agent session on the endpoint; its calls wait as long as the person's round trip. */
  const connect = async (name: string) => {
    const client = new Client({ name, version: '1.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${endpointPort}/mcp`)));
    t.after(() => client.close());
    return async (tool: string, args: Record<string, unknown>): Promise<Answer> => {
      const result = await client.callTool({ name: tool, arguments: args }, undefined, { timeout: 110_000 });
      const content = result.content as Array<{ type: string; text?: string }>;
      return { isError: result.isError === true, text: content.filter((block) => block.type === 'text').map((block) => block.text ?? '').join('\n') };
    };
  };
  const call = await connect('hand-over-test');
  const begun = await call('begin', { absolute_project_path: project, session_name: 'Ada’s helper', url: site.url('/') });
  if (begun.isError) throw new Error(`begin failed: ${begun.text}`);
  const context = [...broker.projects.contexts.values()][0];
  if (context === undefined) throw new Error('No project was made.');
  shell.toChrome('project-list', { projects: [context.identity] });
  return { site, shell, broker, context, call, connect, project, notices };
}

/** Where an element of the mode bar lies in the window page, by a selector inside the bar. */
export async function inModeBar(shell: Shell, expression: string): Promise<unknown> {
  return evaluateIn(await screenTarget(shell, screenOrigins['mode-bar']), expression);
}

/** Clicks an element of the mode bar as the person does: a mouse press in the window page. */
export async function clickInModeBar(shell: Shell, selector: string): Promise<void> {
  const engine = await shell.life.window();
  // The window moves the bar as its height changes: aim once the place holds still.
  const place = async () => {
    const box = (await inModeBar(shell, `(() => { const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return b ? [b.x + b.width / 2, b.y + b.height / 2] : null; })()`)) as [number, number] | null;
    if (box === null) throw new Error(`Nothing in the mode bar matches ${selector}.`);
    const frame = (await evaluateIn(engine.window, "(() => { const b = document.getElementById('mode-bar').getBoundingClientRect(); return [b.x, b.y]; })()")) as [number, number];
    return { x: frame[0] + box[0], y: frame[1] + box[1] };
  };
  let at = await place();
  for (let tries = 0; tries < 20; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await place();
    if (again.x === at.x && again.y === at.y) break;
    at = again;
  }
  await engine.window.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await engine.window.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

/** Clicks the card at a point of the page and types the text, as the window relays the person's input. */
export async function personTypes(shell: Shell, x: number, y: number, text: string): Promise<void> {
  const engine = await shell.life.window();
  const card = shell.geometry.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');
  const at = { x: card.x + x, y: card.y + y };
  await engine.window.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await engine.window.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  for (const key of text) await engine.window.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
}

export { windowReady };
