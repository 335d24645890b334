// What the Broker asks of the real runner, in a real project context over real Chromium: begin's
// navigation (a run of its own on the tab's queue, not the agent's running scenario), the scenario
// running in a tab, and a session leaving with its scenario and the endings kept for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { eventually } from '../helpers/testEngines.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';

/**
 * Waits for a promise that must be rejected and returns its ScriptError for closer checks. The
 * final assert.fail stands outside the try, since inside it its own error would be caught and
 * reported as the wrong kind of error.
 */
async function failure(promise: Promise<unknown>): Promise<ScriptError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ScriptError, `a ScriptError, not ${String(error)}`);
    return error;
  }
  assert.fail('the navigation did not fail');
}

test('begin navigates the agent’s tab as a run of its own, after the run that holds the tab, and fails with the navigation’s own sentence', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/first', '<title>First</title>');
  site.html('/second', '<title>Second</title>');
  const agent = testAgent('key-begin', 'Beginning');
  context.addAgent(agent);
  const runner = new ScenarioRunner({ switches: defaultSwitches });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const tab = await context.tabFor(agent);

  await runner.navigate(context, agent, tab.id, site.url('/first'), null, 60_000);
  assert.equal(tab.title, 'First');
  assert.equal(runner.runningScenario(context, agent), null, 'the navigation is not the agent’s running scenario');
  assert.match(context.commandsOf(tab.id)[0]?.text ?? '', /^navigate\(/, 'it is logged in the tab like any step');

  // A run holding the tab goes first; the navigation waits for its turn.
  const holding = runner.eval(context, agent, 'await new Promise((resolve) => setTimeout(resolve, 300)); return api.getTitle()', 10_000, false, null);
  await eventually('the holding run to have the tab', () => runner.scenarioIn(context, tab.id)?.began === true);
  const moving = runner.navigate(context, agent, tab.id, site.url('/second'), null, 60_000);
  assert.equal((await holding).value, 'First');
  await moving;
  assert.equal(tab.title, 'Second');

  const refused = await failure(runner.navigate(context, agent, tab.id, site.url('/first'), { insecure: 'yes' }, 60_000));
  assert.equal(refused.code, 'bad-params');
  assert.match(refused.message, /^navigate\(\) takes insecure as true or false/);
  assert.equal(tab.title, 'Second', 'a refused navigation leaves the tab where it was');
});

test('the scenario in a tab is the runner’s; a session that leaves stops it, and nothing of it is told when the session comes back', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-leaving', 'Leaving');
  context.addAgent(agent);
  const runner = new ScenarioRunner({ switches: defaultSwitches, answerByMs: 200 });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const detached = await runner.eval(context, agent, 'await new Promise((resolve) => setTimeout(resolve, 60_000))', 120_000, false, null);
  assert.ok(detached.running, 'the call answered while the scenario went on');
  const tabId = agent.currentTabId;
  assert.ok(tabId);
  const running = runner.scenarioIn(context, tabId);
  assert.equal(running?.agentLabel, 'Leaving');

  context.removeAgent(agent.id);
  runner.sessionLeft(context, agent.id);
  assert.equal(running?.stoppedBy, 'gone');
  const back = testAgent('key-leaving', 'Back again');
  context.addAgent(back);
  // The stopped run lets go of its tab once its sandbox has ended, which under load takes longer
  // than the runner's answer limit; the next call is asked only after that.
  await eventually('the stopped scenario to end', () => runner.scenarioIn(context, tabId) === null, 20_000);
  const next = await runner.eval(context, back, 'return 1', 10_000, false, null);
  assert.deepEqual([next.value, next.previous], [1, undefined], 'the stopped scenario’s end is not told to the session that comes back');
});
