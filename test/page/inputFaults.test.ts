// Presses and fills on pages built the way modern sites are: animated targets, picker fields,
// frames in scrolled boxes, late-shown elements, locators by role and name. Through the MCP
// endpoint of a started Tavor, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder, type AgentCall } from '../helpers/mcpAgent.ts';

/**
 * The site must already serve /blank, because begin opens it. The begin is asserted here so that a
 * failed start shows its own text instead of breaking a later scenario.
 */
async function agentOn(t: TestContext, site: TestSite): Promise<AgentCall> {
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'input-faults');
  const begun = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-input-faults-'), session_name: 'input', url: site.url('/blank') });
  assert.equal(begun.isError, false, begun.text);
  return call;
}

/** Runs the code on a fresh load of the page; the answer's first block is the value (or the failure). */
async function onPage(call: AgentCall, url: string, code: string): Promise<{ isError: boolean; text: string; first: string }> {
  // JSON.stringify turns the address into a quoted literal of the script. Navigation and code
  // travel in one call, so a failed load shows up as the error of the same answer, and nothing an
  // earlier scenario typed or pressed is left on the page.
  const answer = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(url)});\n${code}` });
  return { isError: answer.isError, text: answer.text, first: answer.texts[0] ?? '' };
}

/**
 * The last line of many scripts below. It reads what the page's own handlers wrote, so a press
 * counts only if the page received it. It runs in the top document, which is why handlers inside
 * frames write to the parent's #said.
 */
const said = "return api.evaluate(() => document.querySelector('#said').textContent);";

test('presses and fills as an agent meets them', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/blank', '<title>Blank</title>');
  const call = await agentOn(t, site);

  await t.test('a pulsing or turning button is pressed; one that slides away is refused', async () => {
    // The pulse and the turn both work about the button's centre, so the middle of each stays put:
    // (100, 60) for #pulse and (100, 140) for #turn. The slide covers 400px in 2 seconds and then
    // runs back, about 200px a second, so no point of it holds still.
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
    // Each handler appends its id and a space, so the raw text is 'pulse turn ' and is trimmed. A
    // second press of either button, or a wrong order, would show here.
    assert.equal(pressed.first.trim(), 'pulse turn');
    const slid = await onPage(call, site.url('/motion'), "await api.click('#slide', {timeout: 1000});");
    assert.equal(slid.isError, true);
    // Two wordings are accepted because timing decides where the motion is noticed: while waiting
    // for the button to settle, or just before the press.
    assert.match(slid.first, /element #slide kept moving for 1000 ms|#slide moved each time it was about to be pressed/);
  });

  await t.test('fill sets picker fields by their format, refuses a readonly field and never claims a value that did not take', async () => {
    // On its first focus #jumpy has no back flag, so it blurs itself and sets a timer. After 150
    // ms the timer sets the flag and focuses the field again; this time the handler clears the
    // flag and returns, and the focus stays. The change listeners write each field's id to #log.
    site.html(
      '/fields',
      `<input id=date type=date><input id=time type=time><input id=local type=datetime-local><input id=month type=month>
      <input id=week type=week><input id=color type=color><input id=range type=range min=0 max=10>
      <input id=locked value=fixed readonly aria-label=Locked><input id=num type=number>
      <input id=jumpy value=old onfocus="if (this.back) { this.back = false; return; } this.blur(); setTimeout(() => { this.back = true; this.focus(); }, 150)">
      <div id=wrap style="padding:6px;width:200px"><input id=inner value=old style="width:180px"></div>
      <p id=log></p>
      <script>for (const f of document.querySelectorAll('input')) f.addEventListener('change', () => log.textContent += f.id + ' ');</script>`,
    );
    // The third entry is what the field holds afterwards, which can differ from what was written:
    // a color input stores its value in lower case, so #FF8800 reads back as #ff8800. 29 February
    // is a valid date here because 2024 is a leap year.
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
      // The log must be exactly the one id, 'date ' for #date: the fill fired change once, and on
      // no other field.
      assert.deepEqual(JSON.parse(filled.first), [true, held, `${selector.slice(1)} `], selector);
    }
    // Browsers quietly correct such values instead of failing: a range with max 10 turns 70 into
    // 10, and a date or number input turns text it cannot parse into an empty string. The refusals
    // therefore depend on comparing what the field holds with what was asked.
    const refusals: Array<[code: string, pattern: RegExp]> = [
      ["await api.fill('#locked', 'new');", /^\[page-state\]\nfield "Locked" \(#locked\) is read-only \(its readonly attribute\)/],
      ["await api.fill('#date', '29/02/2024');", /^\[bad-params\]\nfield .*\(#date\) is an input of type date and did not take "29\/02\/2024": write it as YYYY-MM-DD/],
      ["await api.fill('#range', '70');", /did not take "70".*within the field's min, max and step/],
      ["await api.fill('#num', 'abc');", /^\[page-state\]\nthe text was typed into #num, but the field holds "", not "abc"/],
    ];
    for (const [code, pattern] of refusals) {
      // The added return gives a fill that wrongly goes through a normal answer, which the isError
      // check then catches.
      const refused = await onPage(call, site.url('/fields'), `${code}\nreturn 'answered';`);
      assert.equal(refused.isError, true, `${code}: ${refused.text}`);
      assert.match(refused.text, pattern, code);
    }
    // A field that gives its focus away as it takes it, and a wrapper whose inner field takes the press.
    for (const [selector, field] of [['#jumpy', '#jumpy'], ['#wrap', '#inner']]) {
      // The value is read from the second selector, since #wrap is a div and has no value of its
      // own. The wrapper's middle lies over the 180px wide #inner, so a press there focuses the
      // input.
      const filled = await onPage(call, site.url('/fields'), `await api.fill('${selector}', 'new');\nreturn api.evaluate((s) => document.querySelector(s).value, '${field}');`);
      assert.equal(filled.isError, false, filled.text);
      assert.equal(filled.first, 'new', selector);
    }
  });

  await t.test('a frame far down a scrolled box is pressed inside', async () => {
    site.html('/framed-button', `<button id=inner onclick="parent.document.querySelector('#said').textContent = 'inner pressed'">Inner</button>`);
    // The frame starts 900px down a box that shows only 250px, so the box itself has to scroll
    // before a press can reach the button. The 400px below keep the frame from being the last
    // thing in the box.
    site.html(
      '/scrolled-frame',
      `<div style="height:250px;overflow:auto;border:1px solid"><div style="height:900px"></div><iframe src="/framed-button" style="height:120px"></iframe><div style="height:400px"></div></div><p id=said></p>`,
    );
    // The wait comes first because the frame loads on its own: until #inner exists there may be
    // nothing to press. contentDocument is readable here because both pages come from the same
    // origin. The frame's index is looked up by address only after that.
    const pressed = await onPage(call, site.url('/scrolled-frame'), `await api.waitForFunction(() => document.querySelector('iframe').contentDocument?.querySelector('#inner'));
const frame = (await api.frames()).find((f) => f.url.includes('framed-button')).index;
await api.click('#inner', {frame});
${said}`);
    assert.equal(pressed.isError, false, pressed.text);
    assert.equal(pressed.first, 'inner pressed');
  });

  await t.test('an element shown late (display: none at first) is waited for and pressed', async () => {
    // The button appears 600 ms after the script runs. The click below passes no timeout, so it
    // relies on the default wait being longer than that.
    site.html(
      '/late',
      `<button id=late style="display:none" onclick="said.textContent = 'late pressed'">Late</button><p id=said></p>
      <script>setTimeout(() => late.style.display = '', 600);</script>`,
    );
    const pressed = await onPage(call, site.url('/late'), `await api.click('#late');\n${said}`);
    assert.equal(pressed.isError, false, pressed.text);
    assert.equal(pressed.first, 'late pressed');
    // The hidden input is created by the script itself, so its 600 ms start just before the fill,
    // however long the page took to load.
    const filled = await onPage(call, site.url('/late'), "await api.evaluate(() => { const f = document.createElement('input'); f.id = 'f'; f.style.display = 'none'; document.body.append(f); setTimeout(() => f.style.display = '', 600); });\nawait api.fill('#f', 'shown');\nreturn api.evaluate(() => document.querySelector('#f').value);");
    assert.equal(filled.isError, false, filled.text);
    assert.equal(filled.first, 'shown');
  });

  await t.test('two matches are named each by a selector that matches it alone', async () => {
    // The buttons share class and text and have no id, so only their place in the document can
    // tell them apart.
    site.html('/twins', `<div><button class=go>Go</button></div><div><button class=go>Go</button></div>`);
    const refused = await onPage(call, site.url('/twins'), "await api.click('button.go');");
    assert.equal(refused.isError, true);
    // An offered selector may itself contain parentheses, as :nth-child(2) does, so the pattern
    // allows one nested pair before the closing one. Without that the capture would fail or stop
    // short.
    const offered = [...refused.first.matchAll(/"Go" \(((?:[^()]|\([^()]*\))+)\)/g)].map((match) => match[1] ?? '');
    assert.equal(offered.length, 2, refused.first);
    // onPage loads the page anew, so the selectors must hold on a fresh copy as well as on the one
    // that produced them. Each has to count exactly one element.
    const counts = await onPage(call, site.url('/twins'), `return api.evaluate((list) => list.map((s) => document.querySelectorAll(s).length), ${JSON.stringify(offered)});`);
    assert.deepEqual(JSON.parse(counts.first), [1, 1], `${offered.join(' | ')}`);
  });

  await t.test('locators by role and name, and by own text, act as selectors do', async () => {
    // The odd markup is deliberate. "Sign  in" has two spaces, so its name matches only once white
    // space is collapsed; the × button can be found as "Close dialog" only through its aria-label;
    // the last button has a name but no box.
    site.html(
      '/sign',
      `<h1>Welcome back</h1><button id=in onclick="said.textContent = 'signed in'">Sign  in</button>
      <a href="#up" onclick="said.textContent = 'sign up'">Sign up</a><button aria-label="Close dialog" onclick="said.textContent = 'closed'">×</button>
      <button style="display:none">Hidden one</button><p id=said></p>`,
    );
    // A string name ignores case unless exact is set, so 'SIGN IN' finds the button. The third
    // case gives no role, and its anchored pattern fits the link alone.
    const pressed: Array<[code: string, said: string]> = [
      ["await api.click({role: 'button', name: 'SIGN IN'});", 'signed in'],
      ["await api.click({role: 'button', name: 'Sign in', exact: true});", 'signed in'],
      ["await api.click({name: /^sign up$/i});", 'sign up'],
      ["await api.click({role: 'button', name: 'close dialog'});", 'closed'],
      // The tree's own notation, written as a string.
      [`await api.click("{role: 'link', name: 'Sign up'}");`, 'sign up'],
    ];
    for (const [code, expected] of pressed) {
      const answer = await onPage(call, site.url('/sign'), `${code}\n${said}`);
      assert.equal(answer.isError, false, `${code}: ${answer.text}`);
      assert.equal(answer.first, expected, code);
    }
    // The search ignores case, but the text comes back as the page writes it.
    const read = await onPage(call, site.url('/sign'), "return api.getText({text: 'welcome BACK'});");
    assert.equal(read.first, 'Welcome back');
    // The 'Sign' case shows that a string name must match whole: "Sign in" contains it and is
    // still not found. With exact, 'sign in' fails on case alone. The 300 ms timeouts keep the
    // cases that wait for an element short. The pattern /sign/i fits both the button and the link,
    // hence two matches.
    const refusals: Array<[code: string, pattern: RegExp]> = [
      ["await api.click({name: /sign/i});", /^\[bad-params\]\n2 elements matching \{name: \/sign\/i\} are visible.*"Sign in" \(#in\)/],
      ["await api.click({role: 'button', name: 'Sign'}, {timeout: 300});", /^\[timeout\]\nno element matched \{role: 'button', name: 'Sign'\} within 300ms/],
      ["await api.click({role: 'button', name: 'sign in', exact: true}, {timeout: 300});", /no element matched \{role: 'button', name: 'sign in', exact: true\}/],
      ["await api.click({role: 'button', name: 'Hidden one'}, {timeout: 300});", /^\[page-state\]\nelement \{role: 'button', name: 'Hidden one'\} has no size, so it cannot be clicked/],
      ["await api.click({role: 'button', title: 'x'});", /^\[bad-params\]\n\{"role":"button","title":"x"\} is not a locator/],
      [`await api.click("{role: 'button', nam: 'x'}");`, /is not a locator the api reads: it has no field nam/],
      ["await api.click('text=Sign in');", /is not a CSS selector, and a selector here is CSS or a locator: \{role: 'button', name: 'Sign in'\}/],
    ];
    for (const [code, pattern] of refusals) {
      const answer = await onPage(call, site.url('/sign'), code);
      assert.equal(answer.isError, true, code);
      assert.match(answer.text, pattern, code);
    }
  });

  await t.test('clickAt presses at a point of the view, in a frame too, and answers as click does', async () => {
    site.html('/cell-frame', `<div onclick="parent.document.querySelector('#said').textContent = 'frame cell'" style="position:absolute;left:10px;top:10px;width:60px;height:30px"></div>`);
    // The grid covers x 100 to 300 and y 50 to 90, and the span fills its left half, so (150, 70)
    // falls on the span. The handler sits on the grid and reports the target, which tells the two
    // apart.
    site.html(
      '/cells',
      `<div id=grid style="position:absolute;left:100px;top:50px;width:200px;height:40px"><span style="position:absolute;left:0;width:100px;height:40px"></span></div>
      <iframe src="/cell-frame" style="position:absolute;left:100px;top:200px;width:200px;height:100px;border:0"></iframe><p id=said style="position:absolute;top:400px"></p>
      <script>grid.onclick = (e) => said.textContent = (e.isTrusted ? 'trusted ' : '') + e.target.localName;</script>`,
    );
    const inPage = await onPage(call, site.url('/cells'), `const answer = await api.clickAt(150, 70);\nreturn [answer.moved, await api.evaluate(() => said.textContent)];`);
    assert.equal(inPage.isError, false, inPage.text);
    // 'trusted' appears only when isTrusted is true, that is, for real browser input and not for
    // an event dispatched by a script.
    assert.deepEqual(JSON.parse(inPage.first), [false, 'trusted span']);
    // With a frame given, the point counts from the frame's own corner: (20, 20) is inside the
    // cell at 10 to 70 by 10 to 40. Taken as a point of the top page it would hit neither the grid
    // nor the frame, and #said would stay empty.
    const inFrame = await onPage(call, site.url('/cells'), `await api.waitForFunction(() => document.querySelector('iframe').contentDocument?.querySelector('div'));\nawait api.clickAt(20, 20, {frame: 0});\n${said}`);
    assert.equal(inFrame.first, 'frame cell', inFrame.text);
    // The view's size is matched as digits only, so the test does not depend on the window. The
    // string '10' is refused, not converted.
    const refusals: Array<[code: string, pattern: RegExp]> = [
      ['await api.clickAt(5000, 10);', /^\[bad-params\]\nclickAt\(5000, 10\) is outside the view, which is \d+×\d+ CSS pixels/],
      ["await api.clickAt('10', 10);", /^\[bad-params\]\napi\.clickAt\(x, y, \{frame\}\) takes x as a number, not "10"/],
      ['await api.clickAt(10, 10, {timeout: 5});', /^\[bad-params\]\napi\.clickAt\(x, y, \{frame\}\) has no option "timeout"/],
    ];
    for (const [code, pattern] of refusals) {
      const answer = await onPage(call, site.url('/cells'), code);
      assert.equal(answer.isError, true, code);
      assert.match(answer.text, pattern, code);
    }
  });
});
