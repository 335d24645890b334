import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { apiKeyOrder } from '../../app/api/apiBuilder.ts';
import { defaultSwitches, type SwitchSet } from '../../app/api/featureSwitches.ts';

test('the api object has every key in its order, with the switched ones after; helpers this version cannot carry out say what to do instead', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-api', 'Api');
  context.addAgent(agent);
  const keys = async (switches: SwitchSet) => (await new ScenarioRunner({ switches: () => switches }).eval(context, agent, 'return Object.keys(api)', undefined, false, null)).value;
  assert.deepEqual(await keys(defaultSwitches()), [...apiKeyOrder, 'siteGuide']);
  assert.deepEqual(await keys({ ...defaultSwitches(), 'site-guides': false, shortcuts: true }), [...apiKeyOrder, 'saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut']);
  try {
    await new ScenarioRunner({ switches: defaultSwitches }).eval(context, agent, 'await api.siteGuide("example.com")', undefined, false, null);
    assert.fail('siteGuide answered');
  } catch (error) {
    assert.ok(error instanceof ScriptError);
    assert.equal(error.code, 'internal');
    assert.match(error.message, /^api\.siteGuide has no site guides to read: none are loaded\. Read the page with api\.snapshot\(\)/);
  }
});
