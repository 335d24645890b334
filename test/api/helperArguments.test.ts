import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apiBench, js } from './apiBench.ts';

test('arguments of the wrong kind are refused with what the helper takes, naming the value as it was given', async (t) => {
  const { site, run, fails } = await apiBench(t);
  site.html('/page', '<title>Args</title><button id="b" onclick="window.pressed = (window.pressed || 0) + 1">B</button><a id="l" href="/x">L</a>');
  await run(`await api.navigate(${js(site.url('/page'))})`);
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
    ["api.fill('#b', () => 'a')", /^fill\(selector, text\) takes the text as a string, not the function \(\) => 'a'/],
  ];
  for (const [call, message] of cases) {
    const failure = await fails(`await ${call}`);
    assert.equal(failure.code, 'bad-params', call);
    assert.match(failure.message, message, call);
  }
  assert.equal(await run('return api.evaluate(() => window.pressed ?? null)'), null, 'no refused call pressed anything');
});

test('right calls go on as before, trailing undefined and null options included', async (t) => {
  const { site, run } = await apiBench(t);
  site.html('/page', '<title>Args</title><button id="b">B</button><a id="l" href="/x">L</a>');
  await run(`await api.navigate(${js(site.url('/page'))})`);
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
  assert.deepEqual(answer, { moved: false, waited: true, tree: true, whole: true, text: 'L', href: '/x', capture: [true, true, true], log: [], scrolled: true });
});
