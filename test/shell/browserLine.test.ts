import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { userAgentLine, engineLineFrom, cleanLine } from '../../app/page/browserLine.ts';
import { SettingsPreferences, DEFAULT_IN_FORCE } from '../../app/shell/settings/preferences.ts';
import { SettingsStore } from '../../app/shell/settings/settingsFile.ts';
import { LoginItem } from '../../app/shell/settings/loginItem.ts';
import { driverBench } from '../helpers/testDrivers.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

const REPORTED = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
const ENGINE = engineLineFrom(REPORTED, '1.2.3');
const PLAIN = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
/**
 * The rules table is keyed by the SHA-256 of a host name in hex, so a test entry has to be hashed
 * the same way to be found.
 */
const digest = (host: string) => createHash('sha256').update(host).digest('hex');

test('the browser line rules, in order', () => {
  assert.equal(ENGINE, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tavor/1.2.3 Chrome/156.0.0.0 Safari/537.36');
  const rules = new Map([[digest('example.com'), 'app-name' as const]]);
  const cases: [announce: boolean, typed: string, host: string | undefined, line: string][] = [
    // A host in the table keeps the application's token, whatever was typed.
    [false, '', 'example.com', ENGINE],
    [false, 'Typed/1', 'www.Example.COM.', ENGINE],
    [false, '', 'a.b.example.com', ENGINE],
    [false, '', 'notexample.com', PLAIN],
    [false, '', 'example.com.evil.test', PLAIN],
    [false, '', 'com', PLAIN],
    // Announcing, the table is not consulted.
    [true, '', 'example.com', ENGINE],
    [true, 'Typed/1', 'example.com', 'Typed/1'],
    // A typed line, cleaned, is the line; blank counts as none.
    [false, ' My\tLine\u007f\n', 'a.test', 'My Line'],
    [false, ' \n\t ', 'a.test', PLAIN],
    [true, '', undefined, ENGINE],
    [false, '', undefined, PLAIN],
    [false, '', '', PLAIN],
  ];
  // The inputs go into the failure message, since the expected line alone would not tell which row
  // broke.
  for (const [announce, typed, host, line] of cases) {
    assert.equal(userAgentLine(ENGINE, announce, typed, host, rules), line, JSON.stringify([announce, typed, host]));
  }
  assert.equal(cleanLine(undefined), '');
  // A value that is not a string counts as no line at all; its toString is not used.
  assert.equal(cleanLine({ toString: () => 'x' }), '');
});

test('a change of the browser settings reaches every open tab, with a desktop line and client hints', async (t) => {
  const { site, engine, open } = await driverBench(t);
  site.html('/who', '<title>Who</title>');
  const drivers = [await open(), await open()];
  const { userAgent: reported } = await engine.browser.send('Browser.getVersion');
  const engineLine = engineLineFrom(reported, '0.0.0-test');
  const data = mkdtempSync(join(tmpdir(), 'tavor-line-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const store = new SettingsStore(data);
  const state = { announce: false, typed: '' };
  // What the Broker does with these two changes: every tab of every project is disguised again.
  const preferences = new SettingsPreferences({
    inForce: DEFAULT_IN_FORCE,
    effects: {
      onAnnounceAutomation: async (on) => { state.announce = on; await Promise.all(drivers.map((d) => d.disguise(state.announce, state.typed))); },
      onUserAgent: async (line) => { state.typed = line; await Promise.all(drivers.map((d) => d.disguise(state.announce, state.typed))); },
      onDurations: () => {}, onPlaySound: () => {}, onFrame: () => {}, onAdmitNewProjects: () => {},
    },
    store, loginItem: new LoginItem({ installed: false, appName: 'Tavor', command: ['/x'], store }),
    holder: { push: () => {} }, engineLine: () => engineLine, port: 1,
  });
  type Seen = { line: string; webdriver: boolean; brands: string[] };
  const seen = async (): Promise<Seen[]> => Promise.all(drivers.map(async (driver) => {
    await driver.nav.navigate(unboundCall, site.url('/who'));
    return driver.code.js(unboundScope, '({ line: navigator.userAgent, webdriver: navigator.webdriver, brands: navigator.userAgentData.brands.map((b) => b.brand) })') as Promise<Seen>;
  }));

  for (const page of await seen()) {
    assert.equal(page.line, preferences.read().userAgent.fallback);
    assert.match(page.line, /Chrome\/\d+/);
    assert.doesNotMatch(page.line, /Headless|Tavor/);
    assert.ok(page.brands.length > 0);
    assert.equal(page.webdriver, false);
  }
  await preferences.change({ key: 'userAgent', value: 'Typed Browser/9.9' });
  for (const page of await seen()) assert.equal(page.line, 'Typed Browser/9.9');
  await preferences.change({ key: 'announceAutomation', value: true });
  for (const page of await seen()) assert.deepEqual([page.line, page.webdriver], ['Typed Browser/9.9', true]);
  await preferences.change({ key: 'userAgent', value: '' });
  for (const page of await seen()) assert.equal(page.line, engineLine);
  assert.equal(preferences.read().userAgent.fallback, engineLine);
});
