import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { pathToFileURL } from 'node:url';
import { driverBench } from '../helpers/testDrivers.ts';
import { eventually } from '../helpers/testEngines.ts';
import { DriverError } from '../../app/page/driverErrors.ts';
import { authStep, loginPolicy, siteKeyOf } from '../../app/page/policies/loginPolicy.ts';
import { certificateStep, certificateVerdict } from '../../app/page/policies/certificatePolicy.ts';
import { CredentialStore } from '../../app/project/policies/credentialStore.ts';
import { VouchedHosts } from '../../app/project/policies/vouchedHosts.ts';
import type { PageDriver } from '../../app/page/pageDriver.ts';
import type { PageEvent } from '../../app/engine/pageEvents.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

// A stand-in for the desktop's opener further along the PATH than the engine's inert stubs: if
// the engine ever hands an address on by itself, this one writes it down.
const spyFolder = mkdtempSync(join(tmpdir(), 'tavor-opener-'));
const spyLog = join(spyFolder, 'opened.txt');
for (const name of ['xdg-open', 'xdg-email']) {
  writeFileSync(join(spyFolder, name), `#!/bin/sh\necho "$0 $*" >> '${spyLog}'\n`);
  chmodSync(join(spyFolder, name), 0o755);
}
process.env.PATH = [process.env.PATH ?? '', spyFolder].join(delimiter);
process.on('exit', () => rmSync(spyFolder, { recursive: true, force: true }));

function rejectsWith(code: string, pattern: RegExp) {
  return (error: unknown) => error instanceof DriverError && error.code === code && pattern.test(error.message);
}

/** The address of each tab's main navigation in flight, as the project keeps it. */
const pendingMain = new WeakMap<PageDriver, string>();

/** Follows the tab's main navigation the way the project does: the address in flight, and a fresh ask count per site. */
function followMainNavigation(driver: PageDriver, onStart: (url: string) => void): void {
  void driver.ensureTarget().then((target) =>
    target.onEvent((event: PageEvent) => {
      if ((event.type === 'navigation-started' || event.type === 'redirected') && event.main) {
        pendingMain.set(driver, event.url);
        if (event.type === 'navigation-started') onStart(event.url);
      }
      if (event.type === 'load-stopped' && event.main) pendingMain.delete(driver);
    }),
  );
}

test('logins: a held pair is offered once, a wrong one ends after one retry, none gets the first notice', async (t) => {
  const { site, engine, open } = await driverBench(t);
  const store = new CredentialStore();
  let driver: PageDriver | undefined;
  const lines: string[] = [];
  engine.addSetupStep(
    'logins',
    authStep((request) => {
      const answer = loginPolicy(store, request.login);
      if (driver !== undefined && request.mainFrame && request.pageTargetId === driver.page?.targetId && answer.notice !== null) driver.authNotice = answer.notice;
      if (answer.logLine !== null) lines.push(answer.logLine);
      return answer.credential;
    }),
  );
  site.basicAuth('/secret', 'me', 'right', '<title>Inside</title>', 'Staff');
  driver = await open();
  followMainNavigation(driver, (url) => {
    const key = siteKeyOf(url);
    if (key !== null) store.reset(key);
  });
  const at = (host: string) => site.url('/secret', { host });
  // The page's own requests only: the browser's later favicon request carries the pair it cached.
  const tries = (host: string) => site.requests.filter((request) => request.headers.host === `${host}:${site.port}` && request.path === '/secret').map((request) => request.headers.authorization !== undefined);

  store.remember(`site right.test:${site.port}`, { user: 'me', password: 'right' });
  await driver.nav.navigate(unboundCall, at('right.test'));
  assert.equal(await driver.code.js(unboundScope, 'document.title'), 'Inside');
  assert.deepEqual(tries('right.test'), [false, true], 'asked once, answered once');

  store.remember(`site wrong.test:${site.port}`, { user: 'me', password: 'wrong' });
  await assert.rejects(
    driver.nav.navigate(unboundCall, at('wrong.test')),
    rejectsWith('page-state', new RegExp(`^${at('wrong.test')} refused the name and password this project holds for wrong\\.test:${site.port}: the area it calls "Staff" asked a second time`)),
  );
  assert.deepEqual(tries('wrong.test'), [false, true], 'exactly one retry with the held pair');

  await assert.rejects(
    driver.nav.navigate(unboundCall, at('none.test')),
    rejectsWith('page-state', new RegExp(`^${at('none.test')} is behind HTTP authentication: none\\.test:${site.port} asks for a basic name and password for the area it calls "Staff", and this project holds none\\.`)),
  );
  assert.match(await driver.code.js(unboundScope, 'document.body.innerText') as string, /Unauthorized/, 'the server\'s own refusal page shows');
  assert.ok(lines.includes('none.test asked for a password (Staff), and this project has none'));

  // Every paused request went on: a page with many parts loads whole.
  site.html('/parts', `<title>Parts</title>${Array.from({ length: 20 }, (_, i) => `<img src="/img${i}">`).join('')}`);
  await driver.nav.navigate(unboundCall, site.url('/parts'));
  assert.equal(await driver.code.js(unboundScope, 'document.title'), 'Parts');
});

test('certificates: refused with the sentence, accepted once vouched, a redirect to another untrusted host still refused', async (t) => {
  const { site, engine, open } = await driverBench(t);
  const trusted = new VouchedHosts();
  let driver: PageDriver | undefined;
  const lines: string[] = [];
  engine.addSetupStep(
    'certificates',
    certificateStep((request) => {
      const verdict = certificateVerdict(request.host !== null && trusted.vouchedHost(request.host), (driver === undefined ? undefined : pendingMain.get(driver)) ?? null, request.url, request.errorType);
      if (verdict.certNotice !== null && driver !== undefined) driver.certNotice = verdict.certNotice;
      if (verdict.logLine !== null) lines.push(verdict.logLine);
      return verdict.action;
    }),
  );
  site.html('/page', '<title>Self-signed</title>');
  const self = (host: string, path = '/page') => site.url(path, { host, https: true });
  site.redirect('/hop', self('other.test'));
  driver = await open();
  followMainNavigation(driver, () => {});

  await assert.rejects(
    driver.nav.navigate(unboundCall, self('self.test')),
    rejectsWith('page-state', new RegExp(`^${self('self.test')} was not opened: this machine does not trust the certificate that server presents — it was signed by an authority this machine does not know`)),
  );
  assert.equal(trusted.vouch(self('vouched.test')), true);
  await driver.nav.navigate(unboundCall, self('vouched.test'));
  assert.equal(await driver.code.js(unboundScope, 'document.title'), 'Self-signed');
  await driver.nav.navigate(unboundCall, self('vouched.test'));

  await assert.rejects(driver.nav.navigate(unboundCall, self('vouched.test', '/hop')), rejectsWith('page-state', /^https:\/\/other\.test:\d+\/page was not opened: this machine does not trust/));
  assert.notEqual(new URL(driver.url).hostname, 'other.test');

  // A sub-resource of a trusted page from an untrusted host is refused and only logged.
  site.html('/mixed', `<title>Mixed</title><img src="${self('third.test', '/pixel')}">`);
  await driver.nav.navigate(unboundCall, self('vouched.test', '/mixed'));
  await eventually('the refused part to be logged', () => lines.some((line) => line.startsWith(`refused ${self('third.test', '/pixel')} — this machine does not trust its certificate`)));
});

test('a mailto: link clicked in the page launches nothing and the tab stays', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/mail', '<title>Mail</title><a id=m href="mailto:someone@example.com">write</a>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/mail'));
  const target = await driver.ensureTarget();
  const handed: string[] = [];
  const stop = target.onEvent((event) => {
    if (event.type === 'handed-off') handed.push(event.url);
  });
  t.after(stop);
  await driver.code.js(unboundScope, 'document.getElementById("m").click()', true);
  await eventually('the engine to report the address it did not open', () => handed.length > 0);
  assert.deepEqual(handed, ['mailto:someone@example.com']);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(existsSync(spyLog), false, 'no opener ran');
  assert.equal(driver.url, site.url('/mail'));
});

test('file addresses load only inside the project folder, judged by real path', async (t) => {
  const { open } = await driverBench(t);
  const root = mkdtempSync(join(tmpdir(), 'tavor-project-'));
  const outside = mkdtempSync(join(tmpdir(), 'tavor-outside-'));
  t.after(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  mkdirSync(join(root, 'docs'));
  writeFileSync(join(root, 'docs', 'index.html'), '<title>Inside</title>');
  writeFileSync(join(outside, 'secret.html'), '<title>Secret</title>');
  symlinkSync(join(outside, 'secret.html'), join(root, 'docs', 'link.html'));
  const driver = await open();
  const inside = pathToFileURL(join(root, 'docs', 'index.html')).href;

  await assert.rejects(driver.nav.navigate(unboundCall, inside), rejectsWith('bad-params', /is a file, and this tab belongs to no project folder, so it opens no files\. Nothing was opened\./));
  driver.projectRoot = root;
  await driver.nav.navigate(unboundCall, inside);
  assert.equal(await driver.code.js(unboundScope, 'document.title'), 'Inside');
  for (const address of [pathToFileURL(join(outside, 'secret.html')).href, pathToFileURL(join(root, 'docs', 'link.html')).href, `view-source:${pathToFileURL(join(outside, 'secret.html')).href}`, 'file:///etc/passwd']) {
    await assert.rejects(driver.nav.navigate(unboundCall, address), rejectsWith('bad-params', new RegExp(`is a file outside this project's folder .*The tab did not move; it is still on ${inside.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`)), address);
  }
  assert.equal(driver.url, inside);
});
