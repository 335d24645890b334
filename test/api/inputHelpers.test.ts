/*
 * Exercises the helpers that act on form controls and keys, each test on a small page served by
 * the bench's own site. A scenario performs the steps and returns what the helpers answered
 * together with what the page itself recorded, such as click counters and control states. The
 * answers are compared with the page's record, so a helper that reports success without effect, or
 * acts when nothing was needed, is noticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiBench, js } from './apiBench.ts';

test('a login form filled and submitted like a person: the next page is read, the step texts reach the log', async (t) => {
  const { site, run, context, agent } = await apiBench(t);
  site.html('/login', '<title>Sign in</title><form method="post" action="/welcome"><input id="user" name="user"><input id="pass" name="pass" type="password"><button>Sign in</button></form>');
  // The answer to the form's POST is built from the body, so the next page proves what was really
  // submitted. The password comes back only as right or wrong; its space also tests that the form
  // encoding survives the trip.
  site.route('/welcome', (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const form = new URLSearchParams(body);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'session=s3cret; Path=/' });
      res.end(`<!doctype html><title>Home</title><h1>Welcome, ${form.get('user') ?? ''}</h1><p hidden>pass ${form.get('pass') === 'pw 1' ? 'right' : 'wrong'}</p>`);
    });
  });
  // The wait for the address stands between the click and the reads, so that the texts come from
  // the welcome page and not from the login form.
  const heading = await run(`
    await api.navigate(${js(site.url('/login'))});
    await api.fill('#user', 'Ada');
    await api.fill('#pass', 'pw 1');
    const clicked = await api.click('button');
    await api.waitForUrl('/welcome');
    return { clicked: clicked.moved, heading: await api.getText('h1'), hidden: await api.getText('p'), missing: await api.getText('#none') };
  `);
  // The click reports page because it led to another page. Text is read from a hidden element too,
  // and a selector that matches nothing gives an empty string, not a failure.
  assert.deepEqual(heading, { clicked: 'page', heading: 'Welcome, Ada', hidden: 'pass right', missing: '' });
  const texts = context.commandsOf(agent.currentTabId ?? '').map((entry) => entry.text);
  // The match is on the whole text, so the entry for the password field must hold the selector
  // alone, without the value typed.
  for (const step of ['fill(#user)', 'fill(#pass)', 'click(button)', 'getText(h1)']) assert.ok(texts.includes(step), `${step} is logged`);
});

test('select prefers an option value to its text, fill chooses too, and an unknown option names what there is', async (t) => {
  const { site, run, fails } = await apiBench(t);
  // Values and texts are crossed on purpose: "a" is the text of the first option and the value of
  // the second, so the value left in the select tells which of the two was matched.
  site.html(
    '/form',
    `<select id="s"><option value="b">a</option><option value="a">b</option></select>
     <input type="checkbox" id="on" checked><input type="checkbox" id="off">
     <input id="name" value="old"><script>
       window.clicks = 0; document.getElementById('on').addEventListener('click', () => window.clicks++);
       window.changes = 0; document.getElementById('s').addEventListener('change', () => window.changes++);
     </script>`,
  );
  const answer = await run(`
    await api.navigate(${js(site.url('/form'))});
    const chose = await api.select('#s', 'a');
    const afterValue = await api.evaluate(() => document.getElementById('s').value);
    const filled = await api.fill('#s', 'a');
    const checked = await api.check('#on');
    const unchecked = await api.uncheck('#off');
    const nowOn = await api.check('#off');
    await api.fill('#name', '');
    return { chose, afterValue, filled, checked, unchecked, nowOn, clicks: await api.evaluate(() => window.clicks), changes: await api.evaluate(() => window.changes),
      name: await api.evaluate(() => document.getElementById('name').value), boxOff: await api.evaluate(() => document.getElementById('off').checked) };
  `);
  // No clicks, because the first box was already on. Two changes, because fill reports a change
  // even though select had already chosen that option. Filling with an empty string clears the old
  // text.
  assert.deepEqual(answer, { chose: true, afterValue: 'a', filled: true, checked: true, unchecked: true, nowOn: true, clicks: 0, changes: 2, name: '', boxOff: true });
  const unknown = await fails(`return api.select('#s', 'zz')`);
  assert.equal(unknown.code, 'bad-params');
  // The names quoted follow the options' texts in page order; their values in that order would
  // read "b", "a".
  assert.equal(unknown.message, 'select(#s): no option has the value or the text "zz"; it has 2, starting "a", "b"');
});

test('check reads a control that tells its state by aria-checked: a role=checkbox, and a component whose checked is its own', async (t) => {
  const { site, run } = await apiBench(t);
  // The first control holds its state only in the attribute and flips it on each click. The second
  // keeps it in a private field behind its own checked property and mirrors it to the attribute.
  site.html(
    '/aria',
    `<div id="box" role="checkbox" aria-checked="true" tabindex="0">Digest</div><x-radio id="team">Team</x-radio>
     <script>
       window.clicks = 0;
       const box = document.getElementById('box');
       box.addEventListener('click', () => { window.clicks++; box.setAttribute('aria-checked', String(box.getAttribute('aria-checked') !== 'true')); });
       customElements.define('x-radio', class extends HTMLElement {
         #on = false;
         connectedCallback() { this.setAttribute('role', 'radio'); this.setAttribute('aria-checked', 'false'); this.addEventListener('click', () => { this.checked = true; }); }
         get checked() { return this.#on; }
         set checked(on) { this.#on = on; this.setAttribute('aria-checked', String(on)); }
       });
     </script>`,
  );
  // The click count is read between check and uncheck: check must leave a box that is already on
  // alone, while uncheck has to click it once, which turns the attribute to false.
  const answer = await run(`
    await api.navigate(${js(site.url('/aria'))});
    const kept = await api.check('#box');
    const clicksThen = await api.evaluate(() => window.clicks);
    const off = await api.uncheck('#box');
    const radio = await api.check({ role: 'radio', name: 'Team' });
    return { kept, clicksThen, off, box: await api.attr('#box', 'aria-checked'), radio, team: await api.evaluate(() => document.getElementById('team').checked) };
  `);
  assert.deepEqual(answer, { kept: true, clicksThen: 0, off: true, box: 'false', radio: true, team: true });
});

test('a component that draws its own box over a hidden native one is checked through its label, and its state read through its shadow root', async (t) => {
  const { site, run } = await apiBench(t);
  // The real checkbox is transparent and takes no pointer events, so a click at its place goes to
  // the label around it, which toggles it. The host element has no checked state of its own to
  // read.
  site.html(
    '/component',
    `<x-check id="digest">Send a weekly digest</x-check><x-check id="public">Public profile</x-check>
     <script>
       customElements.define('x-check', class extends HTMLElement {
         connectedCallback() {
           const root = this.attachShadow({ mode: 'open' });
           root.innerHTML = '<label style="position: relative; display: inline-flex; gap: 6px"><input type="checkbox" style="position: absolute; opacity: 0; pointer-events: none; width: 16px; height: 16px; margin: 0"><span class="control" style="display: inline-block; width: 16px; height: 16px; border: 1px solid #444"></span><slot></slot></label>';
         }
       });
     </script>`,
  );
  // The same box is checked twice. A second click would turn it off again, so the final states of
  // true show that the state was read first. The shadow roots are open, which lets the page code
  // reach the inputs.
  const answer = await run(`
    await api.navigate(${js(site.url('/component'))});
    const byRole = await api.check({ role: 'checkbox', name: 'Send a weekly digest' });
    const byHost = await api.check('#public');
    const again = await api.check('#public');
    const states = await api.evaluate(() => ['digest', 'public'].map((id) => document.getElementById(id).shadowRoot.querySelector('input').checked));
    return { byRole, byHost, again, states };
  `);
  assert.deepEqual(answer, { byRole: true, byHost: true, again: true, states: [true, true] });
});

test('evaluate argument rules through the sandbox, and the key check of press', async (t) => {
  const { site, run, fails } = await apiBench(t);
  site.html('/page', '<title>Eval</title><input id="f">');
  await run(`await api.navigate(${js(site.url('/page'))})`);
  // A second argument holding a known option name is taken as the options: frame 0 is looked up,
  // and the page has none.
  assert.equal(await run('return api.evaluate((x) => x === undefined ? "none" : typeof x, { frame: 0 }).catch((e) => e.message)'), 'this page has no frames');
  // An empty object names no option, so it is the argument and reaches the page as {}.
  assert.equal(await run('return api.evaluate((x) => x === undefined ? "none" : JSON.stringify(x), {})'), '{}');
  assert.equal(await run('return api.evaluate((x) => x === undefined ? "none" : JSON.stringify(x))'), 'none');
  // With three arguments there is no doubt: the second is the argument and the third the options.
  assert.equal(await run('return api.evaluate((x) => JSON.stringify(x), {}, {})'), '{}');
  // The first four are values JSON would change or drop without a word. The message gives the path
  // to the value, as in argument.a[1] for the NaN in the second place of a list.
  const cases: Array<[string, RegExp]> = [
    ['api.evaluate((x) => x, new Date(0))', /and argument is a Date, which JSON does not carry as one\./],
    ['api.evaluate((x) => x, { a: "one" === 1 ? 1 : undefined })', /argument\.a is undefined, which JSON drops/],
    ['api.evaluate((x) => x, { a: new Map() })', /argument\.a is a Map, which JSON does not carry as one/],
    ['api.evaluate((x) => x, { a: [1, NaN] })', /argument\.a\[1\] is NaN, which JSON writes as null/],
    ['api.evaluate(42)', /not number$/],
    ['api.press("")', /^press\(""\) does not fit press\(key, modifiers\)/],
    ['api.press("a", "Shift")', /^press\("a", "Shift"\) does not fit/],
  ];
  for (const [call, message] of cases) {
    const failure = await fails(`await ${call}`);
    assert.equal(failure.code, 'bad-params', call);
    assert.match(failure.message, message, call);
  }
  // The click gives the field focus, so the keys land there: a, then b, and Backspace takes the b
  // away.
  assert.equal(await run(`await api.click('#f'); await api.press('a'); await api.press('b'); await api.press('Backspace'); return api.evaluate(() => document.getElementById('f').value)`), 'a');
});
