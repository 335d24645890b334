/*
 * Runs short scenarios through ScenarioRunner in one project context, to check which keys the api
 * object carries under given switches and how a helper refuses a wrong argument. Every run makes
 * its own runner, which carries the switches for that run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { apiKeyOrder } from '../../app/api/apiBuilder.ts';
import { defaultSwitches, type SwitchSet } from '../../app/switches/featureSwitches.ts';

test('the api object has every key in its order, with the switched ones after; a helper refusal says what it takes', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-api', 'Api');
  context.addAgent(agent);
  // Each runner's sandbox made ahead goes with the test, not with the process.
  const runner = (switches: () => SwitchSet): ScenarioRunner => {
    const made = new ScenarioRunner({ switches });
    t.after(() => made.close());
    return made;
  };
  const keys = async (switches: SwitchSet) => (await runner(() => switches).eval(context, agent, 'return Object.keys(api)', undefined, false, null)).value;
  assert.deepEqual(await keys(defaultSwitches()), [...apiKeyOrder, 'siteGuide']);
  // deepEqual on arrays compares positions too, so a key that moved fails as surely as one that is
  // absent.
  assert.deepEqual(await keys({ ...defaultSwitches(), 'site-guides': false, shortcuts: true }), [...apiKeyOrder, 'saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut']);
  try {
    await runner(defaultSwitches).eval(context, agent, 'await api.requestHuman(5)', undefined, false, null);
    // If the helper answers, this throws inside the try; the catch then fails on the class check,
    // since an AssertionError is not a ScriptError.
    assert.fail('requestHuman answered');
  } catch (error) {
    assert.ok(error instanceof ScriptError);
    assert.equal(error.code, 'bad-params');
    assert.match(error.message, /^api\.requestHuman takes the reason as text: say in a sentence what the person should do/);
  }
});
