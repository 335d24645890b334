// The whole way of an installed copy: packaged, installed into a clean home, started on a
// virtual display, updated through its settings window by the person's keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { TestSite } from '../site/testSite.ts';
import { eventually } from '../helpers/testEngines.ts';
import { onDisplay, skipWithoutX, startDisplay } from '../shell/headedDisplay.ts';
import { repoRoot } from './tavorProcess.ts';
import { SHORT_DURATIONS_VARIABLE } from '../../app/start/commandLine.ts';
import { noticeName, thisPlatform } from '../../app/shell/updates/updatesRelease.ts';
import { ProjectsStore, PROJECTS_FILE } from '../../app/broker/projectsStore.ts';
import { keyOfRoot } from '../../app/broker/projectIdentity.ts';

const run = promisify(execFile);

/**
 * The output is handed out through functions because it keeps growing; a plain string would stay
 * as it was when the object was made.
 */
type Started = { child: ChildProcess; out: () => string; err: () => string };

/**
 * Collects both streams from the moment it is called, so call it straight after spawn. Setting the
 * encoding on the stream keeps a character whole when its bytes arrive in two chunks.
 */
function watch(child: ChildProcess): Started {
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => { out += text; });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => { err += text; });
  return { child, out: () => out, err: () => err };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only makes the call throw when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Quits a copy as a signal does, and kills it when it has not gone within ten seconds. */
async function stopCopy(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  await eventually('the copy to quit', () => !alive(pid), 10_000).catch(() => process.kill(pid, 'SIGKILL'));
}

/**
 * Connects an MCP client to a copy on this machine. Its call function boils a tool result down to
 * an error flag, false when the field is absent, and the text of the first content item, empty
 * when there is none. The caller closes the client.
 */
async function agent(port: number): Promise<{ client: Client; call: (name: string, args?: Record<string, unknown>) => Promise<{ isError: boolean; text: string }> }> {
  const client = new Client({ name: 'installed-copy-test', version: '0.0.1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await client.callTool({ name, arguments: args });
    return { isError: result.isError === true, text: (result.content as Array<{ text: string }>)[0]?.text ?? '' };
  };
  return { client, call };
}

/** The ports of every listening line so far. */
const ports = (out: string): number[] => [...out.matchAll(/^tavor listening on 127\.0\.0\.1:(\d+)$/gm)].map((match) => Number(match[1]));

// Two packaging runs and three starts of a copy: the waits below have bounds for a loaded machine.
test('npm run package makes a copy that installs into a clean home, runs as installed, and updates itself to a signed newer release', { timeout: 300_000 }, async (t) => {
  if (skipWithoutX(t, 'installed-copy', ['Xvfb', 'xdotool', 'xprop', 'convert'])) return;
  const base = mkdtempSync(join(tmpdir(), 'tavor-installed-'));
  // Every copy started quits in order (its browsers with it) before anything else is taken down.
  const copies: number[] = [];
  const ends: (() => void | Promise<void>)[] = [];
  t.after(async () => {
    for (const pid of copies) await stopCopy(pid);
    for (const end of ends.reverse()) await end();
    rmSync(base, { recursive: true, force: true, maxRetries: 3 });
  });
  const site = await TestSite.start();
  ends.push(() => site.close());
  const feedFolder = join(base, 'feed');
  // The feed folder as a static https folder.
  for (const name of [noticeName(thisPlatform())]) site.route(`/feed/${name}`, (_req, res) => void createReadStream(join(feedFolder, name)).pipe(res));
  const feed = site.url('/feed/', { https: true });
  const certificate = join(base, 'feed.pem');
  writeFileSync(certificate, site.certificatePem);

  const own = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  const parts = own.version.split('.').map(Number);
  const newer = [...parts.slice(0, -1), (parts.at(-1) ?? 0) + 1].join('.');
  await run(process.execPath, ['--no-node-snapshot', 'scripts/package.ts', '--make-keys', join(base, 'keys')], { cwd: repoRoot });
  const signing = ['--out', feedFolder, '--feed', feed, '--sign-key', join(base, 'keys', 'update-private.pem'), '--update-key', join(base, 'keys', 'update-public.pem')];
  const packagedAt = Date.now();
  await run('npm', ['run', '--silent', 'package', '--', ...signing], { cwd: repoRoot, timeout: 100_000 });
  // The same tree again, numbered higher: the release the installed copy is offered.
  await run(process.execPath, ['--no-node-snapshot', 'scripts/package.ts', ...signing, '--version', newer], { cwd: repoRoot, timeout: 100_000 });
  t.diagnostic(`two packaging runs took ${((Date.now() - packagedAt) / 1000).toFixed(1)} s`);
  // Only the newer release's archive is offered; its folder would only take room.
  rmSync(join(feedFolder, `tavor-${newer}-${thisPlatform()}`), { recursive: true });
  for (const version of [own.version, newer]) {
    const archive = `tavor-${version}-${thisPlatform()}.tar.gz`;
    site.route(`/feed/${archive}`, (_req, res) => {
      res.writeHead(200, { 'content-length': statSync(join(feedFolder, archive)).size });
      createReadStream(join(feedFolder, archive)).pipe(res);
    });
  }

  const home = join(base, 'home');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, NODE_EXTRA_CA_CERTS: certificate };
  for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY', SHORT_DURATIONS_VARIABLE]) delete env[name];
  const packaged = join(feedFolder, `tavor-${own.version}-${thisPlatform()}`);
  await run('sh', [join(packaged, 'install.sh')], { env });
  const root = join(home, '.local', 'share', 'tavor');
  for (const path of [join(root, 'current', 'bin', 'tavor'), join(root, 'current', 'LICENSE'), join(root, 'current', 'THIRD_PARTY_NOTICES.md'), join(root, 'current', 'node', 'LICENSE'), join(home, '.local', 'bin', 'tavor'), join(home, '.local', 'share', 'applications', 'tavor.desktop'), join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'tavor.svg')]) {
    assert.ok(existsSync(path), `installing made ${path}`);
  }
  // The pictures of the icon, for desktops that take no SVG: PNGs of their size in the hicolor theme.
  for (const size of [48, 128, 256]) {
    const png = readFileSync(join(home, '.local', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'tavor.png'));
    assert.deepEqual([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)], ['PNG', size, size], `the ${size}-pixel icon`);
  }
  // Installing again over the installed copy is safe.
  await run('sh', [join(packaged, 'install.sh')], { env });
  assert.match(readFileSync(join(home, '.local', 'share', 'applications', 'tavor.desktop'), 'utf8'), new RegExp(`^Exec="${root}/current/bin/tavor"$`, 'm'));

  // The display outlives every copy on it: the copies quit first, then the ends in reverse.
  const display = await startDisplay('1400x1000x24');
  ends.push(() => display.stop());
  Object.assign(env, onDisplay(display, env));
  const userData = join(base, 'user-data');
  // One folder the person allowed earlier, so an agent can read the settings there.
  const allowed = join(base, 'allowed');
  mkdirSync(allowed);
  mkdirSync(userData, { mode: 0o700 });
  await ProjectsStore.openSync(join(userData, PROJECTS_FILE)).set(keyOfRoot(allowed), { decision: 'allowed', name: 'allowed', root: allowed, at: 1 });
  site.html('/', 'an installed copy');
  const first = watch(spawn(join(home, '.local', 'bin', 'tavor'), ['--port', '0', '--user-data-dir', userData, '--admit-everything'], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
  if (first.child.pid !== undefined) copies.push(first.child.pid);
  await eventually('the installed copy to listen', () => ports(first.out()).length > 0 || first.child.exitCode !== null, 60_000);
  const port = ports(first.out())[0] ?? 0;
  assert.ok(port > 0, `the installed copy did not listen: ${first.err()}`);

  const before = await agent(port);
  assert.equal(before.client.getServerVersion()?.version, own.version);
  const asking = await agent(port);
  const begun = await asking.call('begin', { session_name: 'checking the installed copy', absolute_project_path: join(base, 'project'), url: site.url('/') });
  assert.equal(begun.isError, true, 'an installed copy ignores --admit-everything and asks');
  assert.match(begun.text, /admit_folder/);
  await asking.client.close();
  const admitted = await before.call('begin', { session_name: 'reading the settings', absolute_project_path: allowed, url: site.url('/') });
  assert.equal(admitted.isError, false, admitted.text);
  const settings = await before.call('settings');
  const loginRow = (JSON.parse(settings.text) as { settings: { key: string; value: unknown; meaning: string }[] }).settings.find((row) => row.key === 'loginItem');
  assert.equal(loginRow?.value, true, `the login item is offered on the first start: ${settings.text}`);
  assert.ok(existsSync(join(home, '.config', 'autostart', 'tavor.desktop')));
  await before.client.close();

  // The check at start finds the newer release and stages it.
  await eventually('the newer release staged', () => existsSync(join(root, 'staged', 'installed.json')), 60_000);
  assert.equal(JSON.parse(readFileSync(join(root, 'staged', 'installed.json'), 'utf8')).version, newer);

  // The person opens the settings and presses Restart and update, the page's first control.
  const x = (...args: string[]) => run('xdotool', args, { env, timeout: 20_000 });
  // A search walks every window; one that goes away under it fails the search (BadWindow), and a
  // window found may be unmapped again before it takes the focus (BadMatch): either is asked again
  // until a window of that name shows and has the focus.
  const focus = async (name: string): Promise<string> => {
    let found = '';
    await eventually(`a window named ${name} with the focus`, async () => {
      found = (await x('search', '--onlyvisible', '--name', name).catch(() => ({ stdout: '' }))).stdout.trim().split('\n')[0] ?? '';
      return found !== '' && (await x('windowfocus', '--sync', found).then(() => true, () => false));
    }, 60_000).catch(async (error: unknown) => {
      // Which windows the display has, named, so a failure says what was there instead.
      const shown = await x('search', '--name', '.', 'getwindowname', '%@').then(({ stdout }) => stdout.trim().split('\n').join(' | '), (failure: unknown) => String(failure));
      throw new Error(`${String(error)} ${display.state()}. The display's windows: ${shown}. Tavor's error output: ${first.err().slice(-2000)}`);
    });
    return found;
  };
  const mainWindow = await focus('Tavor');
  // The desktop groups the window under the menu entry: its class is the entry's StartupWMClass.
  const entryClass = /^StartupWMClass=(.*)$/m.exec(readFileSync(join(home, '.local', 'share', 'applications', 'tavor.desktop'), 'utf8'))?.[1];
  const windowClass = (await run('xprop', ['-id', mainWindow, 'WM_CLASS'], { env, timeout: 10_000 })).stdout;
  assert.equal(/"([^"]*)"\s*$/.exec(windowClass.trim())?.[1], entryClass, windowClass);
  await x('key', '--window', mainWindow, 'ctrl+comma');
  await focus('^Settings$');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await focus('^Settings$');
  await x('key', 'Tab');
  await x('key', 'Return');

  await eventually('the old copy to quit', () => first.child.exitCode !== null, 60_000).catch((error: unknown) => {
    throw new Error(`${String(error)} ${display.state()}. Tavor's error output: ${first.err().slice(-2000)}`);
  });
  assert.equal(first.child.exitCode, 0, first.err());
  const started = /started .* again as process (\d+)/.exec(first.err());
  assert.ok(started, `the new version was started: ${first.err()}`);
  copies.push(Number(started[1]));
  // The new copy writes to the same output as the one it replaced.
  await eventually('the new version to listen', () => ports(first.out()).length >= 2, 60_000);
  const newPort = ports(first.out())[1] ?? 0;
  const after = await agent(newPort);
  assert.equal(after.client.getServerVersion()?.version, newer, 'the new version runs');
  await after.client.close();
  assert.equal(JSON.parse(readFileSync(join(root, 'current', 'installed.json'), 'utf8')).version, newer);
  await eventually('the replaced copy removed once the new one runs', () => !existsSync(join(root, 'previous')), 10_000);
});
