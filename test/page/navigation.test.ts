import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driverBench, holdings } from '../helpers/testDrivers.ts';
import { eventually } from '../helpers/testEngines.ts';
import { DriverError } from '../../app/page/driverErrors.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('navigate completes bare hosts over https and takes credentials out of the address', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/secure', '<title>Secure</title>');
  site.html('/plain', '<title>Plain</title>');
  const handed: Array<[string, { user: string; password: string }]> = [];
  const driver = await open({ credential: (url, credential) => handed.push([url, credential]) });
  const target = await driver.ensureTarget();
  // The local site's certificate is made for the test; trusting it is the certificate policy's job, not this test's.
  await target.session.send('Security.setIgnoreCertificateErrors', { ignore: true });
  await driver.nav.navigate(unboundCall, `shop.test:${site.httpsPort}/secure`);
  assert.equal(driver.url, `https://shop.test:${site.httpsPort}/secure`);
  // A host of this machine speaks plain http.
  await driver.nav.navigate(unboundCall, `localhost:${site.port}/plain`);
  assert.equal(driver.url, `http://localhost:${site.port}/plain`);

  const before = holdings(driver);
  await driver.nav.navigate(unboundCall, `http://me:s%3Acret@127.0.0.1:${site.port}/plain`);
  assert.deepEqual(handed, [[site.url('/plain'), { user: 'me', password: 's:cret' }]]);
  assert.equal(driver.url, site.url('/plain'));
  assert.equal(site.requests.at(-1)?.headers.authorization, undefined, 'the pair is not sent unasked');
  assert.deepEqual(holdings(driver), before, 'navigate leaves nothing behind');
});

test('a held-open response is told even when its timer comes before the clock says it is due', async (t) => {
  // A busy event loop runs its timers on a clock behind the wall clock the records keep; a clock
  // slower than the timers stands for that.
  const started = Date.now();
  const { site, open } = await driverBench(t, { silenceMs: 10_000, now: () => started + (Date.now() - started) * 0.99 });
  site.heldOpen('/slow-clock', '<title>Held</title><p>first part</p>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/slow-clock'));
  assert.equal(driver.loading, false);
  site.reset();
});

test('a held-open response counts as loaded three seconds after its last byte, once painted', async (t) => {
  const { site, open } = await driverBench(t);
  site.heldOpen('/stream', '<title>Stream</title><p>first part</p>', { chunks: ['<p>more</p>'], intervalMs: 200 });
  const driver = await open();
  const started = Date.now();
  await driver.nav.navigate(unboundCall, site.url('/stream'));
  const took = Date.now() - started;
  assert.ok(took >= 3000, `navigate returned after ${took} ms, before the page went quiet`);
  assert.equal(driver.loading, false);
  assert.match(driver.heldOpen ?? '', /^This page's server is still holding its response open: the page arrived in \d+\.\d s and nothing has come since/);
  await driver.nav.waitForLoad(unboundCall, 1000);
  site.reset();
});

test('a fragment on the same page returns on the in-page move; history skips the blank start page', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/one', '<title>One</title><div id=far style="margin-top:3000px">far</div>');
  site.html('/two', '<title>Two</title>');
  const driver = await open();
  assert.equal(await driver.nav.goBack(unboundCall), false, 'a new tab has nowhere to go back to');
  await driver.nav.navigate(unboundCall, site.url('/one'));
  await eventually('the history to settle', async () => {
    await driver.refreshHistory();
    return !driver.canGoBack;
  });
  assert.equal(await driver.nav.goBack(unboundCall), false, 'the blank start page is gone from the history');
  await driver.nav.navigate(unboundCall, site.url('/one#far'));
  assert.equal(driver.url, site.url('/one#far'));
  await driver.nav.navigate(unboundCall, site.url('/two'));
  assert.equal(await driver.nav.goBack(unboundCall), site.url('/one#far'));
  assert.equal(await driver.nav.goForward(unboundCall), site.url('/two'));
  await driver.nav.reload(unboundCall);
  assert.equal(driver.url, site.url('/two'));
});

test('navigate refuses what the browser does not show and keeps the tab where it was; a file leaves the tab in place', async (t) => {
  const { site, engine, open } = await driverBench(t);
  site.html('/here', '<title>Here</title>');
  site.attachment('/file.txt', 'file.txt', 'contents');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/here'));
  const cases: Array<[string, RegExp, string]> = [
    ['mailto:someone@example.com', /^mailto:someone@example\.com is not a page this browser can show, so it went to whatever application this machine opens mailto: addresses with\. The tab did not move; it is still on http/, 'hand-on'],
    ['mailto:again@example.com', /was not handed to this machine: an address in the mailto: scheme went a moment ago/, 'refuse'],
    ['zoommtg://join', /^zoommtg:\/\/join is an address in the zoommtg: scheme, which this browser does not show and does not hand to another application\. Nothing was opened\./, 'refuse'],
  ];
  for (const [address, sentence, outcome] of cases) {
    await assert.rejects(driver.nav.navigate(unboundCall, address), (error: unknown) => error instanceof DriverError && error.code === 'bad-params' && sentence.test(error.message));
    assert.equal(driver.leftFor.at(-1)?.outcome, outcome);
  }
  assert.equal(driver.url, site.url('/here'));

  const downloads = mkdtempSync(join(tmpdir(), 'tavor-downloads-'));
  t.after(() => rmSync(downloads, { recursive: true, force: true }));
  await engine.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads, eventsEnabled: true });
  await driver.nav.navigate(unboundCall, site.url('/file.txt'));
  assert.equal(driver.url, site.url('/here'), 'a download does not move the tab');
});

test('load failures name the net error; waitForUrl checks its pattern and reports the moves it saw', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/start', `<title>Start</title><script>
    setTimeout(() => history.pushState({}, '', '/moved-once'), 600);
    setTimeout(() => history.pushState({}, '', '/moved-twice'), 700);
  </script>`);
  const driver = await open();
  await assert.rejects(driver.nav.navigate(unboundCall, 'http://127.0.0.1:1/'), /ERR_(CONNECTION_REFUSED|UNSAFE_PORT)/);
  await assert.rejects(driver.nav.waitForUrl(unboundCall, '', 100), (error: unknown) => error instanceof DriverError && error.code === 'bad-params' && /empty string matches every page/.test(error.message));
  await assert.rejects(driver.nav.waitForUrl(unboundCall, 42, 100), /takes a substring or a regular expression/);

  await driver.nav.navigate(unboundCall, site.url('/start'));
  assert.equal(await driver.nav.waitForUrl(unboundCall, '/start', 1000), site.url('/start'), 'an address that already matches answers at once');
  await assert.rejects(driver.nav.waitForUrl(unboundCall, /never/, 1500), (error: unknown) => {
    assert.ok(error instanceof DriverError);
    assert.equal(error.code, 'timeout');
    assert.match(error.message, new RegExp(`^waited 1500ms for a URL matching /never/; the page moved 2 times in 1\\.\\ds, ending at ${site.url('/moved-twice').replace(/[.]/g, '\\.')}$`));
    assert.equal(error.details?.visitedCount, 2);
    return true;
  });
});
