import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Every press the page receives, trusted or not, in the order it came.
const recorder = `<script>
  window.log = [];
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click', 'keydown', 'input']) addEventListener(type, (event) => log.push(type + ':' + (event.target.id || event.target.nodeName)), true);
</script>`;

test('a helper stopped while it waits ends there: the tab takes the next call, and nothing of it acts afterwards', async (t) => {
  const { site, context } = await contextBench(t);
  const agent = testAgent('key-stopped', 'Stopped');
  context.addAgent(agent);
  // A tab still held by the stopped run would fail the next call at its turn.
  const run = new ScenarioRunner({ switches: defaultSwitches, contentionWaitMs: 2000 });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => run.close());
  site.neverEnding('/hold');
  site.slow('/slow', 1200, '<p>arrived too late</p>');
  site.html('/late', `${recorder}<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p id=late>late</p>'), 1000)</script>`);
  site.html(
    '/covered',
    `${recorder}<button id=buy style="position:absolute;left:20px;top:20px;width:120px;height:40px">Buy</button>
    <div id=cover style="position:fixed;inset:0;background:rgba(0,0,0,.3)"></div>
    <script>setTimeout(() => cover.remove(), 1000)</script>`,
  );
  site.html('/start', recorder);

  const cases = [
    { name: 'waitFor', page: '/late', code: "await api.waitFor('#late', { timeout: 5000 })", step: 'waitFor(' },
    { name: 'click on a covered element', page: '/covered', code: "await api.click('#buy', { timeout: 5000 })", step: 'click(' },
    { name: 'navigate to a server that never answers', page: '/start', code: `await api.navigate(${JSON.stringify(site.url('/hold'))})`, step: 'navigate(' },
    { name: 'navigate to a server that answers after the stop', page: '/start', code: `await api.navigate(${JSON.stringify(site.url('/slow'))})`, step: 'navigate(' },
  ];
  for (const { name, page, code, step } of cases) {
    await run.eval(context, agent, `await api.navigate(${JSON.stringify(site.url(page))})`, undefined, false, null);
    const tabId = agent.currentTabId ?? '';
    const startedAt = Date.now();
    const stopped = run.eval(context, agent, code, undefined, false, null).then(
      () => assert.fail(`${name}: the stopped run answered a value`),
      (error: unknown) => error,
    );
    // Well inside the helper's wait, before the page would let it act.
    await pause(400);
    const next = await run.eval(context, agent, 'return api.evaluate(() => [location.pathname, window.log])', undefined, true, null);
    const failure = await stopped;
    assert.ok(failure instanceof ScriptError, name);
    assert.equal(failure.code, 'stopped', name);
    assert.equal(failure.message, 'this scenario was stopped by your own call with stop: true', name);
    assert.deepEqual(next.value, [page, []], `${name}: the next call ran in the tab as the stop left it`);

    // Past the moment the page lets the wait end, the cover go or the held load give up.
    await pause(1600);
    const after = await run.eval(context, agent, 'return api.evaluate(() => [location.pathname, window.log])', undefined, false, null);
    assert.deepEqual(after.value, [page, []], `${name}: no press, key or load of the stopped helper reached the page`);
    const late = context.commandsOf(tabId).filter((entry) => entry.at >= startedAt && entry.text.startsWith(step));
    assert.deepEqual(late, [], `${name}: the stopped helper never finished its step`);
  }
  assert.equal(site.requests.filter((request) => request.path === '/hold').length, 1, 'the held address was asked for once, by the stopped navigation only');

  // The tab that held a stopped navigation loads the next address as usual, and the stopped one
  // does not take that load for its own.
  const moved = await run.eval(context, agent, `await api.navigate(${JSON.stringify(site.url('/late'))}); return api.getUrl()`, undefined, false, null);
  assert.equal(moved.value, site.url('/late'));
  await pause(300);
  const held = context.commandsOf(agent.currentTabId ?? '').filter((entry) => entry.text.includes('/hold'));
  assert.deepEqual(held, [], 'the stopped navigation never finished its step');
});
