// The window's figures: how soon a change in the front tab is on the card, how soon a click on
// the card is in the page, the card's frame rate while the page animates, and the shell engine's
// memory. The shell runs headless, as in the tests; the person's click enters at the window page.
import { treePss } from './processMemory.ts';
import { median, percentile } from './stats.ts';
import { shellWithProject, windowReady, cardColourAt } from '../test/shell/shellHarness.ts';
import { eventually } from '../test/helpers/testEngines.ts';

/**
 * The press time is stored as timeOrigin plus now, wall-clock milliseconds that another process
 * can subtract from its own. The listener captures, so it runs before handlers deeper in the page.
 * `animate` resolves to the number of frames it painted.
 */
const page = `<!doctype html><body style="margin:0;height:100vh;background:rgb(0,0,0)">
<script>
  window.downAt = 0;
  addEventListener('mousedown', () => { downAt = performance.timeOrigin + performance.now(); }, true);
  window.animate = (ms) => new Promise((done) => { const end = performance.now() + ms; let n = 0; const step = () => { document.body.style.background = 'hsl(' + (n++ * 7 % 360) + ' 70% 50%)'; if (performance.now() < end) requestAnimationFrame(step); else done(n); }; requestAnimationFrame(step); });
</script>`;

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function windowFigures(repetitions: number, log: (line: string) => void): Promise<string[]> {
  const afters: Array<() => void | Promise<void>> = [];
  // The harness registers its cleanups through `after`, as a test context would offer. Here they
  // are only collected, for the finally block to run.
  const t = { after: (fn: () => void | Promise<void>) => void afters.push(fn) };
  try {
    const { shell, context, site } = await shellWithProject(t);
    site.route('/bench', (_req, res) => void res.end(page));
    const tab = await context.openTab(site.url('/bench'));
    await windowReady(shell);
    shell.reveal(false);
    const engine = await shell.life.window();
    await eventually('the tab on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
    const tabSession = tab.page?.session;
    const card = shell.geometry.currentLayout()?.page;
    if (tabSession === undefined || card === undefined) throw new Error('The tab is not on the card.');
    const windowSession = engine.window.session;

    const changes: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      // The listener must be armed before the colour changes, or the picture could load unseen and
      // the wait would hang. The closing `0` makes the evaluation answer a number rather than the
      // promise, which is awaited later by its global name.
      await windowSession.send('Runtime.evaluate', { expression: "window.nextFrame = new Promise((done) => document.getElementById('picture').addEventListener('load', done, { once: true })); 0" });
      const start = performance.now();
      // Successive rounds get different colours, so there is something new to paint: round 0 gives
      // rgb(0, 0, 120), round 1 gives rgb(37, 91, 120).
      await tabSession.send('Runtime.evaluate', { expression: `document.body.style.background = 'rgb(${(i * 37) % 255}, ${(i * 91) % 255}, 120)'` });
      await windowSession.send('Runtime.evaluate', { expression: 'window.nextFrame', awaitPromise: true });
      changes.push(performance.now() - start);
    }
    log(`window: ${changes.length} changes on the card`);

    const clicks: number[] = [];
    for (let i = 0; i < repetitions; i++) {
      // Clears the previous round's stamp; otherwise the poll below would accept the old click at
      // once.
      await tabSession.send('Runtime.evaluate', { expression: 'downAt = 0' });
      // The click walks through ten spots 30 px apart: 20 px from the card's left edge in round 0,
      // 290 px in round 9, and 20 px again in round 10.
      const at = { x: card.x + 20 + (i % 10) * 30, y: card.y + 40 };
      // Counted from the epoch, unlike the plain `performance.now()` above, because the end of
      // this interval is stamped inside the page, whose own clock has a different origin.
      const start = performance.timeOrigin + performance.now();
      await windowSession.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
      await windowSession.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
      let downAt = 0;
      await eventually('the click in the page', async () => {
        downAt = (await tabSession.send('Runtime.evaluate', { expression: 'downAt', returnByValue: true })).result.value as number;
        return downAt > 0;
      });
      // The page took the end time itself, so the polling delay does not enter the figure.
      clicks.push(downAt - start);
    }
    log(`window: ${clicks.length} clicks through the card`);

    const framesBefore = shell.card.frames;
    const animationMs = 2000;
    // Awaiting the animation keeps both frame counts on the same span. With 120 frames shown in
    // the 2000 ms, the line below reads 60.0 frames/s.
    const painted = (await tabSession.send('Runtime.evaluate', { expression: `animate(${animationMs})`, awaitPromise: true, returnByValue: true })).result.value as number;
    const shown = shell.card.frames - framesBefore;
    const pid = engine.engine.pid;
    const memory = pid === undefined ? undefined : treePss(pid);
    const lines = [
      `page change → frame on the card: median ${ms(median(changes))}, p95 ${ms(percentile(changes, 95))} (goal at most 100 ms at p95: ${percentile(changes, 95) <= 100 ? 'reached' : 'missed'})`,
      `click on the card → the page's event: median ${ms(median(clicks))}, p95 ${ms(percentile(clicks, 95))} (goal at most 50 ms at p95: ${percentile(clicks, 95) <= 50 ? 'reached' : 'missed'})`,
      `card frame rate while the page animates: ${(shown / (animationMs / 1000)).toFixed(1)} frames/s shown of ${(painted / (animationMs / 1000)).toFixed(1)} painted`,
      memory === undefined ? 'shell engine memory: not readable' : `shell engine memory: ${(memory.kb / 1024).toFixed(0)} MB PSS (${(memory.anonKb / 1024).toFixed(0)} MB its own) in ${memory.processes} processes`,
    ];
    return lines;
  } finally {
    // Cleanups run one at a time, last registered first, so what was set up later goes before what
    // it may rest on. A rejected cleanup is swallowed so that the rest still run.
    for (const after of afters.reverse()) await Promise.resolve(after()).catch(() => {});
  }
}
