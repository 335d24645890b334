/*
 * Drives real presses into served pages whose button moves, sits in nested frames, is disabled or
 * lives in a shadow root, and checks both the driver's answer and what the page itself saw. The
 * served logger script pushes an entry such as "click:target" into window.log, and the tests read
 * that array back through driver.code.js. Navigation starts a new window and so an empty log,
 * which is why pages are loaded before the presses they are meant to record. Each top-level test
 * has its own bench and tab.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, inFrame } from '../helpers/testDrivers.ts';
import { refused } from '../helpers/assertions.ts';
import { dragOn, hoverOn } from '../../app/page/input/targeting.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

// Every press event the document gets, by the id of the element it landed on (inside shadow roots too).
const logger = `<script>
  window.log = [];
  for (const type of ['click', 'dblclick', 'contextmenu', 'mousedown', 'mouseover']) document.addEventListener(type, (e) => { const el = e.composedPath()[0]; if (el.id) log.push(type + ':' + el.id); }, true);
</script>`;

/**
 * A failed press is kept as a value instead of being thrown on, so the page's log can still be
 * read and checked afterwards.
 */
type Outcome = { ok: true } | { ok: false; message: string };

// The target spans 500 to 533 px and the decoy 533 to 566, so one 33 px jump puts the decoy
// exactly where the target was. A press aimed at the target's middle, 516, would hit 549 after one
// jump: the decoy. Six jumps at 90 ms make about 540 ms of movement.
test('a press lands on what was measured, or fails saying the element moved', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  // After load the page scrolls itself by the height of the button, in jumps of 33 px for about
  // half a second: still between jumps, and then the decoy just below takes the button's place.
  site.html(
    '/scrolling',
    `${logger}<div style="height:4000px;position:relative">
      <button id=target style="position:absolute;left:40px;top:500px;width:140px;height:33px;margin:0">Target</button>
      <button id=decoy style="position:absolute;left:40px;top:533px;width:140px;height:33px;margin:0">Decoy</button>
      <input id=box type=checkbox style="position:absolute;left:200px;top:500px;width:30px;height:30px;margin:0">
      <div id=under style="position:absolute;left:200px;top:533px;width:30px;height:33px"></div>
    </div>
    <script>let n = 0; const timer = setInterval(() => { scrollBy(0, 33); if (++n >= 6) clearInterval(timer); }, 90);</script>`,
  );
  // Loads the page anew for each attempt, because the scrolling runs once per load and the log
  // must hold this attempt's events alone.
  const attempt = async (press: () => Promise<unknown>): Promise<{ outcome: Outcome; log: string[] }> => {
    await driver.nav.navigate(unboundCall, site.url('/scrolling'));
    let outcome: Outcome = { ok: true };
    try {
      await press();
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    return { outcome, log: (await driver.code.js(unboundScope, 'log')) as string[] };
  };
  // Two wordings are accepted, since the movement may be noticed at different moments of a press.
  const moved = /moved|kept moving/;

  await t.test('ten clicks: each hits the button, or fails saying it moved; none lands on the decoy', async () => {
    // Chance decides where a jump falls between measuring and pressing, so a single run would
    // prove little. Either outcome passes; a press on the wrong element never does.
    for (let i = 0; i < 10; i++) {
      const { outcome, log } = await attempt(() => driver.input.clickAndSee(unboundScope, '#target', 5000));
      // A mouseover on the decoy is allowed: scrolling can bring it under a resting pointer
      // without any press.
      assert.ok(!log.some((entry) => entry.endsWith(':decoy') && !entry.startsWith('mouseover:')), `run ${i}: ${log.join(' ')}`);
      // The whole list of clicks is compared, so a second click from a retry would fail here too.
      if (outcome.ok) assert.deepEqual(log.filter((entry) => entry.startsWith('click:')), ['click:target'], `run ${i}`);
      else assert.match(outcome.message, moved, `run ${i}`);
    }
  });

  await t.test('double and right clicks, check, hover and drag keep to their target the same way', async () => {
    // Each row holds a name, the action, the log entry that proves a hit, and the id of the
    // element that slides into the target's place. For the checkbox that neighbour is the plain
    // div "under", 33 px below it. A drag is judged by its mousedown, as that is where it takes
    // hold.
    const kinds: Array<[string, () => Promise<unknown>, string, string]> = [
      ['dblclick', () => driver.input.clickOn(unboundScope, '#target', 5000, 2), 'dblclick:target', 'decoy'],
      ['rightClick', () => driver.input.clickOn(unboundScope, '#target', 5000, 1, 'right'), 'contextmenu:target', 'decoy'],
      ['check', () => driver.input.clickOn(unboundScope, '#box', 5000), 'click:box', 'under'],
      ['hover', () => hoverOn(driver, unboundScope, '#target', 5000), 'mouseover:target', 'decoy'],
      ['drag', () => dragOn(driver, unboundScope, '#target', { x: 400, y: 40 }, 3, 5000), 'mousedown:target', 'decoy'],
    ];
    for (const [kind, press, expected, decoy] of kinds) {
      for (let i = 0; i < 3; i++) {
        const { outcome, log } = await attempt(press);
        if (kind !== 'hover') assert.ok(!log.some((entry) => entry.endsWith(`:${decoy}`) && !entry.startsWith('mouseover:')), `${kind} ${i}: ${log.join(' ')}`);
        // Only the presence of the entry is asked for, since a double click also logs its
        // mousedown and click events.
        if (outcome.ok) assert.ok(log.includes(expected), `${kind} ${i}: ${log.join(' ')}`);
        else assert.match(outcome.message, moved, `${kind} ${i}`);
      }
    }
  });

  // The button moves on every animation frame, 3 px down from 100 until it reaches 301 and then
  // back to 100, so no two successive frames show it in the same place.
  await t.test('a page that never stops moving the button gets no press at all', async () => {
    site.html(
      '/drifting',
      `${logger}<button id=target style="position:absolute;left:40px;top:100px">Target</button>
      <script>let y = 100; const step = () => { y = y >= 300 ? 100 : y + 3; target.style.top = y + 'px'; requestAnimationFrame(step); }; step();</script>`,
    );
    await driver.nav.navigate(unboundCall, site.url('/drifting'));
    // The refusal may come from waiting for the button to rest or from checks just before the
    // press, so both sentences pass. Each must name the 1500 ms limit given.
    await assert.rejects(driver.input.clickAndSee(unboundScope, '#target', 1500), refused('page-state', /^element #target kept moving for 1500 ms|^#target moved each time it was about to be pressed, for 1500 ms/));
  });
});

// The press point has to add up the border, padding and offset of both frames. Across, the middle
// of the button is 70 px into the inner frame, whose content starts 72 px (60 + 5 + 7) into the
// middle one. Leaving out that inner offset would give the point 70, 35 in the middle frame, which
// is on its decoy.
test('a button in a frame within a frame is pressed where it is, the page scrolled or not', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  site.html('/inner', `${logger}<button id=deep style="position:absolute;left:30px;top:20px;width:80px;height:30px">Deep</button>`);
  site.html(
    '/middle',
    `${logger}<button id=decoy style="position:absolute;left:0;top:0;width:200px;height:200px">Middle</button>
    <iframe src="${site.url('/inner', { host: 'inner.test' })}" style="position:absolute;left:60px;top:50px;width:200px;height:100px;border:5px solid;padding:7px"></iframe>`,
  );
  site.html(
    '/outer',
    `<div style="height:1500px"></div><iframe src="/middle" style="width:400px;height:300px;border:3px solid;padding:11px;margin-left:90px"></iframe><div style="height:1500px"></div>`,
  );
  await driver.nav.navigate(unboundCall, site.url('/outer'));
  // A cross-site frame joins the tab's list once its own process has attached it.
  const deadline = Date.now() + 5000;
  // The loop also ends silently at the deadline; the assertion below then reports the absent
  // frame.
  while (!driver.code.frames().some((frame) => frame.url.includes('inner.test')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const deep = driver.code.frames().findIndex((frame) => frame.url.includes('inner.test'));
  // Above 0 rules out both -1, no such frame, and the first place in the list, which belongs to
  // the middle frame.
  assert.ok(deep > 0, 'the inner frame is listed below the middle one');
  const frame = await inFrame(driver, deep);
  await driver.input.clickAndSee(frame, '#deep', 3000);
  assert.deepEqual(((await driver.code.js(frame, 'log')) as string[]).filter((entry) => entry.startsWith('click:')), ['click:deep']);
  // The middle frame's log has to be free of clicks: events inside a nested document do not travel
  // up into the one that embeds it, so an entry here would mean the decoy was hit.
  assert.deepEqual(((await driver.code.js(await inFrame(driver, 0), 'log')) as string[]).filter((entry) => entry.startsWith('click:')), []);
});

test('disabled controls are refused naming the element and why; one enabled in time is pressed', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  site.html(
    '/disabled',
    `${logger}<input id=field disabled value=x><button id=off disabled>Send</button>
    <div role=group aria-disabled=true id=pane><button id=inpane>Save</button></div>
    <span role=button aria-disabled=true id=fake>Next</span>
    <fieldset disabled id=set><input id=fsfield name=city></fieldset>
    <button id=later disabled>Later</button><script>setTimeout(() => later.disabled = false, 300)</script>`,
  );
  await driver.nav.navigate(unboundCall, site.url('/disabled'));
  // Each row pairs a selector and an action with the sentence expected. The button in the pane is
  // not disabled itself; its group is. The field in the fieldset has no words to be called by, so
  // the message falls back to a selector, and to its name attribute, not the id the test used.
  const cases: Array<[string, (selector: string) => Promise<unknown>, RegExp]> = [
    ['#field', (s) => driver.input.focus(unboundScope, s, 500), /^element "x" \(#field\) is disabled \(its disabled attribute\), so it takes no input/],
    ['#off', (s) => driver.input.clickAndSee(unboundScope, s, 500), /^element "Send" \(#off\) is disabled \(its disabled attribute\)/],
    ['#inpane', (s) => driver.input.clickOn(unboundScope, s, 500), /^element "Save" \(#inpane\) is disabled \(aria-disabled="true" on "Save" \(#pane\) around it\)/],
    ['#fake', (s) => driver.input.clickAndSee(unboundScope, s, 500), /^element "Next" \(#fake\) is disabled \(aria-disabled="true"\)/],
    ['#fsfield', (s) => driver.input.focus(unboundScope, s, 500), /^element \(\[name=city\]\) is disabled \(it sits in the disabled fieldset \(#set\)\)/],
  ];
  for (const [selector, act, sentence] of cases) await assert.rejects(act(selector), refused('page-state', sentence), selector);
  // The aria-disabled controls would still receive clicks from the browser, so an empty log shows
  // that the driver held back before pressing.
  assert.deepEqual(((await driver.code.js(unboundScope, 'log')) as string[]).filter((entry) => !entry.startsWith('mouseover:')), [], 'nothing was pressed');
  // The page's timer enables this button 300 ms after load, well inside the 3000 ms allowed.
  await driver.input.clickAndSee(unboundScope, '#later', 3000);
  assert.ok(((await driver.code.js(unboundScope, 'log')) as string[]).includes('click:later'));

  const tree = await driver.report.snapshot(unboundScope, undefined, 1000);
  assert.match(tree, /button "Send" disabled @ #off$/m);
  assert.match(tree, /span role=button "Next" disabled @ #fake$/m);
  // The button was pressed last, so it holds the focus, and the word "disabled" must be gone from
  // its line.
  assert.match(tree, /button "Later" focused @ #later$/m);
});

test('selectors reach into open shadow roots when the document itself has no match', async (t) => {
  const { site, open } = await driverBench(t);
  const driver = await open();
  site.html(
    '/shadow',
    `${logger}<div id=host></div><button class=both id=light>Light</button>
    <script>host.attachShadow({ mode: 'open' }).innerHTML = '<button id=sb>Inside</button><button class=both id=shade>Shade</button><input id=sf>';</script>`,
  );
  await driver.nav.navigate(unboundCall, site.url('/shadow'));
  await driver.input.clickAndSee(unboundScope, '#sb', 2000);
  // This class is on a button in the document and on one in the shadow root. The document's match
  // wins and the shadow root is not counted as a second match, so the click goes to "light".
  await driver.input.clickAndSee(unboundScope, '.both', 2000);
  assert.deepEqual(((await driver.code.js(unboundScope, 'log')) as string[]).filter((entry) => entry.startsWith('click:')), ['click:sb', 'click:light']);
  // The text insertion below names no element and goes to whatever has the focus, so this has to
  // come first.
  await driver.input.focus(unboundScope, '#sf', 2000);
  await driver.input.insertText(unboundCall, 'typed');
  assert.equal(await driver.code.js(unboundScope, "host.shadowRoot.querySelector('#sf').value"), 'typed');
});
