/*
 * Drives real Chromium tabs through PageTarget against a local site and checks what evaluation,
 * the frame tree and the event stream report. Each test calls setUp for its own site and engine,
 * then opens a page whose events pile up in one array. Waiting means polling that array with
 * eventually, so a step that expects something new first notes the array's length and looks past
 * it. Later steps in a test rely on the document the earlier ones left loaded.
 */
import { test } from 'node:test';
import { createServer, type AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import { TestSite } from '../site/testSite.ts';
import { testEngineHost, eventually } from '../helpers/testEngines.ts';
import { PageTarget, EvaluationTimeoutError } from '../../app/engine/pageTarget.ts';
import type { PageEvent } from '../../app/engine/pageEvents.ts';
import type { Engine } from '../../app/engine/engine.ts';

async function setUp(t: { after: (fn: () => void | Promise<void>) => void }): Promise<{ site: TestSite; engine: Engine; open: () => Promise<{ page: PageTarget; events: PageEvent[] }> }> {
  const site = await TestSite.start();
  // Registered before the engine starts, so a launch that fails still closes the site.
  t.after(() => site.close());
  const { start } = testEngineHost(t);
  const engine = await start();
  const open = async () => {
    const page = await PageTarget.open(engine);
    // The caller gets this same array and the handler keeps appending to it, so a slice taken
    // later includes events that came after open returned.
    const events: PageEvent[] = [];
    page.onEvent((event) => events.push(event));
    return { page, events };
  };
  return { site, engine, open };
}

/**
 * Navigates and waits for the main frame to stop loading. The length is taken before the command
 * goes out, because a fast load may end before the reply to Page.navigate arrives; taken
 * afterwards, it could skip the very event awaited.
 */
async function load(page: PageTarget, events: PageEvent[], url: string): Promise<void> {
  const before = events.length;
  await page.session.send('Page.navigate', { url });
  await eventually(`the load of ${url}`, () => events.slice(before).some((e) => e.type === 'load-stopped' && e.main));
}

test('the isolated world cannot be fooled by the page, and both worlds see one document', async (t) => {
  const { site, open } = await setUp(t);
  site.html('/fake', `<title>Real</title><p id=p>text</p><script>
    document.querySelector = () => ({ textContent: 'forged' });
    JSON.stringify = () => '"forged"';
    window.secret = 42;
  </script>`);
  const { page, events } = await open();
  await load(page, events, site.url('/fake'));
  // The main world shares its globals with the page's scripts, so the forged querySelector answers
  // here and the secret is visible.
  const main = await page.evaluate('[document.querySelector("#p").textContent, window.secret]', { world: 'main', timeoutMs: 2000 });
  assert.deepEqual(main.result.value, ['forged', 42]);
  // An isolated world has its own globals over the same DOM: the real paragraph gives 'text',
  // JSON.stringify is untouched, and window.secret does not exist.
  const isolated = await page.evaluate('[document.querySelector("#p").textContent, JSON.stringify("x"), typeof window.secret]', { world: 'tavor', timeoutMs: 2000 });
  assert.deepEqual(isolated.result.value, ['text', '"x"', 'undefined']);
  const called = await page.evaluate({ functionDeclaration: '(a, b) => a + b', args: [2, 3] }, { world: 'tavor', timeoutMs: 2000 });
  assert.equal(called.result.value, 5);
  // An exception in the page does not reject the call; it comes back in exceptionDetails.
  const thrown = await page.evaluate('(() => { throw new TypeError("boom") })()', { world: 'main', timeoutMs: 2000 });
  assert.match(thrown.exceptionDetails?.exception?.description ?? '', /TypeError: boom/);
  assert.equal(await page.readTitle(2000), 'Real');
  assert.equal(page.title, 'Real');
});

test('a cross-site frame is its own target, listed in the tree and evaluated in both worlds', async (t) => {
  const { site, open } = await setUp(t);
  site.html('/inner', '<title>Inner</title><script>window.where = location.host</script>');
  site.html('/outer', `<iframe name=same src="/inner"></iframe><iframe name=cross src="${site.url('/inner', { host: 'frame.test' })}"></iframe>`);
  const { page, events } = await open();
  await load(page, events, site.url('/outer'));
  // Frames load on their own schedule, so this waits until both inner addresses are listed and one
  // of them is marked cross-site.
  await eventually('both frames', () => page.frames.list().filter((f) => f.url.endsWith('/inner')).length === 2 && page.frames.list().some((f) => f.crossSite));
  const frames = page.frames.list();
  assert.equal(frames[0]?.id, page.mainFrameId);
  const cross = frames.find((f) => f.crossSite);
  const same = frames.find((f) => !f.crossSite && f.name === 'same');
  assert.ok(cross && same);
  assert.equal(cross.name, 'cross');
  // One string answers two questions: the host shows which frame ran the code, and the type of
  // window.where shows which world, since the inner page's script sets it in the main world.
  const inCross = async (world: 'main' | 'tavor') => (await page.evaluate('location.host + "|" + typeof window.where', { frameId: cross.id, world, timeoutMs: 3000 })).result.value;
  assert.equal(await inCross('main'), `frame.test:${site.port}|string`);
  assert.equal(await inCross('tavor'), `frame.test:${site.port}|undefined`);
  const inSame = await page.evaluate('window.where', { frameId: same.id, world: 'main', timeoutMs: 3000 });
  assert.equal(inSame.result.value, `127.0.0.1:${site.port}`);
});

test('the event stream tells redirects, commits, in-page moves, failed loads, hand-offs, dialogs and opened windows', async (t) => {
  const { site, open } = await setUp(t);
  site.html('/to', '<title>Landed</title><a id=mail href="mailto:someone@example.com">mail</a>');
  site.redirect('/from', '/to', 302);
  const { page, events } = await open();
  await load(page, events, site.url('/from'));
  const kinds = (from: number) => events.slice(from).map((e) => e.type);
  assert.ok(events.some((e) => e.type === 'redirected' && e.main && e.from === site.url('/from') && e.url === site.url('/to') && e.status === 302));
  assert.ok(events.some((e) => e.type === 'committed' && e.main && e.url === site.url('/to')));
  // The redirect from /from to /to belongs to the navigation already under way, so two addresses
  // still make one start.
  assert.deepEqual(kinds(0).filter((k) => k === 'navigation-started').length, 1);

  let mark = events.length;
  await page.evaluate('location.hash = "part"', { world: 'main', timeoutMs: 2000 });
  await eventually('the in-page move', () => events.slice(mark).some((e) => e.type === 'in-page-move' && e.url.endsWith('#part')));

  mark = events.length;
  await page.evaluate('document.getElementById("mail").click()', { world: 'main', timeoutMs: 2000, userGesture: true });
  await eventually('the hand-off', () => events.slice(mark).some((e) => e.type === 'handed-off' && e.url === 'mailto:someone@example.com'));
  // A mailto link leaves the page where it is, so the hand-off must not be reported as a failed
  // load as well.
  assert.ok(!events.slice(mark).some((e) => e.type === 'load-failed'));

  mark = events.length;
  const closed = createServer();
  // Port 0 lets the system pick a free port; once the server is closed again nothing listens
  // there, and the connection is refused.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  await page.session.send('Page.navigate', { url: `http://127.0.0.1:${closedPort}/` });
  await eventually('the failed load', () => events.slice(mark).some((e) => e.type === 'load-failed' && e.main && /ERR_CONNECTION_REFUSED/.test(e.errorText)));

  // The refused navigation left no page of the site, so a real document is loaded again before its
  // script opens a dialog.
  await load(page, events, site.url('/to'));
  mark = events.length;
  // confirm blocks the page's script until it is answered, so awaiting this evaluation here would
  // hold up the very step that answers it. The catch keeps a late rejection from failing the run.
  void page.evaluate('confirm("sure?")', { world: 'main', timeoutMs: 5000 }).catch(() => {});
  await eventually('the dialog', () => events.slice(mark).some((e) => e.type === 'dialog-opening' && e.dialogType === 'confirm' && e.message === 'sure?'));
  await page.session.send('Page.handleJavaScriptDialog', { accept: true });

  mark = events.length;
  // JSON.stringify turns the address into a quoted script literal, and void keeps the new window
  // object out of the evaluation's result.
  await page.evaluate(`void window.open(${JSON.stringify(site.url('/to'))}, "other")`, { world: 'main', timeoutMs: 2000, userGesture: true });
  await eventually('the opened window', () => events.slice(mark).some((e) => e.type === 'window-opened' && e.windowName === 'other'));
});

test('a crashed tab says so and comes back when navigated; a busy page runs into the bound', async (t) => {
  const { site, open } = await setUp(t);
  site.html('/alive', '<title>Alive</title>');
  const { page, events } = await open();
  await load(page, events, site.url('/alive'));

  await assert.rejects(page.evaluate('while (true) {}', { world: 'main', timeoutMs: 300 }), EvaluationTimeoutError);
  // The 300 ms bound ends the wait in the test; this stops the loop itself, so that the page can
  // answer 1 + 1.
  await page.session.send('Runtime.terminateExecution');
  assert.equal((await page.evaluate('1 + 1', { world: 'main', timeoutMs: 2000 })).result.value, 2);

  // Not awaited, since the renderer that would answer is the one going down.
  void page.session.send('Page.crash').catch(() => {});
  await eventually('the crash', () => events.some((e) => e.type === 'crashed'));
  // A crash is not the end of the tab: the same PageTarget is navigated again below and evaluates
  // as before.
  assert.equal(page.destroyed, false);
  await load(page, events, site.url('/alive'));
  assert.equal((await page.evaluate('document.title', { world: 'tavor', timeoutMs: 2000 })).result.value, 'Alive');

  const closing = page.close();
  await eventually('the end of the tab', () => events.some((e) => e.type === 'destroyed'));
  await closing;
  assert.equal(page.destroyed, true);
  // The test never removed the handler that open attached, so a count of zero means closing
  // dropped it.
  assert.equal(page.listenerCount(), 0, 'a closed tab keeps no handler');
});
