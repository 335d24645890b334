// begin's navigation as the real runner does it, in a real project context over real Chromium:
// a run of its own on the tab's queue, not the agent's running scenario, failing with the
// navigation's own code and sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { defaultSwitches } from '../../app/api/featureSwitches.ts';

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
  const tab = await context.tabFor(agent);

  await runner.navigate(context, agent, tab.id, site.url('/first'), null, 60_000);
  assert.equal(tab.title, 'First');
  assert.equal(runner.runningScenario(context, agent), null, 'the navigation is not the agent’s running scenario');
  assert.match(context.commandsOf(tab.id)[0]?.text ?? '', /^navigate\(/, 'it is logged in the tab like any step');

  // A run holding the tab goes first; the navigation waits for its turn.
  const holding = runner.eval(context, agent, 'await new Promise((resolve) => setTimeout(resolve, 300)); return api.getTitle()', 10_000, false, null);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const moving = runner.navigate(context, agent, tab.id, site.url('/second'), null, 60_000);
  assert.equal((await holding).value, 'First');
  await moving;
  assert.equal(tab.title, 'Second');

  const refused = await failure(runner.navigate(context, agent, tab.id, site.url('/first'), { insecure: 'yes' }, 60_000));
  assert.equal(refused.code, 'bad-params');
  assert.match(refused.message, /^navigate\(\) takes insecure as true or false/);
  assert.equal(tab.title, 'Second', 'a refused navigation leaves the tab where it was');
});
