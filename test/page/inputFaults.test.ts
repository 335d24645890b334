// Presses and fills on pages built the way modern sites are: animated targets, picker fields,
// frames in scrolled boxes, late-shown elements, locators by role and name. Through the MCP
// endpoint of a started Tavor, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder, type AgentCall } from '../helpers/mcpAgent.ts';

async function agentOn(t: TestContext, site: TestSite): Promise<AgentCall> {
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'input-faults');
  const begun = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-input-faults-'), session_name: 'input', url: site.url('/blank') });
  assert.equal(begun.isError, false, begun.text);
  return call;
}

/** Runs the code on a fresh load of the page; the answer's first block is the value (or the failure). */
async function onPage(call: AgentCall, url: string, code: string): Promise<{ isError: boolean; text: string; first: string }> {
  const answer = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(url)});\n${code}` });
  return { isError: answer.isError, text: answer.text, first: answer.texts[0] ?? '' };
}

const said = "return api.evaluate(() => document.querySelector('#said').textContent);";

test('presses and fills as an agent meets them', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/blank', '<title>Blank</title>');
  const call = await agentOn(t, site);

  await t.test('a pulsing or turning button is pressed; one that slides away is refused', async () => {
    site.html(
      '/motion',
      `<style>
        @keyframes pulse { 50% { transform: scale(1.06) } }
        @keyframes turn { to { transform: rotate(360deg) } }
        @keyframes slide { from { transform: translateX(0) } to { transform: translateX(400px) } }
        button { position: absolute; left: 40px; width: 120px; height: 40px }
      </style>
      <button id=pulse style="top:40px;animation:pulse 1s infinite">Pulse</button>
      <button id=turn style="top:120px;animation:turn 1s linear infinite">Turn</button>
      <button id=slide style="top:200px;animation:slide 2s linear infinite alternate">Slide</button>
      <p id=said style="margin-top:300px"></p>
      <script>for (const b of document.querySelectorAll('button')) b.onclick = () => said.textContent += b.id + ' ';</script>`,
    );
    const pressed = await onPage(call, site.url('/motion'), `await api.click('#pulse');\nawait api.click('#turn');\n${said}`);
    assert.equal(pressed.isError, false, pressed.text);
    assert.equal(pressed.first.trim(), 'pulse turn');
    const slid = await onPage(call, site.url('/motion'), "await api.click('#slide', {timeout: 1000});");
    assert.equal(slid.isError, true);
    assert.match(slid.first, /element #slide kept moving for 1000 ms|#slide moved each time it was about to be pressed/);
  });

  await t.test('fill sets picker fields by their format, refuses a readonly field and never claims a value that did not take', async () => {
    site.html(
      '/fields',
      `<input id=date type=date><input id=time type=time><input id=local type=datetime-local><input id=month type=month>
      <input id=week type=week><input id=color type=color><input id=range type=range min=0 max=10>
      <input id=locked value=fixed readonly aria-label=Locked><input id=num type=number>
      <input id=jumpy value=old onfocus="if (this.back) { this.back = false; return; } this.blur(); setTimeout(() => { this.back = true; this.focus(); }, 150)">
      <p id=log></p>
      <script>for (const f of document.querySelectorAll('input')) f.addEventListener('change', () => log.textContent += f.id + ' ');</script>`,
    );
    const cases: Array<[selector: string, value: string, held: string]> = [
      ['#date', '2024-02-29', '2024-02-29'],
      ['#time', '09:30', '09:30'],
      ['#local', '2024-02-29T09:30', '2024-02-29T09:30'],
      ['#month', '2024-02', '2024-02'],
      ['#week', '2024-W09', '2024-W09'],
      ['#color', '#FF8800', '#ff8800'],
      ['#range', '7', '7'],
    ];
    for (const [selector, value, held] of cases) {
      const filled = await onPage(call, site.url('/fields'), `const took = await api.fill('${selector}', '${value}');
return [took, await api.evaluate((s) => document.querySelector(s).value, '${selector}'), await api.evaluate(() => log.textContent)];`);
      assert.equal(filled.isError, false, `${selector}: ${filled.text}`);
      assert.deepEqual(JSON.parse(filled.first), [true, held, `${selector.slice(1)} `], selector);
    }
    const refusals: Array<[code: string, pattern: RegExp]> = [
      ["await api.fill('#locked', 'new');", /^\[page-state\]\nfield "Locked" \(#locked\) is read-only \(its readonly attribute\)/],
      ["await api.fill('#date', '29/02/2024');", /^\[bad-params\]\nfield .*\(#date\) is an input of type date and did not take "29\/02\/2024": write it as YYYY-MM-DD/],
      ["await api.fill('#range', '70');", /did not take "70".*within the field's min, max and step/],
      ["await api.fill('#num', 'abc');", /^\[page-state\]\nthe text was typed into #num, but the field holds "", not "abc"/],
    ];
    for (const [code, pattern] of refusals) {
      const refused = await onPage(call, site.url('/fields'), `${code}\nreturn 'answered';`);
      assert.equal(refused.isError, true, `${code}: ${refused.text}`);
      assert.match(refused.text, pattern, code);
    }
    const jumpy = await onPage(call, site.url('/fields'), "await api.fill('#jumpy', 'new');\nreturn api.evaluate(() => document.querySelector('#jumpy').value);");
    assert.equal(jumpy.isError, false, jumpy.text);
    assert.equal(jumpy.first, 'new');
  });

  await t.test('a frame far down a scrolled box is pressed inside', async () => {
    site.html('/framed-button', `<button id=inner onclick="parent.document.querySelector('#said').textContent = 'inner pressed'">Inner</button>`);
    site.html(
      '/scrolled-frame',
      `<div style="height:250px;overflow:auto;border:1px solid"><div style="height:900px"></div><iframe src="/framed-button" style="height:120px"></iframe><div style="height:400px"></div></div><p id=said></p>`,
    );
    const pressed = await onPage(call, site.url('/scrolled-frame'), `await api.waitForFunction(() => document.querySelector('iframe').contentDocument?.querySelector('#inner'));
const frame = (await api.frames()).find((f) => f.url.includes('framed-button')).index;
await api.click('#inner', {frame});
${said}`);
    assert.equal(pressed.isError, false, pressed.text);
    assert.equal(pressed.first, 'inner pressed');
  });

  await t.test('an element shown late (display: none at first) is waited for and pressed', async () => {
    site.html(
      '/late',
      `<button id=late style="display:none" onclick="said.textContent = 'late pressed'">Late</button><p id=said></p>
      <script>setTimeout(() => late.style.display = '', 600);</script>`,
    );
    const pressed = await onPage(call, site.url('/late'), `await api.click('#late');\n${said}`);
    assert.equal(pressed.isError, false, pressed.text);
    assert.equal(pressed.first, 'late pressed');
    const filled = await onPage(call, site.url('/late'), "await api.evaluate(() => { const f = document.createElement('input'); f.id = 'f'; f.style.display = 'none'; document.body.append(f); setTimeout(() => f.style.display = '', 600); });\nawait api.fill('#f', 'shown');\nreturn api.evaluate(() => document.querySelector('#f').value);");
    assert.equal(filled.isError, false, filled.text);
    assert.equal(filled.first, 'shown');
  });

  await t.test('two matches are named each by a selector that matches it alone', async () => {
    site.html('/twins', `<div><button class=go>Go</button></div><div><button class=go>Go</button></div>`);
    const refused = await onPage(call, site.url('/twins'), "await api.click('button.go');");
    assert.equal(refused.isError, true);
    const offered = [...refused.first.matchAll(/"Go" \(((?:[^()]|\([^()]*\))+)\)/g)].map((match) => match[1] ?? '');
    assert.equal(offered.length, 2, refused.first);
    const counts = await onPage(call, site.url('/twins'), `return api.evaluate((list) => list.map((s) => document.querySelectorAll(s).length), ${JSON.stringify(offered)});`);
    assert.deepEqual(JSON.parse(counts.first), [1, 1], `${offered.join(' | ')}`);
  });
});
