/*
 * Puts one obstacle at a time between the driver and an element, and checks the code and the
 * wording of the refusal. The subtests share one tab and are awaited in turn, each loading its own
 * page through show. Most expected messages are compared in full, because they tell the caller
 * what to do next: which control to press, which selector to use. "page-state" marks trouble with
 * the page as it stands, "bad-params" a selector the caller has to change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench } from '../helpers/testDrivers.ts';
import { refused } from '../helpers/assertions.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('targeting refuses what a person could not press, and says why', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  // The page has to be registered before the navigation asks for it. Loading it also clears
  // whatever the previous subtest left in the shared tab.
  const show = async (path: string, body: string) => {
    site.html(path, body);
    await driver.nav.navigate(unboundCall, site.url(path));
  };

  await t.test('a cookie banner fixed over the button is named with its close button after the wait', async () => {
    await show(
      '/banner',
      `<button id=go>Go</button>
       <div class="cookie-banner" style="position:fixed;inset:0;background:#fff">We use cookies to make this site work for you, and to count our visitors over the year. <button class=accept>Got it</button></div>`,
    );
    // The quoted text is cut after 60 characters, the space before the ellipsis included. The
    // button offered is found inside the covering layer and given by a selector that can be used
    // as it stands.
    await assert.rejects(
      driver.input.clickOn(unboundScope, '#go', 5000),
      refused(
        'page-state',
        `element #go is covered by a layer fixed over the page "We use cookies to make this site work for you, and to count …" (div.cookie-banner), which would take the click — close it with api.click('button.accept'), or click inside it if it is the thing you meant`,
      ),
    );
  });

  await t.test('a cover that goes away in time does not refuse the press', async () => {
    await show(
      '/fading',
      `<button id=go onclick="window.pressed = event.isTrusted">Go</button>
       <div id=veil style="position:fixed;inset:0"></div><script>setTimeout(() => veil.remove(), 500)</script>`,
    );
    // The veil goes after 500 ms of the 5000 allowed, so the press has to wait it out.
    await driver.input.clickOn(unboundScope, '#go', 5000);
    // The handler stores event.isTrusted, which is true only for input from the browser itself, so
    // a click made by page script would not pass.
    assert.equal(await driver.code.js(unboundScope, 'window.pressed'), true);
  });

  await t.test('a plain element over the target is named with its words; a dialog is called a dialog', async () => {
    // The sheet lies over the button's corner but is positioned absolutely, so the message names
    // it as a plain element and not as a layer fixed over the page.
    await show('/over', `<button id=go style="position:absolute;left:0;top:0">Go</button><div id=sheet style="position:absolute;left:0;top:0;width:200px;height:100px">Sheet over it</div>`);
    await assert.rejects(
      driver.input.clickPointFor(unboundScope, '#go', 200),
      refused('page-state', 'element #go is covered by div#sheet "Sheet over it", which would take the click — close or dismiss that first (a banner, a dialog, a menu), or click it if it is the thing you meant'),
    );
    // The dialog role is on the inner div, which fills the fixed one around it. The message
    // describes that inner element, as it is what the point would hit.
    await show('/dialog', `<button id=go>Go</button><div style="position:fixed;inset:0"><div role=dialog class="modal big" style="height:100%">Sign up</div></div>`);
    await assert.rejects(
      driver.input.clickPointFor(unboundScope, '#go', 200),
      refused('page-state', 'element #go is covered by a dialog "Sign up" (div.modal.big), which would take the click — close or dismiss it first, or click it if it is the thing you meant'),
    );
  });

  await t.test('a link in a closed menu names the menu, the cause and the control that opens it', async () => {
    // With display: none the link has no box, hence "no size". The opener is tied to the menu by
    // aria-controls, which holds the list's id. The description keeps two classes, so "extra" does
    // not appear in it.
    await show('/menu', `<button class=menu-toggle aria-controls=menu>Menu</button><ul id=menu class="nav dropdown extra" style="display:none"><li><a id=settings href="/settings">Settings</a></ul>`);
    await assert.rejects(
      driver.input.clickOn(unboundScope, '#settings', 1000),
      refused(
        'page-state',
        `element #settings has no size, so it cannot be clicked: nothing matching it is visible on the page right now. It sits in ul#menu.nav.dropdown, hidden by display: none. "Menu" opens it: api.click('button.menu-toggle')`,
      ),
    );
  });

  await t.test('a sized element hidden by its styles gets the hidden form; several sizeless matches the plural subject', async () => {
    // An element with visibility: hidden keeps its box, while an empty span has none, so the two
    // lead to different sentences.
    await show('/hidden', `<button id=ghost style="visibility:hidden">Ghost</button><span class=e></span><span class=e></span>`);
    await assert.rejects(
      driver.input.oneVisible(unboundScope, '#ghost', 300, 'chosen from'),
      refused(
        'page-state',
        `element #ghost is hidden, so it cannot be chosen from: it is likely in a menu or panel that is closed — open that first. Nothing matching it is visible on the page right now. It is hidden by visibility: hidden. A person would first open or show the part it is in (a menu, a tab, a toggle, or clearing what shows in its place): api.snapshot() lists the controls on the page`,
      ),
    );
    await assert.rejects(
      driver.input.oneVisible(unboundScope, 'span.e', 300),
      refused('page-state', /^element span\.e has no size, so it cannot be clicked: nothing matching it is visible on the page right now\. All 2 elements matching it are out of sight; the first has no size\. A person would first open/),
    );
  });

  await t.test('two visible matches are refused naming both; seven name six and count one more', async () => {
    await show('/two', `<button class="b one">One</button><button class="b two">Two</button>`);
    await assert.rejects(
      driver.input.clickOn(unboundScope, '.b', 1000),
      refused('bad-params', '2 elements matching .b are visible, and this acts on one — narrow the selector to the one you mean: "One" (button.one), "Two" (button.two)'),
    );
    await show('/seven', [1, 2, 3, 4, 5, 6, 7].map((n) => `<button id=s${n} class=s>S${n}</button>`).join(''));
    // Six matches are named and the rest only counted: seven buttons give S1 to S6 "and 1 more".
    await assert.rejects(
      driver.input.clickOn(unboundScope, '.s', 1000),
      refused('bad-params', `7 elements matching .s are visible, and this acts on one — narrow the selector to the one you mean: ${[1, 2, 3, 4, 5, 6].map((n) => `"S${n}" (#s${n})`).join(', ')}, and 1 more`),
    );
  });

  await t.test('a selector that is not CSS is refused at once as bad-params', async () => {
    await show('/plain', '<p>text</p>');
    // :has-text() looks like CSS but is no part of it, so the browser cannot read the selector.
    // The message spells out the locator forms that are accepted instead.
    await assert.rejects(
      driver.input.clickOn(unboundScope, 'button:has-text("Go")', 5000),
      refused('bad-params', `button:has-text("Go") is not a CSS selector, and a selector here is CSS or a locator: {role: 'button', name: 'Sign in'} for a control by its role and name (name: /sign/i as a pattern, exact: true for case), {text: 'Sign in'} for the element whose own text it is. :has-text(), text=, role= and >> are not read.`),
    );
  });

  await t.test('counting among wrapped siblings is refused early on a settled page', async () => {
    // Each item is the only child of its wrapper, so none is a second child. Without that part the
    // selector matches all three, and the message can show what the caller was probably after.
    await show('/list', `<ul>${['Apples', 'Pears', 'Plums'].map((fruit) => `<div class=wrap><li>${fruit}</li></div>`).join('')}</ul>`);
    const started = Date.now();
    await assert.rejects(
      driver.input.clickOn(unboundScope, 'li:nth-child(2)', 20_000),
      refused(
        'bad-params',
        `no element matched li:nth-child(2) on a page that has finished loading; the page here is ${site.url('/list')} ("/list"); without :nth-child(2) it matches 3 elements: :nth-child(2) counts an element among its own siblings, not among the matches of the rest of the selector, so a list that wraps each item makes every item the first of its kind. The first of them: "Apples" ({role: 'listitem', name: 'Apples'}), "Pears" ({role: 'listitem', name: 'Pears'}), "Plums" ({role: 'listitem', name: 'Plums'})`,
      ),
    );
    // Each offered locator picks out its own item and nothing else.
    const picked = await driver.code.call(unboundScope, `() => ['Apples', 'Pears', 'Plums'].map((fruit) => all("{role: 'listitem', name: '" + fruit + "'}").map((el) => el.textContent))`);
    assert.deepEqual(picked, [['Apples'], ['Pears'], ['Plums']]);
    // The clock also covers the locator check above, so the refusal alone took less than this.
    assert.ok(Date.now() - started < 20_000, 'refused before the time limit');
  });

  await t.test('a press the browser keeps from the page is told as never received, not as landed elsewhere', async () => {
    await show('/held', `<button id=go onclick="window.pressed = true">Go</button>`);
    const session = (await driver.ensureTarget()).session;
    // From here the browser drops input for this tab before the page sees it, which is how a tab
    // held by one of the browser's own questions behaves.
    await session.send('Input.setIgnoreInputEvents', { ignore: true });
    try {
      await assert.rejects(
        driver.input.clickOn(unboundScope, '#go', 500),
        refused('page-state', "the presses on #go for 500 ms never reached the document it is in (the browser held the tab's input, a question of its own in front of the tab say), so nothing was clicked — try again in a fresh tab, api.newTab(url)"),
      );
    } finally {
      // Has to run even when the assertion fails, because the next subtest uses the same tab.
      await session.send('Input.setIgnoreInputEvents', { ignore: false });
    }
    // The handler would have set this, so its absence confirms that no press got through.
    assert.equal(await driver.code.js(unboundScope, 'typeof window.pressed'), 'undefined');
  });

  await t.test('element names and generated selectors follow the page helpers\' reading', async () => {
    await show(
      '/names',
      `<span id=lbl>Full name</span><input aria-labelledby=lbl>
       <label for=mail>E-mail</label><input id=mail>
       <input type=submit value="Send it"><input placeholder="Search…"><img alt="Logo" src="data:,">
       <div data-testid='card "x"'><p>Deep</p></div>`,
    );
    const names = await driver.code.call(unboundScope, `() => Array.from(document.querySelectorAll('input, img'), (el) => [nameOf(el), selectorFor(el)])`);
    // The names come from five sources: aria-labelledby, a label, a button's value, a placeholder
    // and alt text. For selectors, an id or a placeholder is used where there is one, and the
    // others fall back to a role and name.
    assert.deepEqual(names, [
      ['Full name', "{role: 'textbox', name: 'Full name'}"],
      ['E-mail', '#mail'],
      ['Send it', "{role: 'button', name: 'Send it'}"],
      ['Search…', '[placeholder="Search…"]'],
      ['Logo', "{role: 'img', name: 'Logo'}"],
    ]);
    // The quotes inside the attribute have to be escaped, or the selector would end early at the
    // first of them.
    assert.equal(await driver.code.call(unboundScope, `() => selectorFor(document.querySelector('[data-testid]'))`), '[data-testid="card \\"x\\""]');
    // A page cannot plant its own helpers: the isolated world's are the ones called.
    await driver.code.js(unboundScope, 'window.nameOf = () => "planted"');
    assert.equal(await driver.code.call(unboundScope, `() => nameOf(document.querySelector('#mail'))`), 'E-mail');
  });
});
