/*
 * Tests presses sent through the driver against what pages really receive. The first test reads a
 * log of mouse events kept by the page and checks where a press lands, on which element, and
 * whether the browser marks it as trusted. The second checks the answer of `clickAndSee`, whose
 * `moved` tells whether the click led to another page, a change within the page, a new tab or none
 * of these. Both keep one driver for all their subtests, so switches, listeners and opened tabs
 * are put back before the next one starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, inFrame } from '../helpers/testDrivers.ts';
import { PageDriver } from '../../app/page/pageDriver.ts';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { refused } from '../helpers/assertions.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

// A page that logs every pointer event it gets, with whether the browser vouches for it.
const logger = `<script>
  window.log = [];
  for (const type of ['click', 'mousedown', 'mouseup']) document.addEventListener(type, (e) => log.push({ type, target: e.target.id, trusted: e.isTrusted, x: e.clientX, y: e.clientY }), true);
</script>`;

/**
 * One event as the page saw it. `target` is the id of the element hit, and `x` and `y` are client
 * coordinates, so inside a frame they count from the frame's own corner and not from the tab's.
 */
type Logged = { type: string; target: string; trusted: boolean; x: number; y: number };

test('clicks land as trusted presses where a person would press', async (t) => {
  const { site, open } = await driverBench(t);
  let personSees = false;
  // Passed as a function, so flipping the variable later in the test takes effect without opening
  // another tab.
  const driver = await open({ personSees: () => personSees });
  const show = async (path: string, body: string) => {
    site.html(path, body);
    await driver.nav.navigate(unboundCall, site.url(path));
  };

  await t.test('a plain button gets a trusted press, release and click at its centre', async () => {
    await show('/button', `${logger}<button id=b style="position:absolute;left:50px;top:60px;width:100px;height:40px">Go</button>`);
    const result = await driver.input.clickAndSee(unboundScope, '#b', 2000);
    assert.equal(result.moved, false);
    assert.equal(result.url, site.url('/button'));
    const log = (await driver.code.js(unboundScope, 'log')) as Logged[];
    assert.deepEqual(log.map((entry) => [entry.type, entry.target, entry.trusted]), [
      ['mousedown', 'b', true],
      ['mouseup', 'b', true],
      ['click', 'b', true],
    ]);
    // The centre: 50 + 100 / 2 = 100 across and 60 + 40 / 2 = 80 down.
    assert.deepEqual([log[0]?.x, log[0]?.y], [100, 80]);
  });

  await t.test('a link that wraps onto two lines is pressed on its first piece', async () => {
    // The paragraph is narrow enough that the link starts near the end of one line and continues
    // at the start of the next. One box around both pieces would also cover space that is not the
    // link, so its centre is no dependable place to press.
    await show(
      '/wrapped',
      `${logger}<p style="width:160px;font:16px/20px monospace;margin:0">xxxxxxxxx <a id=l href="javascript:void 0">wrap link text</a></p>`,
    );
    await driver.input.clickOn(unboundScope, '#l', 2000);
    const pieces = (await driver.code.js(unboundScope, 'Array.from(l.getClientRects(), (r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }))')) as Array<Record<string, number>>;
    // Wrapping depends on the font of the machine. If the link stayed on one line, the position
    // check below would pass without proving anything.
    assert.equal(pieces.length, 2, 'the fixture wraps');
    const click = ((await driver.code.js(unboundScope, 'log')) as Logged[]).find((entry) => entry.type === 'click');
    const first = pieces[0];
    assert.ok(click !== undefined && first !== undefined);
    assert.equal(click.target, 'l');
    assert.ok(click.x >= (first.left ?? 0) && click.x <= (first.right ?? 0) && click.y >= (first.top ?? 0) && click.y <= (first.bottom ?? 0), `pressed at ${click.x},${click.y}`);
  });

  await t.test('an icon without pointer events inside a button is accepted; the button takes the press', async () => {
    // With `pointer-events:none` the browser's hit test passes through the icon to the button. The
    // driver has to accept that the element hit is an ancestor of the one asked for, and not
    // report the icon as covered.
    await show('/icon', `${logger}<button id=save><i class=icon style="pointer-events:none;display:inline-block;width:16px;height:16px;background:red"></i> Save</button>`);
    await driver.input.clickOn(unboundScope, '.icon', 2000);
    const log = (await driver.code.js(unboundScope, 'log')) as Logged[];
    assert.deepEqual(log.filter((entry) => entry.type === 'click').map((entry) => [entry.target, entry.trusted]), [['save', true]]);
  });

  await t.test('of two visible matches the one not under something else takes the press, with an aside', async () => {
    await show(
      '/shadowed',
      `${logger}<button class=buy id=a>Buy</button><div style="position:relative;display:inline-block"><button class=buy id=b>Buy</button><div style="position:absolute;inset:0;opacity:0"></div></div>`,
    );
    // Asides left by earlier subtests are taken out first, since the check below expects exactly
    // the one from this click.
    driver.takeAsides();
    await driver.input.clickOn(unboundScope, '.buy', 2000);
    // The cover over `#b` has opacity 0 but still takes the pointer, so looking visible is not
    // enough to be chosen.
    assert.deepEqual(((await driver.code.js(unboundScope, 'log')) as Logged[]).filter((entry) => entry.type === 'click').map((entry) => entry.target), ['a']);
    assert.deepEqual(driver.takeAsides(), ['2 elements matching .buy are visible, and only "Buy" (#a) is not under something else, so the action went to it']);
  });

  await t.test('inside a frame the press is shifted by where the frame sits', async () => {
    site.html('/inner', `${logger}<button id=in style="position:absolute;left:10px;top:10px">In</button>`);
    // The button starts at 10,10 inside the frame and the frame at 200,150, so in the tab it
    // starts at 210,160. A press sent without adding the frame's position would land on the empty
    // part of the outer page.
    await show('/outer', `<iframe src="/inner" style="position:absolute;left:200px;top:150px;width:300px;height:200px;border:0"></iframe>`);
    const frame = await inFrame(driver, 0);
    await driver.input.clickAndSee(frame, '#in', 2000);
    const log = await driver.code.js(frame, 'log');
    assert.deepEqual((log as Logged[]).filter((entry) => entry.type === 'click').map((entry) => [entry.target, entry.trusted]), [['in', true]]);
  });

  await t.test('a drag presses at the start, moves in steps and releases at the end', async () => {
    await show(
      '/drag',
      `<div id=pad style="position:absolute;left:0;top:0;width:400px;height:300px"></div><script>
        window.log = [];
        for (const type of ['mousedown', 'mousemove', 'mouseup']) pad.addEventListener(type, (e) => log.push([type, e.clientX, e.clientY, e.buttons, e.isTrusted]));
      </script>`,
    );
    // Four steps from 20,30 to 140,90 advance by 120 / 4 = 30 and 60 / 4 = 15, giving 50,45, then
    // 80,60, then 110,75, then the end point.
    await driver.input.dragFromTo(unboundScope, { x: 20, y: 30 }, { x: 140, y: 90 }, 4);
    const log = (await driver.code.js(unboundScope, 'log')) as Array<[string, number, number, number, boolean]>;
    // Moves logged before the press, such as the one that brings the pointer to the start, are
    // skipped.
    const pressed = log.findIndex((entry) => entry[0] === 'mousedown');
    assert.deepEqual(log[pressed], ['mousedown', 20, 30, 1, true]);
    // `buttons` is 1 while the left button is held and 0 in the release event. A page that tracks
    // drags relies on that value during the moves.
    assert.deepEqual(
      log.slice(pressed + 1).map((entry) => entry.slice(0, 4)),
      [
        ['mousemove', 50, 45, 1],
        ['mousemove', 80, 60, 1],
        ['mousemove', 110, 75, 1],
        ['mousemove', 140, 90, 1],
        ['mouseup', 140, 90, 0],
      ],
    );
  });

  await t.test('while the window is hidden only the driver\'s own pointer reaches the page', async () => {
    await show('/person', `<button id=b>B</button>`);
    await driver.input.clickOn(unboundScope, '#b', 2000);
    // `fromPerson` compares incoming positions with this one, so a click has to come first to set
    // it.
    const at = driver.inputState.lastPointer;
    assert.ok(at !== undefined);
    // Cleared so that the check below can see the accepted press set it again.
    driver.lastPersonAt = null;
    // Half a pixel off is still taken as the driver's own position, whereas 40 px off is dropped
    // while `personSees` answers false.
    assert.equal(driver.input.fromPerson({ kind: 'pointer', press: true, x: at.x + 0.5, y: at.y }), true, 'the driver\'s own position passes');
    assert.notEqual(driver.lastPersonAt, null, 'a press counts as the person\'s');
    assert.equal(driver.input.fromPerson({ kind: 'pointer', press: false, x: at.x + 40, y: at.y }), false, 'a stray from the desktop is dropped');
    personSees = true;
    // The same 40 px distance now passes, because a person who sees the window may point anywhere
    // in it.
    assert.equal(driver.input.fromPerson({ kind: 'wheel', x: at.x + 40, y: at.y }), true);
    personSees = false;
  });
});

test('the click judge tells where a click left the tab', async (t) => {
  const { site, engine, open } = await driverBench(t);
  const driver = await open();
  const show = async (path: string, body: string) => {
    site.html(path, body);
    await driver.nav.navigate(unboundCall, site.url(path));
  };

  await t.test('a link to another page answers "page" once the new document is ready', async () => {
    site.html('/there', '<title>There</title><p>arrived</p>');
    await show('/here', '<a id=go href="/there">there</a>');
    const result = await driver.input.clickAndSee(unboundScope, '#go', 5000);
    // The title belongs to the new document, so the answer cannot have been put together before
    // that document was there.
    assert.deepEqual(result, { url: site.url('/there'), title: 'There', moved: 'page' });
  });

  await t.test('a fragment-only change answers "in-page" after the page\'s hashchange ran', async () => {
    await show('/fragment', `<a id=f href="#part">part</a><script>addEventListener('hashchange', () => { document.title = 'changed'; })</script>`);
    const result = await driver.input.clickAndSee(unboundScope, '#f', 2000);
    // The title is set by the page's own handler, so reading it straight after the address changed
    // could still give the old one.
    assert.deepEqual(result, { url: site.url('/fragment#part'), title: 'changed', moved: 'in-page' });
  });

  await t.test('a click whose script request is still running after 3 s answers false with pending', async () => {
    // The server leaves this request open, so the judge has to stop waiting by itself. It does so
    // after 3 s, within the 5000 ms given, and answers with a note instead of failing.
    site.neverEnding('/hang');
    await show('/request', `<button id=b onclick="fetch('/hang').catch(() => {})">Save</button>`);
    const result = await driver.input.clickAndSee(unboundScope, '#b', 5000);
    assert.equal(result.moved, false);
    assert.equal(
      result.pending,
      '1 request this click started is still running after 3 s, and the page may move when it ends — api.waitForUrl(part of the address) or api.waitFor(selector) waits for what you expect',
    );
  });

  await t.test('a request that ends quickly leaves no pending note', async () => {
    site.html('/quick', 'ok');
    await show('/quick-request', `<button id=b onclick="fetch('/quick')">Save</button>`);
    const result = await driver.input.clickAndSee(unboundScope, '#b', 5000);
    assert.equal(result.moved, false);
    // A finished request must not leave advice to wait, since nothing is left to wait for.
    assert.equal(result.pending, undefined);
  });

  await t.test('a link that opens a tab answers "tab" with the tab, and false with the switch off', async () => {
    site.html('/other', '<title>Other</title>');
    await show('/opener', '<a id=n href="/other" target=_blank>new</a>');
    // Stands in for the project: it notes the opening and makes a driver for the new tab.
    const adopted: PageDriver[] = [];
    const page = driver.page;
    assert.ok(page !== undefined);
    // Opening is reported in two parts: this event gives the address as soon as the window is
    // asked for, and the attach handler below names the finished tab. The judge needs the first to
    // know that a tab is on its way.
    const stopWindow = page.onEvent((event) => {
      if (event.type === 'window-opened') driver.input.noteOpening(event.url);
    });
    const stopAttach = engine.events.on('attached', (target: AttachedTarget) => {
      // Targets that are not pages, or that were opened from another tab, do not belong to this
      // click.
      if (target.info.type !== 'page' || target.info.openerId !== page.targetId) return;
      const other = new PageDriver({ engine, adopted: target, engineLine: 'test' });
      adopted.push(other);
      // The tab is announced once its driver has a target. It was pushed before this, so the first
      // one gets index 1, which is what the answer is checked for.
      void other.ensureTarget().then(() => driver.input.noteOpened(other.id, adopted.length));
    });
    try {
      const result = await driver.input.clickAndSee(unboundScope, '#n', 2000);
      assert.equal(result.moved, 'tab');
      assert.deepEqual(result.opened, { index: 1, id: adopted[0]?.id, url: site.url('/other') });
      assert.equal(result.url, site.url('/opener'), 'the tab itself stays');
      // The opened tab shares the opener's window and hides it; the project brings the worked-on tab forward.
      await page.activate();

      driver.switchOn = (name) => name !== 'click-opened-tab';
      // The same link opens another tab, but with the switch off the answer must say nothing of
      // it.
      const off = await driver.input.clickAndSee(unboundScope, '#n', 2000);
      assert.equal(off.moved, false);
      assert.equal(off.opened, undefined);
    } finally {
      driver.switchOn = (name) => name !== 'shortcuts';
      // The listeners stop before the drivers are destroyed, so no late event adds a driver to the
      // list while it is being cleared.
      stopWindow();
      stopAttach();
      for (const other of adopted) other.destroy();
      await page.activate();
    }
  });

  await t.test('the judge leaves no watch behind, also when the press is refused', async () => {
    await show('/leaks', '<button id=b>B</button>');
    // A first click lets anything the driver creates once and keeps come into being. The count
    // taken after it is then a fair base for the clicks that follow.
    await driver.input.clickAndSee(unboundScope, '#b', 2000);
    const before = driver.holdings();
    await driver.input.clickAndSee(unboundScope, '#b', 2000);
    // Nothing matches `#missing`, so this ends before a press is made. The watch set up for the
    // click has to be removed on this path too.
    await assert.rejects(driver.input.clickAndSee(unboundScope, '#missing', 100), refused('timeout', /^no element matched #missing within 100ms; the page here is /));
    assert.equal(driver.holdings(), before);
    assert.equal(driver.inputState.openingNote, undefined);
  });
});
