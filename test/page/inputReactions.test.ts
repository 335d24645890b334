// What a fill, a typed text or a key set going is in its answer; buttons of web components are
// named and pressed; fields nothing labels are named by their rows. Through the MCP endpoint of a
// started Tavor, real Chromium.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder, type AgentCall } from '../helpers/mcpAgent.ts';

/**
 * Needs /blank on the site beforehand, since begin opens it. The tests below share the one session
 * this returns, so the page left by one call is the page the next call starts on.
 */
async function agentOn(t: TestContext, site: TestSite): Promise<AgentCall> {
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'input-reactions');
  const begun = await call('begin', { absolute_project_path: tempFolder(t, 'tavor-input-reactions-'), session_name: 'reactions', url: site.url('/blank') });
  assert.equal(begun.isError, false, begun.text);
  return call;
}

/** Loads the page in one call and runs the code in the next, whose answer reports what changed. */
async function afterLoad(call: AgentCall, url: string, code: string): Promise<{ isError: boolean; text: string; first: string }> {
  // A failed load is reported here with its own text; otherwise it would look like a wrong
  // reaction of the page in the second call.
  const loaded = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(url)});` });
  assert.equal(loaded.isError, false, loaded.text);
  const answer = await call('evalInBrowser', { code });
  return { isError: answer.isError, text: answer.text, first: answer.texts[0] ?? '' };
}

// A search box whose list follows the typing a moment later: by a debounce, or by a request.
const searchPage = (late: string) => `<input id=q aria-label=Search><ul id=hits><li>Old hit</li></ul>
<script>
  const hits = document.querySelector('#hits');
  const show = (words) => { hits.innerHTML = '<li>Hit for ' + words + '</li>'; };
  let timer;
  const react = (words) => { ${late} };
  q.addEventListener('input', () => react(q.value));
  q.addEventListener('keydown', (e) => { if (e.key === 'Enter') react('enter ' + q.value); });
</script>`;

test('input waits for the page to take it in; web components are named and pressed', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/blank', '<title>Blank</title>');
  // The 120 ms delay makes the list arrive well after the input event has been handled. The query
  // goes back as a JSON string, which the page's r.json() turns into the words it shows.
  site.route('/find', (_req, res, url) => {
    setTimeout(() => res.end(JSON.stringify(url.searchParams.get('q'))), 120);
  });
  // The argument becomes the body of react in the page, so it may use words, timer and show. Here
  // each input event restarts a 100 ms timer, and only the last text is shown.
  site.html('/debounced', `<title>Debounced</title>${searchPage('clearTimeout(timer); timer = setTimeout(() => show(words), 100);')}`);
  site.html('/fetched', `<title>Fetched</title>${searchPage("fetch('/find?q=' + encodeURIComponent(words)).then((r) => r.json()).then(show);")}`);
  const call = await agentOn(t, site);

  await t.test('a fill, a type and a key answer once the list they started has come', async () => {
    // In the last case the field is still empty when Enter is pressed, so 'enter ' + '' gives the
    // hit its trailing space.
    const cases: Array<[page: string, code: string, hit: string]> = [
      ['/debounced', "await api.fill('#q', 'basil');", 'Hit for basil'],
      ['/fetched', "await api.fill('#q', 'basil');", 'Hit for basil'],
      ['/debounced', "await api.type('#q', 'mint');", 'Hit for mint'],
      ['/fetched', "await api.type('#q', 'mint');", 'Hit for mint'],
      ['/debounced', "await api.evaluate(() => document.querySelector('#q').focus());\nawait api.press('Enter');", 'Hit for enter '],
    ];
    for (const [page, code, hit] of cases) {
      // What the next line of the scenario reads is the new list, not the one before.
      const answer = await afterLoad(call, site.url(page), `${code}\nreturn api.evaluate(() => document.querySelector('#hits').textContent);`);
      assert.equal(answer.isError, false, `${page} ${code}: ${answer.text}`);
      assert.equal(answer.first, hit, `${page} ${code}`);
      // The answer must also report the new item by itself, apart from what the script returned.
      // The hit is trimmed because the reported name carries no trailing space, and it can go into
      // a RegExp unescaped because it holds only letters and spaces.
      assert.match(answer.text, new RegExp(`Changed:\\nli "${hit.trim()}"`), `${page} ${code}: ${answer.text}`);
    }
  });

  await t.test("a component's slotted words name its inner button, which takes the press; a real cover still refuses it", async () => {
    // "Save changes" belongs to the host element and is shown through the slot; "Press" is only
    // the slot's fallback, so a name read from the shadow markup alone would be wrong. A click on
    // the inner button also reaches the host's onclick, because click events cross the shadow
    // boundary.
    const component = `<script>
  customElements.define('x-button', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<button style="padding:8px 16px"><slot>Press</slot></button>'; }
  });
</script>
<x-button id=save onclick="said.textContent += 'saved '">Save changes</x-button><p id=said></p>`;
    site.html('/component', `<title>Component</title>${component}`);
    site.html('/covered-component', `<title>Covered</title>${component}<div id=sheet style="position:fixed;inset:0;background:white">Sheet over it</div>`);

    const tree = await afterLoad(call, site.url('/component'), 'return api.snapshot();');
    assert.equal(tree.isError, false, tree.text);
    assert.match(tree.first, /│ button "Save changes" @ /m, tree.first);

    // These are pieces of source code, which is why the CSS ones carry their own quotes. 'button'
    // matches only inside the shadow root, while '#save' is the host, whose press has to land on
    // the button within.
    const selectors = ["{role: 'button', name: 'Save changes'}", "'button'", "'#save'"];
    for (const selector of selectors) {
      const pressed = await afterLoad(call, site.url('/component'), `await api.click(${selector});\nreturn api.evaluate(() => said.textContent);`);
      assert.equal(pressed.isError, false, `${selector}: ${pressed.text}`);
      // The handler appends, so a double press would read 'saved saved '.
      assert.equal(pressed.first, 'saved ', selector);
    }

    const refused = await afterLoad(call, site.url('/covered-component'), "await api.click({role: 'button', name: 'Save changes'}, {timeout: 1000});");
    assert.equal(refused.isError, true, refused.text);
    assert.match(refused.first, /is covered by a layer fixed over the page "Sheet over it" \(div#sheet\)/);
    // Called directly and not through afterLoad: a reload would empty #said and hide a press that
    // got through the sheet.
    const untouched = await call('evalInBrowser', { code: 'return api.evaluate(() => said.textContent);' });
    assert.equal(untouched.texts[0], '');
  });

  await t.test('a field nothing labels is named in the answer by its aria-label, its name or its row', async () => {
    // Each field gets its name from a different place: the neighbouring table cell, the name
    // attribute, aria-label, a wrapping label, and the span before the input.
    site.html(
      '/unlabelled',
      `<title>Unlabelled</title>
      <table><tr><td>genre</td><td><select id=g1><option>any</option><option>fiction</option></select></td></tr></table>
      <select id=s1 name=sort><option>new</option><option>old</option></select>
      <select id=k1 aria-label="Kind of book"><option>any</option><option>paper</option></select>
      <label>Shelf <select id=h1><option>top</option><option>low</option></select></label>
      <div><span>Copies</span> <input id=c1></div>`,
    );
    // The wording follows the kind of field: a select "is set to" an option, even when fill chose
    // it, and a text input "now holds" its value.
    const cases: Array<[code: string, said: string]> = [
      ["await api.fill('#g1', 'fiction');", 'Fields: genre is set to "fiction"'],
      ["await api.select('#s1', 'old');", 'Fields: sort is set to "old"'],
      ["await api.select('#k1', 'paper');", 'Fields: Kind of book is set to "paper"'],
      ["await api.select('#h1', 'low');", 'Fields: Shelf is set to "low"'],
      ["await api.fill('#c1', '3');", 'Fields: Copies now holds "3"'],
    ];
    for (const [code, said] of cases) {
      const answer = await afterLoad(call, site.url('/unlabelled'), code);
      assert.equal(answer.isError, false, `${code}: ${answer.text}`);
      assert.ok(answer.text.includes(said), `${code}: ${answer.text}`);
    }
  });
});
