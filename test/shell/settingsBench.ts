/**
 * A headless shell with the real settings routine, settings.json, projects.json, the Broker and
 * the agents' endpoint behind it, as start-up wires them; the agent is the official MCP client.
 */
import { join } from 'node:path';
import { readFileSync, existsSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpEndpoint } from '../../app/endpoint/mcpEndpoint.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import { SettingsPreferences, settingsInForce, currentSettingsEffects } from '../../app/shell/settings/preferences.ts';
import { SettingsStore, readSettings } from '../../app/shell/settings/settingsFile.ts';
import { LoginItem } from '../../app/shell/settings/loginItem.ts';
import { SettingsWindowHolder } from '../../app/shell/settings/settingsWindowHolder.ts';
import { ShellSettingsWindow } from '../../app/shell/settings/settingsWindow.ts';
import { WindowQuestions } from '../../app/shell/window/windowQuestions.ts';
import { settingsRequests } from '../../app/broker/settingsRequests.ts';
import { brokerOptions } from '../../app/start/brokerOptions.ts';
import { parseCommandLine } from '../../app/start/commandLine.ts';
import type { QuestionService } from '../../app/desktop/questionService.ts';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { eventually } from '../helpers/testEngines.ts';
import { folders, makeBroker, person } from '../broker/brokerHelpers.ts';
import { testShell, evaluateIn } from './shellHarness.ts';

/**
 * The one part of the test context the bench uses: a way to register clean-up, so a caller needs
 * no more than an object with `after`.
 */
type Context = { after: (fn: () => void | Promise<void>) => void };
/**
 * One tool call's outcome: `text` is the raw reply, and `json` is that text parsed, or undefined
 * when it is not JSON.
 */
export type Answer = { isError: boolean; text: string; json: any };

/**
 * Await it: the return comes after the endpoint listens and the broker has been told the port, so
 * `agent()` can connect at once. Clean-up is registered on `t` along the way, and the caller
 * closes nothing itself.
 */
export async function settingsBench(t: Context, options: { fallback?: QuestionService } = {}) {
  const { base, userData: data, projectsFile } = folders(t);
  // Read once, before anything is wired. The options and `settingsInForce` both build on this one
  // reading, while later changes go through `store`.
  const settings = readSettings(data);
  const built = brokerOptions({ args: parseCommandLine([]), port: 0, settings, admitEverything: false, userData: data, announce: () => {} });
  const store = new SettingsStore(data);
  // HOME and XDG_CONFIG_HOME both point into the test's data folder, so whatever the login item
  // resolves through this environment stays out of the real home folder.
  const loginItem = new LoginItem({
    installed: true, appName: 'Tavor', command: ['/opt/Tavor/tavor'], store,
    env: { XDG_CONFIG_HOME: join(data, 'config'), HOME: data },
  });
  const inForce = settingsInForce(settings, built);
  const current = new CurrentSettings();
  // Stays 0 until the endpoint has started. The shell and the preferences therefore get `() =>
  // port`; handing them the number here would fix it at 0.
  let port = 0;
  const seat = person();
  // Forward references, as at start: the shell's port and the holder reach the preferences lazily.
  const requests = settingsRequests({
    // `holder`, `preferences` and `made` get their values further down, so these must stay
    // closures. Reading `holder` or `preferences` now would throw a ReferenceError, and `made`
    // would still be undefined.
    open: () => holder.open(),
    snapshot: () => preferences.windowSnapshot(),
    change: (change) => preferences.change(change),
    forget: (root) => made.store.forget(root),
  });
  const { shell } = testShell(t, { port: requests, endpointPort: () => port });
  const windows: ShellSettingsWindow[] = [];
  const holder: SettingsWindowHolder = new SettingsWindowHolder({
    snapshot: () => preferences.windowSnapshot(),
    makeWindow: () => {
      const made = new ShellSettingsWindow(shell);
      // Kept in the order they were made, so `openSettings` can take the last one. This `made` is
      // local and hides the broker's `made` outside.
      windows.push(made);
      return made;
    },
  });
  t.after(() => holder.dispose());
  const questions = new WindowQuestions({ host: shell.sheets, fallback: options.fallback ?? seat.service });
  t.after(() => questions.close());
  // Declared ahead of its value because the two depend on each other: the preferences list the
  // projects of `made.store`, and `makeBroker` takes the preferences.
  let made: ReturnType<typeof makeBroker>;
  const preferences: SettingsPreferences = new SettingsPreferences({
    inForce, effects: currentSettingsEffects(current), store, loginItem, holder,
    engineLine: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tavor/1.2.3 Chrome/156.0.0.0 Safari/537.36',
    port: () => port, projects: () => made.store.list(),
  });
  made = makeBroker(projectsFile, seat, { preferences, questions, settings: current });
  // A change in the project store reaches an open settings window through the holder, without the
  // page asking.
  made.store.onChange(() => holder.push());
  const endpoint = new McpEndpoint();
  // Switched off because `begin` below sends a session name and a project path but no URL.
  const features = () => ({ ...defaultSwitches(), 'begin-needs-url': false });
  // Port 0 lets the system pick a free port, and the answer is the real one. `made` has to be set
  // by now, since a joining session goes straight to its broker.
  port = await endpoint.start({ port: 0, version: '9.9.9', join: (session) => made.broker.join(session), features });
  made.broker.listeningOn(port);
  const clients: Client[] = [];
  t.after(async () => {
    // Each close swallows its own failure, so one broken client cannot keep the endpoint from
    // being stopped.
    await Promise.all(clients.map((client) => client.close().catch(() => {})));
    await endpoint.stop();
  });

  async function agent() {
    const client = new Client({ name: 'settings-test', version: '0.0.1' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers: { 'x-ide': 'test-ide' } } });
    await client.connect(transport);
    clients.push(client);
    const call = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
      const result = await client.callTool({ name, arguments: args });
      // Takes the first content item only; a reply with no content gives an empty string, which
      // then fails to parse and leaves `json` undefined.
      const text = (result.content as Array<{ text: string }>)[0]?.text ?? '';
      let json: unknown;
      try { json = JSON.parse(text); } catch { json = undefined; }
      return { isError: result.isError === true, text, json };
    };
    return {
      client,
      /** Ends the session as a client that goes away does. */
      leave: () => transport.terminateSession(),
      // `extra` is spread last, so a test can replace the session name or path as well as add
      // arguments.
      begin: (path: string, extra: Record<string, unknown> = {}) => call('begin', { session_name: 'writing tests', absolute_project_path: path, ...extra }),
      // Without an argument the tool is called with `{}`; with one, the values travel under `set`.
      settings: (set?: Record<string, unknown>) => call('settings', set === undefined ? {} : { set }),
    };
  }

  /** Opens the settings window and answers its page once it has drawn the first snapshot. */
  async function openSettings(): Promise<AttachedTarget> {
    holder.open();
    await eventually('the settings window', () => windows.length > 0, 5000);
    const window = windows[windows.length - 1];
    await window?.ready();
    const target = window?.pageTarget;
    if (target === undefined) throw new Error('The settings window did not open.');
    // `evaluateIn` throws while the page is still loading; that counts as not drawn yet, and the
    // wait goes on for up to 15 s.
    await eventually('the settings page to draw', async () => (await evaluateIn(target, "document.querySelector('[data-key=presence]') !== null").catch(() => false)) === true, 15_000);
    return target;
  }

  // Reads the disk at each call, so a test sees what was really saved; before the first save there
  // is no file and the answer is `{}`.
  const file = (): Record<string, unknown> => (existsSync(store.path) ? JSON.parse(readFileSync(store.path, 'utf8')) : {});
  return { base, data, shell, holder, questions, preferences, broker: made.broker, store: made.store, seat, agent, openSettings, file, port: () => port };
}
