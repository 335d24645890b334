/*
 * Tests what a tab records and how it behaves while it is being worked on. The first test turns
 * console and network capture on, lets a page log and fetch, then turns both off and repeats the
 * same actions to show that nothing more is kept. The second counts the calls to the `wake`
 * callback to show that repeated requests to wake or rest collapse into one change each.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { eventually } from '../helpers/testEngines.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('console and network capture keep what the page did only while on, and bodies can be read', async (t) => {
  const { site, open } = await driverBench(t);
  site.route('/data.json', (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{"ok":true}');
  });
  site.html('/app', `<title>App</title><script>
    console.log('hello', 42);
    window.load = () => fetch('/data.json').then((r) => r.json());
  </script>`);
  const driver = await open();
  driver.logs.captureConsole(true);
  await driver.logs.captureNetwork(true);
  await driver.nav.navigate(unboundCall, site.url('/app'));
  // The two arguments of `console.log` are joined with a space, and the call sits on the second
  // line of the served markup.
  await eventually('the console line', () => driver.logs.console.some((entry) => entry.message === 'hello 42' && entry.level === 'log' && entry.line === 2));
  await driver.code.js(unboundScope, 'load()');
  const entry = [...driver.logs.network.values()].find((candidate) => candidate.url === site.url('/data.json'));
  assert.ok(entry, 'the request is in the log');
  // The entry found above is polled as the same object, so the log has to fill in status and
  // finish time in place and not replace the entry.
  await eventually('the response', () => entry.status === 200 && entry.finishedAt !== null);
  assert.equal(entry.resourceType, 'Fetch');
  assert.deepEqual(await driver.logs.responseBody(entry.requestId), { body: '{"ok":true}', base64Encoded: false });

  driver.logs.captureConsole(false);
  await driver.logs.captureNetwork(false);
  await driver.code.js(unboundScope, 'console.log("unseen"); load()');
  // Absence cannot be polled for, so a fixed pause gives late events time to arrive before the
  // checks.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.ok(!driver.logs.console.some((line) => line.message === 'unseen'));
  // The one left is the request from the first `load()`; turning capture off does not clear the
  // log.
  assert.equal([...driver.logs.network.values()].filter((candidate) => candidate.url.endsWith('/data.json')).length, 1);
});

test('a tab worked on behaves as focused, and rests when the work ends', async (t) => {
  const { site, open } = await driverBench(t);
  site.html('/focus', '<title>Focus</title>');
  const woken: boolean[] = [];
  const first = await open({ wake: (awake) => woken.push(awake) });
  // A second tab, navigated after the first, so that the first has to report focus without being
  // the latest one used.
  const second = await open();
  await first.nav.navigate(unboundCall, site.url('/focus'));
  await second.nav.navigate(unboundCall, site.url('/focus'));
  await first.wake();
  await first.wake();
  assert.equal(await first.code.js(unboundScope, 'document.hasFocus()'), true);
  first.rest();
  first.rest();
  // One more rest than there were wakes: the surplus must not report a second rest.
  first.rest();
  await eventually('the tab to rest', () => woken.length === 2);
  assert.deepEqual(woken, [true, false], 'one wake and one rest, however often it is asked');
});
