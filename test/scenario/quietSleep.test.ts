/*
 * Checks the three ways api.sleep can end by running three scenarios in one tab and reading back
 * the records the runner appends to sleeps.jsonl. The records are matched to the scenarios by
 * position, so the runs are made one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { temporaryUserData, eventually } from '../helpers/testEngines.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { readJsonLines } from '../../app/files/jsonLines.ts';

test('api.sleep ends once the page is quiet, runs to its bound while a request is held, and waits it all out when exact', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/idle', '<title>Idle</title>');
  // A request to this path gets no ending, so the page never becomes quiet while it is open.
  site.neverEnding('/poll');
  const userData = temporaryUserData(t);
  const runner = new ScenarioRunner({ switches: defaultSwitches, userDataDir: userData });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const agent = testAgent('key-sleep', 'Sleeper');
  context.addAgent(agent);
  await runner.eval(context, agent, `await api.navigate(${JSON.stringify(site.url('/idle'))})`, undefined, false, null);
  // The order counts: the request started by the second script may still be open afterwards, so
  // the quiet case has to come first. The exact case does not depend on it.
  const cases = [
    'await api.sleep(3000)',
    "await api.evaluate(() => { fetch('/poll'); }); await api.sleep(1500)",
    'await api.sleep(1200, { exact: true })',
  ];
  for (const code of cases) await runner.eval(context, agent, code, undefined, false, null);
  type Record = { sleeps: Array<{ asked: number; lasted: number; ended: string; busy?: string; held?: string[] }> };
  let records: Record[] = [];
  // The record of a run is appended as the run ends, after its answer.
  await eventually('the three sleep records', async () => (records = (await readJsonLines(join(userData, 'sleeps.jsonl'))) as Record[]).length === 3);
  const [quiet, held, exact] = records.map((record) => record.sleeps[0]);
  assert.ok(quiet !== undefined && held !== undefined && exact !== undefined, JSON.stringify(records));
  // Three seconds were asked for, so ending below two shows that the pause was cut short.
  assert.equal(quiet.ended, 'quiet');
  assert.ok(quiet.lasted < 2000, `an idle page's pause ended after ${quiet.lasted} ms`);
  assert.equal(held.ended, 'bound');
  assert.equal(held.busy, 'requests');
  // The page used fetch, but the record names the kind of request as xhr.
  assert.deepEqual(held.held, ['xhr']);
  assert.ok(held.lasted >= 1500);
  assert.equal(exact.ended, 'exact');
  assert.ok(exact.lasted >= 1200);
  site.reset();
});
