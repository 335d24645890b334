// Run under Xvfb by the headed hand-over test: an agent's requestHuman through the MCP
// endpoint, the person's clicks and keys through the X server with xdotool, Done in the mode bar.
// Prints one line of JSON with the agent's answer.
import { eventually } from '../helpers/testEngines.ts';
import { evaluateIn, cardColourAt } from './shellHarness.ts';
import { handOverBench, inModeBar, windowReady } from './handOverBench.ts';
import { runOnDisplay, steadyPoint, windowOffset, xdotool } from './xSession.ts';

await runOnDisplay(async (t) => {
  const { site, shell, context, call } = await handOverBench(t, { headed: true });
  site.html('/login', '<!doctype html><title>Sign in</title><body style="margin:0;background:#fff"><form action="/account">'
    + '<input name="user" style="position:absolute;left:120px;top:90px;width:300px;height:30px"></form>');
  site.html('/account', '<!doctype html><title>Account</title><h1>Welcome</h1>');
  // Kept as a promise, since it settles only once the request has ended, and the clicks that end
  // it come further down.
  const running = call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/login'))}); return await api.requestHuman('Log in as ada')`, timeout: 120_000 });
  await eventually('the tab handed over', () => context.pendingHuman.size === 1, 20_000);
  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.life.window();
  await eventually('the form on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  await eventually('the Done key', async () => (await inModeBar(shell, "document.querySelector('button.key')?.textContent")) === 'Done', 10_000);

  // The offset turns a point of the window page into a point of the X screen, so each aim below
  // adds it.
  const [left, top] = await windowOffset(engine.window, [700, 300]);
  const card = shell.geometry.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');
  // The input covers 120 to 420 across and 90 to 120 down in the page, so 150, 105 lands inside it
  // near its left end.
  await xdotool('mousemove', '--sync', String(Math.round(left + card.x + 150)), String(Math.round(top + card.y + 105)));
  await xdotool('click', '1');
  await xdotool('type', '--delay', '30', 'ada');
  // Return submits the one-field form with GET, so the address becomes /account?user=ada; hence
  // `includes` below, not equality.
  await xdotool('key', 'Return');
  await eventually('the account page', () => context.tabs[0]?.url.includes('/account') === true, 10_000);

  // Aim at Done once the bar holds still (the window moves it as its height settles).
  const aim = async () => {
    // The button is measured in the bar's own document and the frame in the window page, so both
    // are added: a button centre at 50, 20 in a frame at 10, 40 is 60, 60 in the window.
    const done = (await inModeBar(shell, "(() => { const b = document.querySelector('button.key').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()")) as [number, number];
    const frame = (await evaluateIn(engine.window, "(() => { const b = document.getElementById('mode-bar').getBoundingClientRect(); return [b.x, b.y]; })()")) as [number, number];
    return [Math.round(left + frame[0] + done[0]), Math.round(top + frame[1] + done[1])];
  };
  const at = await steadyPoint(aim);
  // Listens in the capture phase, so a press is noted before the bar's own handlers see it.
  await inModeBar(shell, "window.downs = []; addEventListener('pointerdown', (e) => downs.push([e.clientX, e.clientY]), true); true");
  await xdotool('mousemove', '--sync', String(at[0]), String(at[1]));
  await xdotool('click', '1');
  // A miss is only reported here, on stderr, because stdout carries the JSON line.
  await eventually('the request ended', () => context.pendingHuman.size === 0, 5000).catch(async () => {
    process.stderr.write(`Done missed at ${JSON.stringify(at)}; the bar saw ${JSON.stringify(await inModeBar(shell, 'downs'))}; offset ${left},${top}\n`);
  });
  // The answer is awaited before `pending` is read, so the count is the one after the request
  // ended.
  return { answer: await running, pending: context.pendingHuman.size };
});
