/*
 * Checks the shell's window end to end: a real browser engine runs it, and the tests talk to it
 * through DevTools commands. They cover which addresses the window may load, which screen files
 * are served, how a tab's picture reaches the card, and how input on the card reaches the tab. The
 * tests with a tab share one path: open the project, route a page on the test site, open it as a
 * tab, wait for the window, then poll with `eventually`, because drawing and resizing finish some
 * time after the call that caused them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { eventually } from '../helpers/testEngines.ts';
import { screenOrigins, screenFile } from '../../app/shell/bridge/screenFiles.ts';
import { TestSite } from '../site/testSite.ts';
import { testShell, shellWithProject, windowReady, screenTarget, evaluateIn, captureWindow, cardColourAt, near } from './shellHarness.ts';
import { tabDescription } from './tabFixture.ts';

test('the window page loads its screens, each a target of its own; every other address fails', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const { shell, userData } = testShell(t);
  await windowReady(shell);
  // Only the three permission groups are compared, so the mask drops the file-type bits that
  // `stat` also returns. 0o700 means the owner alone can read, write or enter the folder.
  assert.equal(statSync(join(userData, 'Shell')).mode & 0o777, 0o700);
  // Each screen has its own origin, and the type `iframe` shows that the browser gave it a target
  // of its own, with its own session, rather than folding it into the window page.
  for (const origin of [screenOrigins.panel, screenOrigins['tab-row'], screenOrigins['mode-bar']]) assert.equal((await screenTarget(shell, origin)).info.type, 'iframe');
  const engine = await shell.life.window();
  // Three kinds of address must fail alike: a reachable local site, a path on the window's own
  // host that is no screen file, and a public host.
  for (const address of [site.url('/'), 'https://window.tavor.invalid/secret.txt', 'https://example.com/']) {
    // The target starts on `about:blank` so that it exists and can be attached to before the
    // forbidden navigation is asked for.
    const { targetId } = await engine.engine.browser.send('Target.createTarget', { url: 'about:blank' });
    const target = await engine.engine.waitForTarget(targetId, 5000);
    // `Page.navigate` reports a blocked load in `errorText` instead of rejecting, so the result
    // has to be read. A load that succeeded has no `errorText` and fails the match through the
    // empty string.
    const { errorText } = await target.session.send('Page.navigate', { url: address });
    assert.match(errorText ?? '', /ERR_BLOCKED_BY_CLIENT/, address);
    await engine.engine.browser.send('Target.closeTarget', { targetId });
  }
  // The error text alone would not show when the block happened; zero requests at the site shows
  // that it came before anything was sent.
  assert.equal(site.requests.length, 0);
});

test('only the screens’ own files are served', async () => {
  // Host, path, query, scheme and method must all fit. `panel.js` is served on the panel's host
  // while `window.js` is refused there, so a screen gets no other screen's script. Both
  // dot-segment rows, plain and `%2e`, reduce to `/package.json` under standard URL parsing. The
  // last row checks that text which is no URL gives undefined rather than an exception.
  const cases: Array<[string, string, boolean]> = [
    ['https://window.tavor.invalid/', 'GET', true],
    ['https://panel.tavor.invalid/panel.js', 'GET', true],
    ['https://mode-bar.tavor.invalid/palette.css', 'GET', true],
    ['https://panel.tavor.invalid/window.js', 'GET', false],
    ['https://window.tavor.invalid/../../package.json', 'GET', false],
    ['https://window.tavor.invalid/%2e%2e/%2e%2e/package.json', 'GET', false],
    ['https://window.tavor.invalid/?x=1', 'GET', false],
    ['https://window.tavor.invalid/', 'POST', false],
    ['http://window.tavor.invalid/', 'GET', false],
    ['https://tavor.invalid/', 'GET', false],
    ['not an address', 'GET', false],
  ];
  for (const [address, method, served] of cases) assert.equal((await screenFile(address, method)) !== undefined, served, `${method} ${address}`);
  const page = await screenFile('https://panel.tavor.invalid/');
  // `frame-ancestors` names the window's origin, so a browser lets that page embed the panel.
  assert.match(page?.headers.find((header) => header.name === 'Content-Security-Policy')?.value ?? '', /frame-ancestors https:\/\/window\.tavor\.invalid/);
});

test('the card shows the front tab with the ground and frame as laid out, and follows the front', async (t) => {
  const { shell, context, site } = await shellWithProject(t);
  // The colour fills the whole viewport and the heading takes only a strip at the top, so a sample
  // at (400, 300) meets plain background.
  const page = (colour: string) => `<!doctype html><style>html,body{margin:0;height:100%;background:${colour}}</style><h1 style="margin:0;padding:40px;font:32px sans-serif;color:white">A tab of the project</h1>`;
  site.route('/green', (_req, res) => void res.end(page('rgb(20, 160, 90)')));
  site.route('/purple', (_req, res) => void res.end(page('rgb(120, 60, 200)')));
  const first = await context.openTab(site.url('/green'));
  await windowReady(shell);
  shell.reveal(false);
  assert.equal(shell.frontTabId(), first.id);
  await eventually('the green tab on the card', async () => near(await cardColourAt(shell, 400, 300), [20, 160, 90]), 15_000);

  // Where the window page put everything is what the layout said.
  const layout = shell.geometry.currentLayout();
  assert.ok(layout !== undefined);
  const engine = await shell.life.window();
  const boxes = (await evaluateIn(
    engine.window,
    `Object.fromEntries(['panel', 'ground', 'tab-row', 'card'].map((id) => { const b = document.getElementById(id).getBoundingClientRect(); return [id, [b.x, b.y, b.width, b.height]]; }))`,
  )) as Record<string, number[]>;
  // The same order as the arrays built in the page, x, y, width, height, so the two can be
  // compared directly.
  const asList = (r: { x: number; y: number; width: number; height: number }) => [r.x, r.y, r.width, r.height];
  assert.deepEqual(boxes['panel'], asList(layout.panel));
  assert.deepEqual(boxes['ground'], asList(layout.ground));
  assert.deepEqual(boxes['tab-row'], asList(layout.tabRow.bounds));
  // The element with the id `card` is compared with `layout.page`, not `layout.card`: the latter
  // is the outer rectangle, which also holds the tab row and the frame.
  assert.deepEqual(boxes['card'], asList(layout.page));
  // The tab's own viewport is the card's page, once the tab has taken the size it was given (under
  // load the page's own view of its size comes a moment after the layout).
  const viewportOf = async () => (await first.page?.session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }))?.result.value;
  // `isDeepStrictEqual` returns a boolean where an assertion would throw, so a size that is not
  // there yet simply leads to another try. On timeout the viewport is read once more to put both
  // sizes in the message.
  await eventually('the tab viewport to be the card page', async () => isDeepStrictEqual(await viewportOf(), [layout.page.width, layout.page.height]), 10_000)
    .catch(async (error: unknown) => assert.fail(`${String(error)}: the viewport is ${JSON.stringify(await viewportOf())}, the card's page ${layout.page.width} × ${layout.page.height}`));

  // With the mode bar wanted and a frame colour, the frame shows around the card.
  shell.bars.show({ projectId: context.identity.id, tab: tabDescription(first.id, { question: { kind: 'confirm', message: 'Leave this page?' } }), ownerConnected: true });
  // The colour comes back in its stored form, in lower case.
  assert.equal(shell.colours.setFrame('#FF4B12'), '#ff4b12');
  // The layout is read again here because the bar and the frame have changed it; `layout` above
  // still holds the earlier one.
  assert.deepEqual(shell.geometry.frameBounds(), shell.geometry.currentLayout()?.card);
  await captureWindow(shell, 'card-framed', 'light');
  await captureWindow(shell, 'card-framed', 'dark');

  const second = await context.openTab(site.url('/purple'));
  assert.equal(context.selectTab(second.id), true);
  await eventually('the purple tab on the card', async () => near(await cardColourAt(shell, 400, 300), [120, 60, 200]), 15_000);
  // Counted only after purple has been seen, so the frames that the switch itself needed are not
  // included.
  const framesBefore = shell.card.frames;
  // The tab that left the front no longer reaches the card.
  await first.page?.session.send('Runtime.evaluate', { expression: "document.body.style.background = 'rgb(250, 200, 0)'" });
  // A fixed wait, since polling can show that something happens but not that it stays away.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.ok(near(await cardColourAt(shell, 400, 300), [120, 60, 200]));
  // One further frame is tolerated; two or more fail.
  assert.ok(shell.card.frames - framesBefore <= 1, 'the old front tab drew no frames');
  await captureWindow(shell, 'card-second', 'light');
  await captureWindow(shell, 'card-second', 'dark');
});

test('the person clicks and types on the card: the front tab gets trusted input at the same place', async (t) => {
  const { shell, context, site } = await shellWithProject(t);
  // The field covers x 100 to 400 and y 80 to 110 of the page. The listeners run in the capture
  // phase and are set on the window, so they note each event before the field handles it; key
  // events have no coordinates and store null.
  site.route('/form', (_req, res) =>
    void res.end(`<!doctype html><body style="margin:0"><input id="field" style="position:absolute;left:100px;top:80px;width:300px;height:30px">
<script>window.seen = []; for (const type of ['mousedown', 'click', 'keydown']) addEventListener(type, (e) => seen.push([type, e.isTrusted, e.clientX ?? null, e.clientY ?? null]), true);</script>`),
  );
  const tab = await context.openTab(site.url('/form'));
  await windowReady(shell);
  shell.reveal(false);
  const engine = await shell.life.window();
  const card = shell.geometry.currentLayout()?.page;
  assert.ok(card !== undefined);
  // Any colour will do here: null means that the card has nothing drawn yet.
  await eventually('the form on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  // Input goes to the window's session, not the tab's, so it must pass through the card to reach
  // the page.
  const input = engine.window.session;
  // Window coordinates: the card's page corner plus (150, 95), a point inside the field. The tab
  // should see exactly 150 and 95, with the corner subtracted again.
  const at = { x: card.x + 150, y: card.y + 95 };
  // The cursor over the card follows the page: a text field shows the text cursor.
  await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
  await eventually('the text cursor on the card', async () => (await evaluateIn(engine.window, "document.getElementById('card').style.cursor")) === 'text');
  // Press and release at one point with `clickCount` 1 make the browser produce a `click`; the
  // press also puts the focus in the field for the typing below.
  await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
  // The `text` of a `keyDown` is what inserts the character, so no separate character event is
  // sent.
  for (const key of 'hé') await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
  const read = async () => (await tab.page?.session.send('Runtime.evaluate', { expression: '({ seen, value: document.getElementById("field").value })', returnByValue: true }))?.result.value as { seen: Array<[string, boolean, number | null, number | null]>; value: string };
  // The typed text is the last effect of the input, so once it is there the mouse events have been
  // recorded too.
  await eventually('the typed text in the page', async () => (await read()).value === 'hé');
  const { seen } = await read();
  const click = seen.find(([type]) => type === 'click');
  // The second value is `isTrusted`, which is false for events a script dispatches; true shows
  // that the click came in as browser input.
  assert.deepEqual(click, ['click', true, 150, 95]);
  assert.ok(seen.filter(([type]) => type === 'keydown').every(([, trusted]) => trusted));
  assert.ok(tab.lastPersonAt !== null, 'the input counted as the person’s');
});
