/*
 * Runs real Chromium engines against a local test site to check how they are launched, prepared,
 * kept apart and ended. Most tests get a start function from testEngineHost, ask it for an engine
 * by partition name, and then open PageTargets on that engine. Set-up steps and event listeners
 * have to be registered before the action they observe, because an order array or a captured
 * variable records what happened. Page loads and process exits finish some time after the command
 * that causes them, so those results are polled with eventually rather than read once. The process
 * tests look from outside, finding Chromium by the profile folder on its command line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { TestSite } from '../site/testSite.ts';
import { testEngineHost, eventually, temporaryUserData } from '../helpers/testEngines.ts';
import { PageTarget } from '../../app/engine/pageTarget.ts';
import { launchArguments } from '../../app/engine/launchArguments.ts';
import { EngineHost, partitionFolder } from '../../app/engine/engineHost.ts';
import { findChromium } from '../../app/engine/chromiumPath.ts';
import { writeLauncherStubs } from '../../app/engine/launcherStubs.ts';

/**
 * Matches the folder against full command lines. The `--` ends pgrep's own options, since the
 * pattern itself starts with dashes. pgrep exits with a failure status when nothing matches, which
 * execFileSync turns into a throw, so the catch is the ordinary "none left" answer. Callers first
 * assert a count above zero, so that a later zero means the processes ended.
 */
function processesUsing(folder: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${folder}`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

test('launch arguments: pipe only, sandbox off only as root, choices add their switches', () => {
  const asUser = launchArguments({ userDataDir: '/u', runningAsRoot: false });
  assert.ok(asUser.includes('--remote-debugging-pipe'));
  // Matching by prefix catches the port switch whatever value follows it.
  assert.ok(!asUser.some((arg) => arg.startsWith('--remote-debugging-port')));
  assert.ok(!asUser.includes('--no-sandbox'));
  assert.ok(launchArguments({ userDataDir: '/u', runningAsRoot: true }).includes('--no-sandbox'));
  const chosen = launchArguments({ userDataDir: '/u', runningAsRoot: false, muteAudio: true, backgroundThrottling: false, userAgent: 'Line/1', headless: false });
  assert.ok(!chosen.includes('--headless=new'));
  for (const expected of ['--mute-audio', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--user-agent=Line/1']) {
    assert.ok(chosen.includes(expected), expected);
  }
  // A name that climbs out of the Partitions folder must throw, not be turned into a path. A good
  // name loses its `persist:` prefix, so `persist:p-00ff` becomes the folder `p-00ff`.
  assert.throws(() => partitionFolder('/u', 'persist:../../etc'), /not a partition name/);
  assert.equal(partitionFolder('/u', 'persist:p-00ff'), '/u/Partitions/p-00ff');
});

test("the engine's desktop stand-ins hand nothing on, and claim every scheme so that Chromium never asks the person itself", (t) => {
  const folder = writeLauncherStubs(join(temporaryUserData(t), 'bin'));
  // execFileSync throws on a non-zero exit status, so each call also checks that the stub reports
  // success.
  const run = (name: string, ...args: string[]) => execFileSync(join(folder, name), args, { encoding: 'utf8' });
  assert.equal(run('xdg-open', 'tavor-test-app://open'), '');
  assert.equal(run('xdg-email', 'mailto:someone@example.com'), '');
  // Any answer but yes, and Chromium puts up its own question, which holds the tab's input.
  assert.equal(run('xdg-settings', 'check', 'default-url-scheme-handler', 'tavor-test-app', 'chromium.desktop').trim(), 'yes');
});

test('an engine launches within its bound, runs set-up steps before page scripts, and is shared per partition', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const { host, start, userData } = testEngineHost(t);
  // Both starts are requested before either has settled, so this covers a second caller arriving
  // during the launch, not just a lookup of a finished engine.
  const [engine, again] = await Promise.all([start('persist:p-a'), start('persist:p-a')]);
  assert.equal(engine, again, 'one engine per partition');
  // The mask drops the file type bits and leaves the permissions: 0o700 gives access to the owner
  // alone.
  assert.equal(statSync(partitionFolder(userData, 'persist:p-a')).mode & 0o777, 0o700);

  const order: string[] = [];
  engine.addSetupStep('first', async ({ info }) => {
    order.push(`first:${info.type}`);
  });
  engine.addSetupStep('start script', async ({ session, info }) => {
    order.push(`script:${info.type}`);
    if (info.type === 'page') await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__setUp = "before the page";' });
  });
  site.html('/early', '<script>document.title = String(window.__setUp)</script>');
  // The steps above must be registered by now. The order is asserted as soon as open resolves, so
  // open may not resolve before both steps have run for the new page.
  const page = await PageTarget.open(engine);
  t.after(() => page.close());
  assert.deepEqual(order, ['first:page', 'script:page']);
  await page.session.send('Page.navigate', { url: site.url('/early') });
  // If the page's script ran before the set-up, the title would be the text "undefined" and this
  // wait would fail.
  await eventually('the page to read the set-up', async () => (await page.evaluate('document.title', { world: 'main', timeoutMs: 2000 })).result.value === 'before the page');
  assert.ok(host.partitions().includes('persist:p-a'));
});

test('a window a page opens passes the pipeline before its own scripts run, gates first', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const { start } = testEngineHost(t);
  const engine = await start('persist:p-popup');
  const order: string[] = [];
  engine.addSetupStep('start script', async ({ session, info }) => {
    order.push(`script:${info.openerId === undefined ? 'tab' : 'popup'}`);
    if (info.type === 'page') await session.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__setUp = "set up";' });
  });
  // Registered second on purpose: the gate option, not the order of registration, must put this
  // step first.
  engine.addSetupStep('decision', async ({ info }) => {
    order.push(`gate:${info.openerId === undefined ? 'tab' : 'popup'}`);
  }, { gate: true });
  site.html('/opener', '<a id=open target=_blank href="/popup">open</a>');
  site.html('/popup', '<script>document.title = String(window.__setUp)</script>');
  const page = await PageTarget.open(engine);
  await page.session.send('Page.navigate', { url: site.url('/opener') });
  await eventually('the opener to load', async () => (await page.evaluate('!!document.getElementById("open")', { world: 'main', timeoutMs: 1000 })).result.value === true);
  let popup: string | undefined;
  // Listens before the click so the popup's attachment cannot be missed. Only a target with an
  // opener counts, which leaves out the tab opened by the test.
  engine.events.on('attached', ({ info }) => {
    if (info.openerId !== undefined) popup = info.targetId;
  });
  // The click runs as a user gesture, because Chromium may block a new window that a script opens
  // without one.
  await page.evaluate('document.getElementById("open").click()', { world: 'main', timeoutMs: 2000, userGesture: true });
  await eventually('the popup', () => popup !== undefined);
  const target = engine.attachedTargets().find(({ info }) => info.targetId === popup);
  assert.ok(target);
  const opened = await PageTarget.adopt(engine, target);
  await eventually('the popup to read the set-up', async () => (await opened.evaluate('document.title', { world: 'main', timeoutMs: 1000 })).result.value === 'set up');
  assert.deepEqual(order, ['gate:tab', 'script:tab', 'gate:popup', 'script:popup']);
});

test('two partitions are two processes whose cookies do not cross', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/set', '<p>set</p>', { headers: { 'set-cookie': 'who=first; Path=/' } });
  site.html('/plain', '<p>plain</p>');
  const { start } = testEngineHost(t);
  const [first, second] = await Promise.all([start('persist:p-first'), start('persist:p-second')]);
  assert.notEqual(first.pid, second.pid);
  const a = await PageTarget.open(first);
  const b = await PageTarget.open(second);
  await a.session.send('Page.navigate', { url: site.url('/set') });
  await b.session.send('Page.navigate', { url: site.url('/plain') });
  // The second partition's empty cookie list proves something only once the first partition really
  // holds the cookie.
  await eventually('the cookie to be kept', async () => (await first.browser.send('Storage.getCookies')).cookies.some((c) => c.name === 'who'));
  assert.deepEqual((await second.browser.send('Storage.getCookies')).cookies, []);
  // The first visit to /plain may have been sent before the cookie existed, so the page is loaded
  // again now that it does. The wait for two requests makes sure this later one is among those
  // checked.
  await b.session.send('Page.navigate', { url: site.url('/plain') });
  await eventually('the second load', () => site.requests.filter((r) => r.path === '/plain').length >= 2);
  assert.equal(site.requests.filter((r) => r.path === '/plain').every((r) => r.headers.cookie === undefined), true, 'the other partition sends no cookie');
});

test('closing an engine leaves no Chromium process behind', async (t) => {
  const { start, userData } = testEngineHost(t);
  const engine = await start('persist:p-closing');
  await PageTarget.open(engine);
  const folder = partitionFolder(userData, 'persist:p-closing');
  assert.ok(processesUsing(folder).length > 0);
  let exit: { expected: boolean } | undefined;
  engine.events.on('exit', (info) => (exit = info));
  await engine.close(5000);
  assert.equal(exit?.expected, true);
  assert.equal(engine.alive, false);
  // Chromium runs as several processes, and the helpers may outlive the moment close resolves.
  await eventually('every Chromium process of the partition to end', () => processesUsing(folder).length === 0);
  await assert.rejects(engine.browser.send('Browser.getVersion'), /was not sent/);
});

test('killing the process that launched an engine takes the engine with it', async (t) => {
  const userData = temporaryUserData(t);
  const launcher = `
    import { EngineHost } from ${JSON.stringify(new URL('../../app/engine/engineHost.ts', import.meta.url).href)};
    import { findChromium } from ${JSON.stringify(new URL('../../app/engine/chromiumPath.ts', import.meta.url).href)};
    const host = new EngineHost({ userDataRoot: ${JSON.stringify(userData)}, program: findChromium() });
    const engine = await host.start('persist:p-orphan');
    await engine.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    console.log('ready');
    setInterval(() => {}, 1000);
  `;
  // The launcher is a separate Node process, so it can be killed without ending the test run. Its
  // stdout is piped to carry the ready line.
  const child = spawn(process.execPath, ['--input-type=module', '-e', launcher], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the launcher never got ready')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const folder = partitionFolder(userData, 'persist:p-orphan');
  assert.ok(processesUsing(folder).length > 0);
  // SIGKILL cannot be caught, so the launcher gets no chance to close its engine, which must end
  // without that help.
  child.kill('SIGKILL');
  await eventually('the orphaned engine to end', () => processesUsing(folder).length === 0, 10_000);
});

test('an earlier browser still ending holds the profile: the next launch waits for it to go, and names it when it stays', async (t) => {
  const { host, userData } = testEngineHost(t);
  // A second Tavor's engines over the same profiles, as after a restart.
  const again = () => {
    const next = new EngineHost({ userDataRoot: userData, program: findChromium(), launch: { extraArgs: [TestSite.hostResolverRule] }, launchTimeoutMs: 20_000 });
    t.after(() => next.closeAll(5000));
    return next;
  };
  const partition = 'persist:p-3333333333333333';
  const first = await host.start(partition);
  // Deliberately not awaited: the next start has to meet the first browser while it is still
  // closing.
  const closing = host.close(partition);
  const second = await again().start(partition);
  await closing;
  assert.equal(first.alive, false);
  assert.equal(second.alive, true, 'the restart got its engine once the first let go');
  // A third host asks for the profile while the second engine keeps running, so waiting cannot
  // succeed. The rejection must carry that engine's pid.
  await assert.rejects(again().start(partition), { message: new RegExp(`is still held by process ${second.pid}, an earlier browser that has not ended after 5 s`) });
  assert.equal(second.alive, true, 'the engine that holds the profile is left alone');
});
