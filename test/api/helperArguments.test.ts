/*
 * Drives the api helpers with wrong and right arguments through real scenarios on a test page.
 * Calls are kept as source text and run inside the scenario by the bench's run and fails, so
 * functions, symbols and NaN come into being there. The first test pins the wording of refusals,
 * the second shows that looser but valid calls still work, and the third derives wrong calls from
 * the signature table itself. The tests of refusals end by reading a flag that the page's button
 * sets when pressed, so a refusal that came after the click would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiBench, js } from './apiBench.ts';
import { signatures } from '../../app/api/arguments/helperSignatures.ts';
import { apiKeyOrder } from '../../app/api/apiBuilder.ts';
import type { ArgumentKind } from '../../app/api/arguments/helperSignatures.ts';

test('arguments of the wrong kind are refused with what the helper takes, naming the value as it was given', async (t) => {
  const { site, run, fails } = await apiBench(t);
  // The button counts its presses in window.pressed, which does not exist until the first press.
  site.html('/page', '<title>Args</title><button id="b" onclick="window.pressed = (window.pressed || 0) + 1">B</button><a id="l" href="/x">L</a>');
  await run(`await api.navigate(${js(site.url('/page'))})`);
  // Each pair is the text of a call and a pattern for its message. Patterns that start with ^ also
  // pin the helper's signature at the head of the message; the others check only the part that
  // matters to the case.
  const cases: Array<[string, RegExp]> = [
    ['api.scrollBy(NaN, 1)', /^scrollBy\(x, y\) takes two numbers of CSS pixels, not NaN and 1/],
    ['api.click(() => 1)', /^api\.click\(selector, \{timeout, frame\}\) takes the selector as a CSS selector in a string or a locator such as \{role: 'button', name: 'Sign in'\}, not the function \(\) => 1: api\.click\("#save"\)$/],
    ['api.click(Symbol())', /takes the selector as a CSS selector in a string or a locator such as \{role: 'button', name: 'Sign in'\}, not a symbol:/],
    ['api.click(Symbol("x"))', /not the symbol "x":/],
    ["api.click({ toString() { return '#b'; } })", /takes the selector as a CSS selector in a string or a locator such as \{role: 'button', name: 'Sign in'\}, not \{toString: the function toString\(\) \{ return '#b'; \}\}/],
    ["api.waitFor('#b', { timeout: 'x' })", /^api\.waitFor\(selector, \{timeout, visible, frame\}\) takes timeout as a number of milliseconds, 0 or more, not "x"/],
    ["api.click('#b', { tiemout: 5 })", /has no option "tiemout"; its options are timeout and frame: api\.click/],
    ["api.getText('#l', { timeout: 5 })", /^api\.getText\(selector\?, \{frame\}\) has no option "timeout"; its one option is frame/],
    ["api.click('#b', 5)", /^api\.click\(selector, \{timeout, frame\}\) takes its options as an object, not 5/],
    ["api.click('#b', {}, 1)", /takes at most 2 arguments, and was given 3/],
    ["api.captureConsole('maybe')", /^api\.captureConsole\(on\?\) takes on as true or false, not "maybe"/],
    ["api.getNetworkLog('x')", /^api\.getNetworkLog\(\{url, status\}\) takes its options as an object, not "x"/],
    ["api.getNetworkLog({ status: '500' })", /takes status as a number, not "500"/],
    ['api.waitForUrl(new Date(0))', /takes the pattern as a part of the address as a string, or a regular expression, not a Date:/],
    ['api.snapshot(5)', /^api\.snapshot\(selector\?, \{timeout, frame\}\) takes the selector as a CSS selector in a string or a locator such as \{role: 'button', name: 'Sign in'\}, not 5/],
    ["api.attr('#l')", /^api\.attr\(selector, name, \{frame\}\) takes the attribute's name as a string, not undefined: api\.attr\("a\.next", "href"\)$/],
    ['api.getTitle({ frame: 0 })', /^api\.getTitle\(\) takes no options, and was given \{frame: 0\}/],
    ["api.drag('#b', { x: 'a' })", /takes where it ends as a CSS selector in a string, a locator such as \{role: 'button', name: 'Sign in'\}, or a point \{x, y\}, not \{x: "a"\}/],
    ["api.fill('#b', () => 'a')", /^api\.fill\(selector, value, \{timeout, frame\}\) takes the value as a string, not the function \(\) => 'a'/],
    ["api.fill('#b', 5)", /takes the value as a string, not 5: api\.fill\("#name", "Ada"\)$/],
    ["api.evaluate(() => 1, { timeout: 'x' })", /^api\.evaluate\(code, argument\?, \{frame, timeout, asPerson\}\) takes timeout as a number of milliseconds, 0 or more, not "x"/],
    ["api.setCookie({ url: 'http://a.test/', name: 'n', value: 'v', colour: 1 })", /^api\.setCookie\(cookie\) takes no field "colour"; the fields it reads are name, value, url/],
    ['api.getCookies({ domain: 5 })', /^api\.getCookies\(filter\?\) takes domain as a string, not 5/],
    ["api.download('http://a.test/f', undefined, {}, 1)", /^api\.download\(url, path\?, \{timeout, user, password, insecure\}\) takes at most 3 arguments, and was given 4/],
    ["api.siteGuide('x', 1)", /^api\.siteGuide\(topic\?\) takes at most 1 argument, and was given 2/],
    ["api.press('a', [], 3)", /^api\.press\(key, modifiers\?\) takes at most 2 arguments, and was given 3/],
    ['api.help({})', /^api\.help\(name\?\) takes the name as a string, not \{\}/],
    ["api.requestHuman('x', { timeout: 'y' })", /^api\.requestHuman\(reason, \{timeout\}\) takes timeout as a number of milliseconds/],
    ["api.requestHuman('x', 5)", /takes its options as an object, not 5/],
    ["api.requestHuman('x', { colour: 1 })", /has no option "colour"; its one option is timeout/],
    ["api.requestHuman('x', {}, 1)", /takes at most 2 arguments, and was given 3/],
    ["api.press('Esc')", /^press\("Esc"\): there is no key of that name; did you mean "Escape"\?/],
    ["api.press('Control+A')", /^press\("Control\+A"\): a chord is a key and a list of modifiers here, not one name: press\("a", \["Control"\]\)\.$/],
    ["api.press('ctrl+shift+Enter')", /press\("Enter", \["Control", "Shift"\]\)\.$/],
    ["api.press('Return')", /did you mean "Enter"\?/],
    ["api.press('enter')", /did you mean "Enter"\?/],
    ["api.press('Ctrl')", /did you mean "Control"\?/],
    ["api.press('ArowDown')", /did you mean "ArrowDown"/],
    ["api.press('NotAKey')", /^press\("NotAKey"\): there is no key of that name; did you mean "[A-Za-z0-9]+"/],
    ["api.press('a', ['Hyper'])", /^press takes the modifiers Shift, Control, Alt and Meta .* "Hyper" is none of them/],
    ['api.evaluate(() => 1, () => 2)', /^evaluate\(\) hands the page one argument as JSON, and argument is a function, and a function cannot leave the scenario/],
  ];
  for (const [call, message] of cases) {
    // The scenario awaits the call, so a refusal counts the same whether the helper throws at once
    // or rejects later.
    const failure = await fails(`await ${call}`);
    // The call is handed over as the assertion's message, so a failing case in the loop can be
    // told from the others.
    assert.equal(failure.code, 'bad-params', call);
    assert.match(failure.message, message, call);
  }
  // An untouched counter is undefined and becomes null here; a single press would have made it 1.
  assert.equal(await run('return api.evaluate(() => window.pressed ?? null)'), null, 'no refused call pressed anything');
});

test('right calls go on as before, trailing undefined and null options included', async (t) => {
  const { site, run } = await apiBench(t);
  site.html('/page', '<title>Args</title><button id="b">B</button><a id="l" href="/x">L</a>');
  await run(`await api.navigate(${js(site.url('/page'))})`);
  // Covers the loose forms: a null frame, a null selector before options, options in the
  // selector's place, a trailing undefined, and calls with no argument at all.
  const answer = await run(`
    const clicked = await api.click('#b', { timeout: 2000, frame: null });
    return {
      moved: clicked.moved,
      waited: await api.waitFor('#b', { visible: true, timeout: 1000 }),
      tree: /button "B"/.test(await api.snapshot(null, { timeout: 1000 })),
      whole: (await api.snapshot({ timeout: 1000 })).length > 0,
      text: await api.getText('#l', undefined),
      href: await api.attr('#l', 'href'),
      capture: [await api.captureConsole(), await api.captureConsole(false), await api.captureNetwork(true)],
      log: await api.getNetworkLog({ url: 'nothing-like-this' }),
      scrolled: await api.scrollBy(0, 10),
    };
  `);
  // The button has no handler and so moves nothing. The href comes back as written in the page,
  // not as a full address, and the capture helpers answer true even when switching off, so their
  // answer is not the capture's state.
  assert.deepEqual(answer, { moved: false, waited: true, tree: true, whole: true, text: 'L', href: '/x', capture: [true, true, true], log: [], scrolled: true });
  // A URL object stands for its address.
  assert.equal(await run(`await api.navigate(new URL('?as=url', ${js(site.url('/page'))})); return api.getUrl()`), site.url('/page?as=url'));
  // As a modifier Ctrl is accepted, while as the key itself it is refused in the test above with
  // Control as the suggestion.
  assert.deepEqual(await run("return [await api.press('F5'), await api.press('Escape'), await api.press('a', ['Ctrl']), await api.press(' ')]"), [true, true, true, true]);
});

test('every helper is in the table of what it takes, and the table refuses what does not fit it, before the helper acts', async (t) => {
  // The switched helpers are listed by hand after apiKeyOrder, so a new switched helper has to be
  // added here to be checked for a row.
  const names = [...apiKeyOrder, 'siteGuide', 'saveShortcut', 'shortcut', 'findShortcuts', 'getShortcut', 'removeShortcut'];
  // Comparing the filtered list with an empty one makes a failure print the names that lack a row.
  assert.deepEqual(names.filter((name) => signatures[name] === undefined), [], 'helpers without a row');
  // Both switches are on so that the switched helpers are there to be called; otherwise their
  // calls could fail for a reason other than their arguments.
  const { site, run, fails } = await apiBench(t, { 'site-guides': true, shortcuts: true });
  site.html('/page', '<title>Table</title><button id="b" onclick="window.acted = true">B</button>');
  await run(`await api.navigate(${js(site.url('/page'))})`);
  // One valid piece of source text for each kind of argument. The Record type makes the type check
  // fail when a kind is added to ArgumentKind without an entry here.
  const fitting: Record<Exclude<ArgumentKind, 'any'>, string> = {
    selector: "'#b'", string: "'x'", boolean: 'true', number: '1', ms: '1', count: '1', frame: '0', tab: '0', pattern: "'x'", target: "'#b'", object: '{}',
  };
  // Pairs of a helper's name and an argument list that breaks exactly one rule of its row, so the
  // refusal can be put down to that rule.
  const misfits: Array<[string, string]> = [];
  for (const [name, signature] of Object.entries(signatures)) {
    // A parameter of kind any normally gets a string, but the one that holds the code gets a
    // function.
    const args = signature.params.map((param) => (signature.code === true && param.kind === 'any' && param.name === 'the code' ? '() => 1' : param.kind === 'any' ? "'x'" : fitting[param.kind]));
    // One argument too many: with a selector and options the list becomes '#b', {}, 1, and for a
    // helper that takes nothing it is just 1. The empty options must be there, or the 1 would land
    // in their place and test something else.
    misfits.push([name, `${[...args, ...(signature.options === undefined ? [] : ['{}']), '1'].join(', ')}`]);
    // An option no row should know, after valid arguments. The comma is added only when arguments
    // come before it, since a leading comma would be a syntax error in the scenario.
    if (signature.options !== undefined) misfits.push([name, `${args.join(', ')}${args.length > 0 ? ', ' : ''}{ noSuchOption: 1 }`]);
    // Puts a symbol in one position at a time and leaves the rest valid: a selector and a string
    // give Symbol("misfit"), 'x' and then '#b', Symbol("misfit"). Parameters of kind any are
    // skipped, as no kind of value is wrong for them.
    signature.params.forEach((param, index) => {
      if (param.kind === 'any') return;
      misfits.push([name, args.map((arg, at) => (at === index ? 'Symbol("misfit")' : arg)).join(', ')]);
    });
  }
  // The calls come from the table's rows, so a helper with a new row is tried here without a new
  // case.
  for (const [name, args] of misfits) {
    const failure = await fails(`await api.${name}(${args})`);
    assert.equal(failure.code, 'bad-params', `api.${name}(${args}): ${failure.message}`);
  }
  assert.equal(await run('return api.evaluate(() => window.acted ?? null)'), null, 'no refused call acted');
});
