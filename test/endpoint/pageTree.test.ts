// The page's tree as an agent reads it through the endpoint: frames under their lines, a selector
// on each line it can act on, an open dialog first, words a page fetches, fields emptied.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';

/**
 * `value` is the first text block and `page` the block that opens with the summary's heading; when
 * the first block is itself the summary, both hold the same text. A missing block becomes '', so a
 * test fails at its own assertion and not on undefined.
 */
type Answer = { isError: boolean; value: string; page: string };

/** A started Tavor, a test site, and one agent's session on `url`; `ask` runs a scenario and splits its answer. */
async function session(t: TestContext, build: (site: TestSite) => string) {
  const site = await TestSite.start();
  t.after(() => site.close());
  // The pages are registered before the session begins, and `build` has to include '/blank',
  // because `begin` opens that address below. The url it returns is passed back without being
  // visited, so the tests navigate there themselves.
  const url = build(site);
  const tavor = await startTavor(t, ['--admit-everything']);
  const client = new Client({ name: 'tree-test', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${tavor.port}/mcp`)));
  t.after(() => client.close());
  // On systems where the temp folder is reached through a symbolic link, `realpathSync` gives the
  // path behind the link, so `begin` receives the folder's resolved location.
  const project = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-tree-project-')));
  t.after(() => rmSync(project, { recursive: true, force: true }));
  const tool = async (name: string, args: Record<string, unknown>): Promise<Answer> => {
    const result = await client.callTool({ name, arguments: args });
    // Blocks of other types are dropped before anything is indexed, so `texts[0]` is the first
    // text and not merely the first block.
    const texts = (result.content as Array<{ type: string; text?: string }>).filter((block) => block.type === 'text').map((block) => block.text ?? '');
    return { isError: result.isError === true, value: texts[0] ?? '', page: texts.find((text) => text.startsWith('What the page shows now:')) ?? '' };
  };
  await tool('begin', { absolute_project_path: project, session_name: 'tree', url: site.url('/blank') });
  return { site, url, ask: (code: string) => tool('evalInBrowser', { code }) };
}

/** The selector a line of the tree gives for the element with these words. */
function selectorOn(tree: string, words: string): string {
  // The closing quote must be followed directly by ` @ `, so this finds a line whose last quoted
  // words are the ones asked for, with no state word after them. From `3│ button "Save" @ #save`
  // it cuts everything up to and including ` @ ` and returns `#save`. When several lines fit, the
  // first one wins.
  const line = tree.split('\n').find((candidate) => candidate.includes(`"${words}" @ `));
  assert.ok(line !== undefined, `a line for "${words}" with a selector in:\n${tree}`);
  return line.slice(line.indexOf(' @ ') + 3);
}

// Two kinds of frame are covered: a named one written inline with srcdoc, and an unnamed one
// loaded from another host. Selectors are taken from the tree and then used inside the frames, so
// the test ties what the tree prints to what the calls accept.
test('frames sit in the tree under their lines with how to reach them, and are read and clicked there', async (t) => {
  const { site, url, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    // The button writes `location.host` into the page, so the text it leaves tells which document
    // ran the click, not just that some click happened.
    const inner = `<title>Inner</title><button data-testid="pay" onclick="document.getElementById('out').textContent = 'paid ' + location.host">Pay now</button><p id="out">unpaid</p>`;
    site.html('/inner', inner);
    site.html('/panel', '<title>Panel</title><p>left panel</p>');
    site.html('/panel-wide', '<title>Wide</title><p>wide panel</p>');
    // This markup goes into a double-quoted srcdoc attribute, so its own double quotes are turned
    // into `&quot;` below; left as they are, the first one would end the attribute early.
    const srcdoc = `<label>Body <textarea id=body></textarea></label><button id=save onclick="document.getElementById('said').textContent = 'saved'">Save</button><p id=said title=note>not saved</p>`;
    site.html(
      '/frames',
      `<title>Frames</title><h1>Editor</h1><iframe name="editor" srcdoc="${srcdoc.replaceAll('"', '&quot;')}"></iframe><iframe src="${site.url('/inner', { host: 'localhost' })}"></iframe>`,
    );
    // The address of '/panel' is also the beginning of the address of '/panel-wide'. That overlap
    // is what the last part of the test needs: the short path fits both frames, while the full
    // address equals just one of them.
    site.html('/panels', `<title>Panels</title><iframe src="/panel"></iframe><iframe src="/panel-wide"></iframe>`);
    return site.url('/frames');
  });
  // The cross-site frame loads in a process of its own: its page is waited for, not assumed.
  const opened = await ask(`await api.navigate(${JSON.stringify(url)}); await api.waitFor('[data-testid=pay]', { frame: 1 }); return api.snapshot()`);
  assert.equal(opened.isError, false, opened.value);
  // Another host is another site: the frame runs in a process of its own.
  const cross = site.url('/inner', { host: 'localhost' });
  // The number before the bar is the depth: the iframes stand at 1 and the buttons inside them at
  // 3, so frame content counts on from its iframe's line. The first frame is reached by its name;
  // the second has none and gets its url and a positional selector. Whole lines are compared, so
  // an extra word on a line fails too.
  const frameLines = ['1│ iframe {frame: 0} name=editor @ [name=editor]', '3│ button "Save" @ #save', `1│ iframe {frame: 1} url=${cross} @ body > iframe:nth-of-type(2)`, '3│ button "Pay now" @ [data-testid=pay]'];
  for (const expected of frameLines) {
    assert.ok(opened.value.split('\n').includes(expected), `${expected} in:\n${opened.value}`);
  }
  // The summary of the page shows the same frames, as far as its budget goes.
  const summary = await ask(`await api.navigate(${JSON.stringify(url)}); await api.waitFor('[data-testid=pay]', { frame: 1 })`);
  // The summary shows nesting by indent instead of depth numbers. The middle group accepts any run
  // of lines indented by two spaces, so Save must come below the editor's iframe line with no
  // unindented line between them.
  assert.match(summary.page, /^iframe \{frame: 0\} name=editor\n(?: {2}.*\n)* {2}button "Save" @ #save$/m);
  assert.match(summary.page, /button "Pay now" @ \[data-testid=pay\]/);

  // With a frame given, the tree starts at that frame's own body and depths count from 0 again,
  // unlike in the whole-page tree above.
  const tree = (await ask('return api.snapshot(null, { frame: 0 })')).value;
  assert.match(tree, /^0│ body/);
  const save = selectorOn(tree, 'Save');
  const pay = selectorOn(opened.value, 'Pay now');
  // One selector comes from the frame's own tree and the other from the whole page's tree; both
  // are used relative to their frame. The frame is given by name in some calls and by index in
  // others, and the last `getText` gives none, so it reads the heading of the top document.
  const clicked = await ask(`await api.click(${JSON.stringify(save)}, { frame: 'editor' }); await api.click(${JSON.stringify(pay)}, { frame: 1 });
    return [await api.getText('#said', { frame: 'editor' }), await api.getText('#out', { frame: 1 }), await api.attr('#said', 'title', { frame: 0 }), await api.getText('h1')].join('|')`);
  // The four parts are, in order: the editor's text after Save, the other frame's text after Pay
  // now with its host, the title attribute read through index 0, and the outer page's h1.
  assert.equal(clicked.value, `saved|paid localhost:${site.port}|note|Editor`);
  assert.equal((await ask('return api.getText({ frame: 1 })')).value, `Pay now\n\npaid localhost:${site.port}`);

  // Frames are numbered from 0, so this page has 0 and 1. Index 5 must be an error that states the
  // count, not an empty text.
  const refused = await ask(`return api.getText('#out', { frame: 5 })`);
  assert.equal(refused.isError, true);
  assert.match(refused.value, /this page has 2 frames, so there is no frame 5/);

  // A whole address is meant exactly; part of one that fits two frames is refused with both named.
  await ask(`await api.navigate(${JSON.stringify(site.url('/panels'))}); await api.waitFor('iframe')`);
  // The full address of '/panel' is contained in that of '/panel-wide', so a plain substring
  // search would find two frames here. Getting 'left panel' shows that an exact match is
  // preferred.
  assert.equal((await ask(`return api.getText('p', { frame: ${JSON.stringify(site.url('/panel'))} })`)).value, 'left panel');
  const both = await ask(`return api.attr('p', 'id', { frame: '/panel' })`);
  assert.equal(both.isError, true);
  assert.ok(both.value.includes(`/panel matches 2 frames (0: ${site.url('/panel')}; 1: ${site.url('/panel-wide')})`), both.value);
});

// Each control reports a different word when it is used. The test collects the selectors from the
// tree, uses them one after another and compares the words, so a selector that reaches a neighbour
// shows up as one word missing and another doubled.
test('each line an agent can act on carries a selector that clicks exactly that element', async (t) => {
  const { url, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    site.html(
      '/ids',
      `<title>Ids</title><script>window.hits = []; const hit = (what) => window.hits.push(what);</script>
      <header><button type="button" data-testid="menu" onclick="hit('testid')">≡</button><button type="button" data-test-id="search" onclick="hit('test-id')">⌕</button>
      <button type="button" data-qa="help" onclick="hit('qa')">?</button><a aria-label="Your account" href="#account" onclick="hit('aria')">al</a></header>
      <main><input name="query" oninput="hit('name')"><div><button onclick="hit('first go')">Go</button></div><div><button onclick="hit('second go')">Go</button></div>
      <button id="plain" onclick="hit('id')"><span style="display:block">First</span><span style="display:block">Second</span></button>
      <label>Colour <select id="colour"><option>Red</option><option>Blue</option></select></label></main>`,
    );
    return site.url('/ids');
  });
  const tree = (await ask(`await api.navigate(${JSON.stringify(url)}); return api.snapshot()`)).value;
  // Every line carries a selector; the controls' are the ones pressed here.
  assert.ok(tree.split('\n').every((line) => line.includes(' @ ')), tree);
  // Keeps the lines whose tag is one of these five. The space after the group matters: without it,
  // `a` would also accept tags that merely begin with that letter.
  const lines = tree.split('\n').filter((line) => /^\d+│ (button|a|input|select|label) /.test(line));
  // Each pair isolates one source of a selector: three spellings of a test attribute, an
  // aria-label and an id. 'Your account' also shows that the aria-label replaces the visible 'al',
  // and 'First Second' that the words of two block spans are joined with a space.
  const expected = [
    ['≡', '[data-testid=menu]'],
    ['⌕', '[data-test-id=search]'],
    ['?', '[data-qa=help]'],
    ['Your account', '[aria-label="Your account"]'],
    ['First Second', '#plain'],
  ];
  for (const [words, selector] of expected) assert.equal(selectorOn(tree, words as string), selector);
  // A name is the label's words and the value the chosen option, never the whole list of options.
  assert.ok(lines.some((line) => line.includes('select "Colour" = "Red" @ #colour')), tree);
  // Blue is the option not chosen, so finding it anywhere would mean that the list of options had
  // leaked into a name or a value.
  assert.doesNotMatch(tree, /Blue/);
  const selectors = lines.map((line) => line.slice(line.indexOf(' @ ') + 3));
  // The select and its label have no handler that records a hit, so using them would add nothing
  // to the comparison. They are left out by the text of their selectors.
  const clicks = selectors.filter((selector) => !selector.includes('colour') && !/^label/.test(selector));
  // The query field records on input, not on click, so it is filled while the others are clicked.
  // The two Go buttons share their words; their selectors must differ, or 'first go' would be
  // recorded twice and 'second go' not at all.
  const hits = await ask(`for (const selector of ${JSON.stringify(clicks)}) {
      if (selector.includes('query')) await api.fill(selector, 'x'); else await api.click(selector);
    }
    return JSON.stringify(await api.evaluate(() => window.hits))`);
  assert.equal(hits.isError, false, hits.value);
  // Sorting makes the comparison independent of the order of the presses while still counting
  // duplicates: eight controls must give exactly these eight words.
  assert.deepEqual(JSON.parse(hits.value).sort(), ['aria', 'first go', 'id', 'name', 'qa', 'second go', 'test-id', 'testid']);
});

// Three pages or states are summed up in turn: a modal dialog over a long page, the same page
// after the dialog is answered and a field is cleared, and a page whose words arrive late. The
// second step depends on the first, since it goes on with the page already open.
test('the summary leads with an open dialog, waits for words the page fetches, and tells an emptied field', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    // Sixty buttons behind the dialog make the page long enough that printing all of it would
    // crowd the summary, which the size check further down relies on.
    const palette = Array.from({ length: 60 }, (_, i) => `<li><button type="button">Palette entry ${i}</button></li>`).join('');
    site.html(
      '/consent',
      `<title>Flows</title><main><div class="shade" style="position:fixed;inset:0;background:#0008"></div>
      <div role="dialog" aria-modal="true" style="position:fixed;top:20px;left:20px;background:white"><h2>We use cookies</h2><p>Choose what this site may keep.</p>
      <button id="accept" onclick="this.parentElement.remove(); document.querySelector('.shade').remove()">Accept all</button><button data-testid="reject">Reject</button></div>
      <h1>Flow editor</h1><ul>${palette}</ul><label>Flow name <input id="flow" value="first flow"></label></main>`,
    );
    // The answer is held back for 900 ms, and until then the page says 'Loading…'. A summary taken
    // as soon as the page has loaded would therefore show the wrong text, so the wait for fetched
    // words is really exercised.
    site.route('/words', (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ words: 'Fetched words arrived from the server after a while' }));
      }, 900);
    });
    site.html(
      '/fetching',
      `<title>Fetching</title><main id="m">Loading…</main><script>fetch('/words').then((r) => r.json()).then((d) => { document.getElementById('m').textContent = d.words; });</script>`,
    );
    return site.url('/consent');
  });
  const consent = await ask(`await api.navigate(${JSON.stringify(site.url('/consent'))})`);
  const lines = consent.page.split('\n');
  const dialogAt = lines.indexOf('Open dialog (answer it first; the page behind it waits):');
  const treeAt = lines.indexOf('Short tree (api.snapshot() has the whole tree, with depths, for selectors):');
  // `indexOf` gives -1 for a missing heading, and this one condition covers both: a missing dialog
  // heading fails the first half, a missing tree heading the second.
  assert.ok(dialogAt > 0 && dialogAt < treeAt, consent.page);
  const dialog = lines.slice(dialogAt + 1, treeAt);
  for (const expected of ['h2 "We use cookies"', 'p "Choose what this site may keep."', 'button "Accept all" @ #accept', 'button "Reject" @ [data-testid=reject]']) {
    assert.ok(dialog.some((line) => line.trim() === expected), `${expected} in the dialog's lines:\n${consent.page}`);
  }
  // The count runs over the whole summary, dialog part and tree part together, so one match means
  // that the dialog's button is not repeated below the second heading.
  assert.equal(lines.filter((line) => line.includes('button "Accept all"')).length, 1, 'the dialog is not listed again with the page');
  // The limit is in bytes, not characters, so a character outside ASCII counts for more than one.
  assert.ok(Buffer.byteLength(consent.page) < 2600, `the summary stays small: ${Buffer.byteLength(consent.page)} bytes`);

  // A press on the page behind it is refused naming the dialog by its title, not the shade in front.
  const covered = await ask(`await api.click('ul li:first-child button')`);
  assert.equal(covered.isError, true);
  assert.match(covered.value, /a dialog "We use cookies" \(div\), which would take the click/);

  // Accepting removes both the dialog and the shade, and this has to come first because they cover
  // the form. The field held 'first flow', so filling it with '' is a real change, and the summary
  // words it as emptied instead of showing an empty value.
  const emptied = await ask(`await api.click('#accept'); await api.fill('#flow', '')`);
  assert.match(emptied.page, /^Fields: Flow name was emptied$/m);

  const fetched = await ask(`await api.navigate(${JSON.stringify(site.url('/fetching'))})`);
  assert.match(fetched.page, /^Text: Fetched words arrived from the server after a while$/m);
});

/** The short tree of a summary, its lines trimmed of their indent. */
function shortLines(page: string): string[] {
  const lines = page.split('\n');
  // The result runs from the line after the heading to the end of the summary, so it includes a
  // closing '… more lines' line if there is one. If no heading is found, `from` is -1 and the
  // slice starts at 0, which returns the whole text.
  const from = lines.findIndex((line) => line.startsWith('Short tree'));
  return lines.slice(from + 1).map((line) => line.trim());
}

// One form holds a control for each state under test, followed by plain fields that push the tree
// over its budget. The states are checked line by line, then the size, and a second page checks
// buttons that are still fading in.
test('a control\'s line shows what it holds and the state it is in, and the largest form stays within the budget', async (t) => {
  // These 24 fields come last in the form. Their lines would take 834 characters (10 of 33 and 14
  // of 36) and the fifteen lines expected below take 642, which makes 1476 and already passes the
  // limit of 1400, so the tree has to be cut.
  const filler = Array.from({ length: 24 }, (_, i) => `<label>Field ${i} <input id="f${i}" value="value ${i}"></label>`).join('');
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    site.html(
      '/account',
      `<title>Account</title><main><h1>Edit account</h1><form>
      <label>Title <input id="t" value="Draft one"></label>
      <label>Notes <textarea id="notes">First line
second line</textarea></label>
      <label>Country <select id="country"><option>Chile</option><option selected>Peru</option></select></label>
      <label><input type="checkbox" id="news" checked> Newsletter</label><label><input type="checkbox" id="terms"> Terms</label>
      <label><input type="radio" name="plan" id="basic"> Basic</label><label><input type="radio" name="plan" id="pro" checked> Pro</label>
      <label>Password <input type="password" id="pw" value="hunter2"></label><label>Old password <input type="password" id="pw2"></label>
      <label>Code <input id="code" value="X-1" readonly></label>
      <label>Email <input id="email" type="email" required aria-invalid="true" value="not-an-address"></label>
      <label>Legacy <input id="old" disabled value="gone"></label>
      <button type="button" id="more" aria-expanded="false">More options</button><button type="button" id="bold" aria-pressed="true">Bold</button>
      <div role="tablist"><span role="tab" id="general" aria-selected="true" tabindex="0">General</span></div>
      <label>City <input id="city" value="Lima"></label>${filler}</form></main>`,
    );
    // The transition holds its first value until it ends: the panel is on its way in, never drawn yet.
    site.html(
      '/fade',
      `<title>Fade</title><main><h1>Welcome</h1><div id="panel" style="opacity: 0; transition: opacity 20s steps(1, end)">
      <button>Alpha</button><button>Beta</button><button>Gamma</button><button>Delta</button></div></main>
      <script>getComputedStyle(document.getElementById('panel')).opacity; document.getElementById('panel').style.opacity = '1';</script>`,
    );
    return site.url('/account');
  });
  // The click is there to put the focus on City, which is what makes 'focused' appear on its line.
  // The other fields must not carry that word.
  const form = await ask(`await api.navigate(${JSON.stringify(site.url('/account'))}); await api.click('#city')`);
  assert.equal(form.isError, false, form.value);
  const lines = shortLines(form.page);
  // The value follows `=`, and state words come after it. A line break inside a value becomes a
  // space, as in Notes. A password field gets 'filled' in place of its value, and an empty one
  // gets neither. An unchecked box has no state word, as Terms shows.
  const expected = [
    'input "Title" = "Draft one" @ #t',
    'textarea "Notes" = "First line second line" @ #notes',
    'select "Country" = "Peru" @ #country',
    'input type=checkbox "Newsletter" checked @ #news',
    'input type=checkbox "Terms" @ #terms',
    'input type=radio "Pro" checked @ #pro',
    'input type=password "Password" filled @ #pw',
    'input type=password "Old password" @ #pw2',
    'input "Code" = "X-1" readonly @ #code',
    'input type=email "Email" = "not-an-address" required invalid @ #email',
    'input "Legacy" = "gone" disabled @ #old',
    'button type=button "More options" collapsed @ #more',
    'button type=button "Bold" pressed @ #bold',
    'span role=tab "General" selected @ #general',
    'input "City" = "Lima" focused @ #city',
  ];
  for (const line of expected) assert.ok(lines.includes(line), `${line} in:\n${form.page}`);
  // The returned value and the summary are searched together, so the password's text may not
  // appear in either part of the answer.
  assert.doesNotMatch(form.value + form.page, /hunter2/);
  // A label around its field is not a line of its own: the field's line carries its words.
  assert.ok(!lines.some((line) => line.startsWith('label')), form.page);
  // The closing count of lines left out is removed before measuring, so the limit applies to the
  // tree itself. `shortLines` has already trimmed the indent, which therefore isn't counted
  // either.
  const tree = lines.filter((line) => !line.startsWith('… ')).join('\n');
  assert.ok(tree.length <= 1400, `the form's tree stays within its budget: ${tree.length} characters`);
  // The last line must say that something was cut and where the rest is. Both an exact number and
  // an 'at least' number are accepted.
  assert.match(lines.at(-1) ?? '', /^… (at least )?\d+ more lines — api\.snapshot\(\) has the whole tree$/);

  // The page's script reads the computed opacity before setting it to 1, which makes the browser
  // settle on 0 first and so start a transition. With `steps(1, end)` the opacity stays 0 for the
  // full 20 seconds, so listing the four buttons can't depend on the opacity measured at that
  // moment.
  const fade = await ask(`await api.navigate(${JSON.stringify(site.url('/fade'))})`);
  for (const name of ['Alpha', 'Beta', 'Gamma', 'Delta']) assert.ok(shortLines(fade.page).some((line) => line.startsWith(`button "${name}" @ `)), fade.page);
});

// The page rebuilds its controls on each save, with ids that change by render or by load.
// Selectors are read once and then used after a reload and across further renders, which works
// only if none of them rests on such an id.
test('selectors outlive the page load and the next render: test ids, names and targets, never generated ids', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    site.html(
      '/generated',
      `<title>Generated</title><main><h1>Editor</h1><div id="app"></div><p id="out">nothing yet</p></main><script>
      let renders = 0;
      const seed = 100000 + Math.floor(Math.random() * 900000);
      function render() {
        renders += 1;
        document.getElementById('app').innerHTML =
          '<label for="title-field-' + renders + '">Title</label><input id="title-field-' + renders + '" name="title">' +
          '<label for=":r' + renders + ':">Body</label><textarea id=":r' + renders + ':" data-qa="body"></textarea>' +
          '<button type="button" id="react-aria' + seed + '-_r_' + renders + '_" data-testid="save">Save</button>' +
          '<button type="button" class="is-dirty active" id="b' + seed + '">Discard</button><a id="help-' + seed + '" href="/help">Help</a>' +
          '<table><tr><td>Invoice 1</td><td>Paid</td></tr><tr><td>Invoice 2</td><td>Open</td></tr></table>';
      }
      document.addEventListener('click', (event) => {
        if (event.target.closest('[data-testid=save]')) {
          document.getElementById('out').textContent = 'saved ' + document.querySelector('[name=title]').value + ' ' + document.querySelector('textarea').value;
          render();
        }
        const cell = event.target.closest('td');
        if (cell !== null) document.getElementById('out').textContent = 'picked ' + cell.textContent;
      });
      render();
      </script>`,
    );
    return site.url('/generated');
  });
  const first = await ask(`await api.navigate(${JSON.stringify(site.url('/generated'))}); return api.snapshot()`);
  const tree = first.value;
  assert.ok(tree.split('\n').every((line) => line.includes(' @ ')), tree);
  // Each alternative matches one kind of generated id on the page: the label and field counter,
  // the colon form, the button prefix, and the ids of Discard and Help that carry the random seed.
  // Both the tree and the summary are checked.
  assert.doesNotMatch(tree + first.page, /title-field|:r\d|react-aria|#b\d|#help-/);
  // Matches from the bar up to ` @ `, so tag and name are both fixed and the label line with the
  // same words can't be taken instead. It fits fields that are still empty, since a value would
  // stand between the name and the selector. A missing line gives '', which then fails in the
  // comparison below.
  const fieldSelector = (start: string) => {
    const line = tree.split('\n').find((candidate) => candidate.includes(`│ ${start} @ `));
    return line === undefined ? '' : line.slice(line.indexOf(' @ ') + 3);
  };
  const title = fieldSelector('input "Title"');
  const body = fieldSelector('textarea "Body"');
  const save = selectorOn(tree, 'Save');
  // The table cells have no attributes at all, so the form of this selector is not asserted; it is
  // checked further down by clicking with it.
  const cell = selectorOn(tree, 'Invoice 2');
  assert.deepEqual([title, body, save, selectorOn(tree, 'Help')], ['[name=title]', '[data-qa=body]', '[data-testid=save]', '[href="/help"]']);
  // Where nothing the authors chose is unique (a class that marks a state is no name), the element is named by its role and name.
  assert.ok(tree.includes(`button type=button "Discard" @ {role: 'button', name: 'Discard'}`), tree);
  assert.ok(first.page.includes(`button type=button "Discard" @ {role: 'button', name: 'Discard'}`), first.page);

  // A new load and two renders later, the same selectors still name the same elements.
  const again = await ask(`await api.navigate(${JSON.stringify(site.url('/generated'))});
    await api.fill(${JSON.stringify(title)}, 'one'); await api.fill(${JSON.stringify(body)}, 'first'); await api.click(${JSON.stringify(save)});
    await api.fill(${JSON.stringify(title)}, 'two'); await api.fill(${JSON.stringify(body)}, 'second'); await api.click(${JSON.stringify(save)});
    const saved = await api.getText('#out');
    await api.click(${JSON.stringify(cell)});
    return saved + ' | ' + await api.getText('#out')`);
  assert.equal(again.value, 'saved two second | picked Invoice 2', again.value);

  // The sentence that offers selectors offers the same ones.
  const both = await ask(`await api.click('button')`);
  assert.equal(both.isError, true);
  assert.ok(both.value.includes(`"Save" ([data-testid=save]), "Discard" ({role: 'button', name: 'Discard'})`), both.value);
});

// Four separate pages are visited in turn, each with one trait that makes choosing what to show
// harder: overlapping dialogs, landmarks outside the main part, text and controls lying apart, and
// slotted content in a shadow root.
test('stacked dialogs, regions that leave parts of the page out, and components in shadow roots', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    // Both dialogs share the class, so '.modal' matches two elements. `showModal` puts the one
    // opened last on top, which makes #second the one an agent could use.
    site.html(
      '/dialogs',
      `<title>Dialogs</title><main><h1>Orders</h1></main>
      <dialog class="modal" id="first"><p>First dialog</p><button>Close first</button></dialog>
      <dialog class="modal" id="second"><p>Second dialog</p><button>Close second</button></dialog>
      <script>document.getElementById('first').showModal(); document.getElementById('second').showModal();</script>`,
    );
    site.html(
      '/landmarks',
      `<title>Shop</title><header><a href="/">Home</a> <a href="/cart">Cart</a> <input aria-label="Search"></header>
      <nav aria-label="Categories"><a href="/books">Books</a> <a href="/games">Games</a></nav>
      <main><h1>Products</h1><p>Everything the shop sells, listed with its price.</p><button>Buy</button></main>
      <footer><a href="/terms">Terms</a></footer>`,
    );
    // The paragraph has nearly a thousand characters (81 times 12), far more than the rest of the
    // page together, while the five buttons and two inputs are its siblings. Choosing the main
    // part by text alone would pick the paragraph and lose all seven.
    site.html(
      '/plain',
      `<title>Plain</title><p>${'A long paragraph that holds nearly every word of the page and no control at all. '.repeat(12)}</p>
      ${['One', 'Two', 'Three', 'Four', 'Five'].map((name) => `<button>${name}</button>`).join('')}<input aria-label="First"><input aria-label="Second">`,
    );
    // The body words come first in the element's own markup, but the shadow root places the title
    // slot above the default slot. What is seen is therefore the reverse of the source order.
    site.html(
      '/component',
      `<title>Components</title><main><h1>Account</h1><x-card><span>Body words</span><span slot="title">Card title</span></x-card></main>
      <script>customElements.define('x-card', class extends HTMLElement {
        constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<h2><slot name="title"></slot></h2><div><slot></slot></div><button id="sb">Shadow button</button>'; }
      });</script>`,
    );
    return site.url('/dialogs');
  });
  const stacked = await ask(`await api.navigate(${JSON.stringify(site.url('/dialogs'))}); return api.snapshot('.modal')`);
  const stackedLines = stacked.value.split('\n');
  // The first line tells that the selector was ambiguous and which element was chosen, with a
  // selector that names it alone. The tree of the lower dialog must not appear.
  assert.equal(stackedLines[0], '2 elements match .modal; this is the tree of the one on top, #second:');
  assert.match(stacked.value, /p "Second dialog"/);
  assert.doesNotMatch(stacked.value, /First dialog/);

  const shop = await ask(`await api.navigate(${JSON.stringify(site.url('/landmarks'))})`);
  // The counts follow from the markup: two links and the search field in the header, two links in
  // the nav, one in the footer. The nav is listed with its aria-label because it has one.
  assert.ok(
    shop.page.split('\n').includes('Outside the main part: header (3 controls), nav "Categories" (2 controls), footer (1 control); api.snapshot() shows them.'),
    shop.page,
  );

  // The paragraph has the words, but the page's controls are outside it: the region keeps them.
  const plain = shortLines((await ask(`await api.navigate(${JSON.stringify(site.url('/plain'))})`)).page);
  assert.equal(plain.filter((line) => /^(button|input) /.test(line)).length, 7, plain.join('\n'));

  const component = await ask(`await api.navigate(${JSON.stringify(site.url('/component'))}); return api.getText()`);
  // The lines follow the order in which the slots are placed, so the title precedes the body, and
  // the text inside the shadow root is read along with the slotted text.
  assert.equal(component.value, 'Account\nCard title\nBody words\nShadow button');
  const componentLines = shortLines(component.page);
  // The button has an id inside its shadow root, yet the line is expected to offer its role and
  // name instead of that id.
  assert.ok(componentLines.includes("button \"Shadow button\" @ {role: 'button', name: 'Shadow button'}"), component.page);
  assert.ok(componentLines.indexOf('h2 "Card title"') < componentLines.indexOf('span "Body words"'), component.page);
  assert.match(component.page, /^Text: Account Card title Body words Shadow button$/m);
});

// The script adds 150,000 rows of two elements each, which gives the 300,000 in the title. They
// are collected in a fragment and appended in one step.
test('a page of 300,000 nodes is summed up and read within the budget, and the tab answers the next call', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    site.html(
      '/huge',
      `<title>Huge</title><main><h1>Cells</h1><div id="rows"></div></main><script>
      const rows = document.getElementById('rows'); const made = document.createDocumentFragment();
      for (let i = 0; i < 150000; i++) { const row = document.createElement('div'); row.innerHTML = '<span>Cell ' + i + '</span>'; made.append(row); }
      rows.append(made);</script>`,
    );
    return site.url('/huge');
  });
  const opened = await ask(`await api.navigate(${JSON.stringify(site.url('/huge'))})`);
  // Unlike in the form test, 'at least' is required here: for a page of this size the summary has
  // to give a lower bound and not a full count.
  assert.match(opened.page, /^… at least \d+ more lines — api\.snapshot\(\) has the whole tree$/m);
  const tree = await ask('return api.snapshot()');
  assert.equal(tree.isError, false, tree.value);
  assert.match(tree.value, /\n… at least \d+ more lines left out: the tree stops here\./);
  // A trivial script after the heavy reads shows that the tab still answers, since it would hang
  // or fail here if earlier work were still blocking the page.
  assert.equal((await ask('return 1 + 1')).value, '2');
});

// The subtests share one session and one tree, read once at the start. Each takes selectors from
// that tree and passes them back as plain text, the way an agent would copy them.
test('what a line offers can be retyped from what the agent reads', async (t) => {
  // A zero-width space can't be seen in printed output, so it is held in a constant and put into
  // the page's words from there, which keeps its places visible in the markup below.
  const zwsp = '\u200B';
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    // Every x-fold has its own shadow root containing an element with the id 'header', so that id
    // occurs twice on the page. A click records the first word of the host's text, 'Invoice' or
    // 'Payment', which tells the copies apart. The doubled backslash leaves a single one in the
    // page's script.
    site.html(
      '/retype',
      `<title>Retype</title><script>window.hits = [];</script><main><h1>Books</h1>
      <table><tr><td>genre string (query)</td><td><select onchange="hits.push('genre')"><option>--</option><option>fiction</option></select></td></tr></table>
      <button aria-label="get ${zwsp}/books" onclick="hits.push('get')">GET</button>
      <button id="save\u00ADnow" onclick="hits.push('save')">Save${zwsp}</button>
      <x-fold><span slot="title">Invoice history</span><p>No invoices</p></x-fold><x-fold><span slot="title">Payment methods</span><p>No cards</p></x-fold></main>
      <script>customElements.define('x-fold', class extends HTMLElement {
        constructor() {
          super();
          this.attachShadow({ mode: 'open' }).innerHTML = '<details><summary id="header" role="button"><slot name="title"></slot></summary><slot></slot></details>';
          this.shadowRoot.getElementById('header').addEventListener('click', () => hits.push(this.textContent.trim().split(/\\s+/)[0]));
        }
      });</script>`,
    );
    return site.url('/retype');
  });
  const tree = (await ask(`await api.navigate(${JSON.stringify(site.url('/retype'))}); return api.snapshot()`)).value;
  /** Presses (or, for a select, chooses in) each selector in turn; answers what the page heard. */
  const pressed = async (selectors: string[]) => {
    // The record is cleared first, so each subtest sees just its own presses. Selects can be
    // offered by tag or by the role 'combobox'; either way an option is chosen instead of
    // clicking.
    const done = await ask(`await api.evaluate(() => { window.hits = []; });
      for (const selector of ${JSON.stringify(selectors)}) {
        if (selector.includes('select') || selector.includes('combobox')) await api.select(selector, 'fiction'); else await api.click(selector);
      }
      return JSON.stringify(await api.evaluate(() => window.hits))`);
    assert.equal(done.isError, false, `${done.value}\n${JSON.stringify(selectors)}`);
    return { hits: JSON.parse(done.value) as string[], page: done.page };
  };

  await t.test('a field nothing names is named by its row, in its line as in the report of its change', async () => {
    assert.doesNotMatch(tree, /select ""/, tree);
    // The empty fallback lets a missing line fail in the next assertion, which prints the tree.
    const line = tree.split('\n').find((candidate) => /│ select /.test(candidate)) ?? '';
    assert.match(line, /select "genre string \(query\)" = "--" @ /, tree);
    // The select has no label, id or name of its own, so its name comes from the other cell of its
    // row. Choosing 'fiction' fires the change handler, and the summary must report the change
    // under that same name.
    const chosen = await pressed([line.slice(line.indexOf(' @ ') + 3)]);
    assert.deepEqual(chosen.hits, ['genre']);
    assert.match(chosen.page, /Fields: genre string \(query\) is set to "fiction"/, chosen.page);
  });

  await t.test('no line or selector carries a character that takes no room, and what is offered presses the element', async () => {
    // The page has a zero-width space in an aria-label and in a button's text, and a soft hyphen
    // in an id. Had they been printed, someone retyping the line would leave them out and the
    // selector would no longer match. The presses below show that the shortened forms still find
    // their elements.
    assert.doesNotMatch(tree, /[\u00AD\u200B]/, tree);
    const offered = [selectorOn(tree, 'get /books'), selectorOn(tree, 'Save')];
    assert.deepEqual((await pressed(offered)).hits, ['get', 'save'], JSON.stringify(offered));
  });

  await t.test("an id every copy of a component has is not offered: the element's role and name are", async () => {
    assert.doesNotMatch(tree, /@ #header/, tree);
    // The copies are pressed in the reverse of their page order. A selector that fell back to the
    // first copy would give 'Invoice' for both.
    const offered = [selectorOn(tree, 'Payment methods'), selectorOn(tree, 'Invoice history')];
    assert.deepEqual((await pressed(offered)).hits, ['Payment', 'Invoice'], JSON.stringify(offered));
  });
});

// The page has two hidden links. Watering gave way to search results, and a visible button brings
// it back; Secret sits in a drawer that no control on the page opens. The error should name the
// way back in the first case and stay general in the second.
test("a target hidden while something shows in its place is refused naming the person's way back, and never a script out of sight", async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    site.html(
      '/handbook',
      `<title>Handbook</title><aside class="sidebar"><div class="search"><input type="search" aria-label="Search" value="basil">
      <button title="Clear search" style="width:20px;height:20px" onclick="document.querySelector('.results').hidden = true; document.querySelector('.sidebar-nav').style.display = ''"></button>
      <div class="results"><a href="#/basil">Basil, a result</a></div></div>
      <div class="sidebar-nav" style="display:none"><a href="#/watering">Watering</a></div></aside>
      <main><h1>Handbook</h1></main><div class="drawer" style="display:none"><a href="#/secret">Secret</a></div>`,
    );
    return site.url('/handbook');
  });
  // The link stays hidden however long the call waits, so the short timeout just makes the refusal
  // come sooner.
  const refusedClick = await ask(`await api.navigate(${JSON.stringify(site.url('/handbook'))}); await api.click({role: 'link', name: 'Watering'}, { timeout: 500 })`);
  assert.equal(refusedClick.isError, true, refusedClick.value);
  assert.match(refusedClick.value, /sits in div\.sidebar-nav, hidden by display: none\. "Clear search" likely brings that part back, as a person would: api\.click\('\[title="Clear search"\]'\), then try again/);
  const lonely = await ask(`await api.click({role: 'link', name: 'Secret'}, { timeout: 500 })`);
  assert.equal(lonely.isError, true, lonely.value);
  assert.match(lonely.value, /hidden by display: none\. A person would first open or show the part it is in/);
  // Neither refusal may suggest running a script on the hidden element, since that would go around
  // what a person can do on the page.
  for (const answer of [refusedClick, lonely]) assert.doesNotMatch(answer.value, /evaluate|out of a person's sight/);
  // Follows the advice from the first error literally. Clear search hides the results and shows
  // the navigation again, after which the same link selector works, and the hash proves that the
  // link was followed.
  const followed = await ask(`await api.click('[title="Clear search"]'); await api.click({role: 'link', name: 'Watering'}); return new URL(await api.getUrl()).hash`);
  assert.equal(followed.value, '#/watering', followed.value);
});

// The rows are 500,000 pairs of a div and a span, inserted as one string while the page loads. The
// test then goes through load, snapshot and click, with a trivial call after each heavy reading to
// show that the tab is free again.
test('a page of 1,000,000 elements that its own script builds: the load waits for it, the snapshot and the click answer with cut trees, and the next call at once', async (t) => {
  const { site, ask } = await session(t, (site) => {
    site.html('/blank', '<title>Blank</title>');
    // No main element: the summary looks for the page's main part by its text.
    site.html(
      '/million',
      `<title>Million</title><h1>Cells</h1><button id="press" onclick="this.textContent = 'Pressed'">Press</button><div id="rows"></div><script>
      const rows = []; for (let i = 0; i < 500000; i++) rows.push('<div><span>Cell ' + i + '</span></div>');
      document.getElementById('rows').innerHTML = rows.join('');</script>`,
    );
    return site.url('/million');
  });
  // The page's own script builds it for seconds: that is the page's doing, never its server's.
  const opened = await ask(`await api.navigate(${JSON.stringify(site.url('/million'))}); return api.getTitle()`);
  assert.equal(opened.isError, false, opened.value);
  assert.equal(opened.value, 'Million');
  assert.doesNotMatch(opened.page, /server is still holding its response open/, opened.page);

  const tree = await ask('return api.snapshot()');
  assert.equal(tree.isError, false, tree.value);
  assert.match(tree.value, /\n… at least \d+ more lines left out: the tree stops here\./);
  assert.equal((await ask('return 1')).value, '1');

  // The press changes one button's text on a page that is otherwise the same, so the summary has
  // to say 'Same page.' and show the new word 'Pressed' although the tree is far too large to
  // print whole.
  const pressed = await ask(`await api.click('#press')`);
  assert.equal(pressed.isError, false, pressed.value);
  assert.match(pressed.page, /^Same page\. /m, pressed.page);
  assert.match(pressed.page, /button "Pressed"/, pressed.page);
  assert.equal((await ask('return 1')).value, '1');
});
