// The window over the real Broker, as start-up wires them: real project contexts and runner over
// real Chromium, the real agent endpoint, and the headless shell showing it all. Agents are the
// official MCP client.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { openBrowser } from '../../app/start/browser.ts';
import { Broker } from '../../app/broker/broker.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import { panelRequests, screenRequests } from '../../app/broker/screenRequests.ts';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { setHandOnGate } from '../../app/desktop/handOn.ts';
import { findChromium } from '../../app/engine/chromiumPath.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import type { ProjectContext } from '../../app/project/projectContext.ts';
import { readSettings, SettingsStore } from '../../app/shell/settings/settingsFile.ts';
import { Shell, type ShellOptions } from '../../app/shell/window/window.ts';
import { contextScreens } from '../../app/shell/bridge/contextScreens.ts';
import { contextTabs } from '../../app/shell/tabs/contextTabs.ts';
import type { Preferences } from '../../app/broker/preferences.ts';
import { TestSite } from '../site/testSite.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };
export type Answer = { isError: boolean; text: string };

/**
 * Preferences that hold nothing and accept every change without effect, for tests in which
 * settings play no part.
 */
const noSettings: Preferences = { read: () => ({}), change: () => undefined, check: () => ({ changes: [] }), describeChange: () => '', rows: () => [] };

/** A folder for an agent's project, removed when the test ends. */
export function projectFolder(t: Context, name = 'shop'): string {
  // The temporary folder can be a symbolic link on some systems; resolving it keeps this path
  // equal to one resolved elsewhere.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-panel-project-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // Only the parent exists on disk; the named folder itself is not created here.
  return base + '/' + name;
}

/** The window over the real Broker and endpoint; `shellFor` makes the window again over the same user data (a restart of the window). */
export async function brokerWindow(t: Context, options: Partial<ShellOptions> = {}) {
  setHandOnGate(false);
  const site = await TestSite.start();
  t.after(() => site.close());
  const userData = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-panel-')));
  const settingsStore = new SettingsStore(userData);
  const settings = new CurrentSettings();
  const browser = await openBrowser({ userData, appVersion: '9.9.9', settings, timersBehind: false, rememberTabs: false, answerByMs: 1500 });
  let endpointPort: number | undefined;
  let shell: Shell | undefined;
  // `broker` is declared further down, so it is used here only inside functions that run later.
  // Reading it directly would throw if this were called before that declaration.
  const shellFor = (): Shell =>
    new Shell({
      userData,
      program: findChromium(),
      headed: false,
      appName: 'Tavor',
      workArea: { width: 1600, height: 1000 },
      tabs: contextTabs(() => broker.projects.contexts.values()),
      port: screenRequests(panelRequests({ broker: () => broker, savePanelWidth: (panelWidth) => void settingsStore.save({ panelWidth }) })),
      // Read on each call, because the port is not known until the endpoint has started, after the
      // window is made. The options come last, so a test can replace any of these entries.
      endpointPort: () => endpointPort,
      ...options,
    });
  // For callers that cannot do without a window; the broker's own callbacks use `shell?.` and put
  // up with its absence.
  const theShell = (): Shell => {
    if (shell === undefined) throw new Error('no window');
    return shell;
  };
  const broker: Broker<ProjectContext> = new Broker<ProjectContext>({
    port: 0,
    version: '9.9.9',
    settings,
    defaultScriptTimeoutMs: 60_000,
    admitEverything: true,
    projects: ProjectsStore.openSync(join(userData, PROJECTS_FILE)),
    preferences: noSettings,
    questions: { ask: () => Promise.resolve('no-way-to-ask') },
    // The window is looked up when a context is made and again for each push, not when the broker
    // is built, since at that moment there is none yet.
    makeContext: (identity) => browser.makeContext(identity, theShell(), (kind, payload) => contextScreens(theShell())(kind, payload)),
    onProjects: (rows) => shell?.toChrome('project-list', { projects: rows }),
    windowOnScreen: () => shell?.onScreen() ?? false,
    scenarios: browser.runner,
  });
  shell = shellFor();
  // A change of front tab is passed to all project contexts, not only to the one concerned.
  shell.onFrontChange(() => {
    for (const context of broker.projects.contexts.values()) context.notifyTabs();
  });
  const endpoint = new McpEndpoint();
  // Port 0 lets the system choose a free port, and `start` returns the one it got. The broker and
  // the agents' address both depend on it, so it must be known before `agent` is called.
  endpointPort = await endpoint.start({ port: 0, version: '9.9.9', join: (session) => broker.join(session), features: () => ({ ...defaultSwitches(), 'begin-needs-url': false }) });
  broker.listeningOn(endpointPort);
  const clients = new Set<Client>();
  // Taken down from the outside in: clients, endpoint, window, project contexts, runner, then the
  // browser engines. The user data folder goes last, with retries, as a process that is just
  // ending may still hold files in it.
  t.after(async () => {
    await Promise.all([...clients].map((client) => client.close().catch(() => {})));
    await endpoint.stop();
    await shell?.close();
    for (const context of broker.projects.contexts.values()) await context.unload();
    // The runner's sandbox made ahead goes with the test, not with the process.
    await browser.runner.close();
    await browser.engines.closeAll();
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  /** An agent over the endpoint; `leave` ends its session. */
  async function agent() {
    const client = new Client({ name: 'panel-test', version: '0.0.1' });
    // Each agent gets its own client and transport, and so its own session.
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${endpointPort}/mcp`), { requestInit: { headers: { 'x-ide': 'test-ide' } } });
    await client.connect(transport);
    // Added only once connected, so the teardown does not meet a client that never got that far.
    clients.add(client);
    const call = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as Array<{ type: string; text?: string }>;
      // Blocks that are not text are left out and the rest are joined by line breaks. A result
      // without `isError` counts as a success.
      return { isError: result.isError === true, text: content.filter((block) => block.type === 'text').map((block) => block.text ?? '').join('\n') };
    };
    return {
      call,
      // With no address given, the `url` key is left out altogether and not sent as undefined.
      begin: (path: string, sessionName: string, url?: string) => call('begin', { absolute_project_path: path, session_name: sessionName, ...(url === undefined ? {} : { url }) }),
      run: (code: string, extra: Record<string, unknown> = {}) => call('evalInBrowser', { code, ...extra }),
      leave: async () => {
        // Taken off the list first, so the teardown does not close this client a second time.
        clients.delete(client);
        // Ending the session is a request to the server, so it has to go out while the transport
        // is still open; closing the client alone would not tell the server.
        await transport.terminateSession();
        await client.close();
      },
    };
  }

  return {
    site,
    userData,
    broker,
    // A getter, so the window is looked up at each use and callers need not handle undefined.
    get shell(): Shell {
      return theShell();
    },
    agent,
    /** The panel width the settings file keeps, as the next start reads it. */
    storedPanelWidth: (): unknown => readSettings(userData)['panelWidth'],
  };
}
