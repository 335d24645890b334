/*
 * Checks what an agent reads after a scenario: its value, a summary of the page or of what changed
 * on it, and a picture of the tab. Each test builds a bench with a real project context and a
 * runner fitted with the answer hooks, then sends code through ask, which evaluates it and has
 * outcomeAnswer write the reply. The switches are read through a function, so a test can change
 * them between calls on the same bench. Later calls build on earlier ones, because the summary
 * compares the page with what the agent saw last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { temporaryUserData } from '../helpers/testEngines.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { defaultSwitches, type SwitchSet } from '../../app/switches/featureSwitches.ts';
import { answerHooks } from '../../app/page/report/answerHooks.ts';
import { requestRegister } from '../../app/page/report/requestRegister.ts';
import { outcomeAnswer } from '../../app/endpoint/answers.ts';
import { readJsonLines } from '../../app/files/jsonLines.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The runner as start-up wires it, over a real project context; answers are written by the endpoint's own writer. */
async function bench(t: Parameters<typeof contextBench>[0], switches: () => SwitchSet = defaultSwitches) {
  const { site, context } = await contextBench(t);
  (await context.partition.engine()).addSetupStep('request register', requestRegister.step);
  const userData = temporaryUserData(t);
  const runner = new ScenarioRunner({ switches, userDataDir: userData, ...answerHooks({ switches, userDataDir: userData }) });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const agent = testAgent('key-page', 'Pager');
  context.addAgent(agent);
  // Runs one script as the agent and splits the written answer into its text blocks. The byte
  // count covers the text only, as UTF-8, and leaves the picture out. A failing script makes this
  // reject, and the test of failures relies on that.
  const ask = async (code: string) => {
    const outcome = await runner.eval(context, agent, code, undefined, false, null);
    const answer = outcomeAnswer(outcome);
    const texts = answer.content.filter((block) => block.type === 'text').map((block) => (block as { text: string }).text);
    return { outcome, answer, texts, bytes: Buffer.byteLength(texts.join('\n')) };
  };
  return { site, context, runner, agent, ask, userData };
}

/**
 * Two things move on this page for different reasons: the clock by itself every 250 ms, and the
 * text in #out only when the button is pressed.
 */
const counter = `<title>Counter</title><header><nav><a href="/">Home</a></nav><p>Time: <span id="clock">0</span></p></header>
<main><h1>Counter</h1><p>Press the button to change the number shown below this paragraph of text.</p>
<div id="out"><p>Nothing yet</p></div><button id="go" onclick="document.getElementById('out').innerHTML = '<p>Pressed once</p>'">Press</button></main>
<script>let n = 0; setInterval(() => { document.getElementById('clock').textContent = String(++n); }, 250);</script>`;

test('answers end with the opened page, then only the change the call made, with a quarter picture and its file', async (t) => {
  const { site, ask, userData } = await bench(t);
  site.html('/counter', counter);
  const items = Array.from({ length: 200 }, (_, i) => `<li><a href="/item/${i}">Item ${i} of the long list</a> <span>${i}.00</span></li>`).join('');
  site.html('/list', `<title>Two hundred</title><main><h1>Items</h1><ul>${items}</ul></main>`);

  // JSON.stringify turns the address into a quoted string literal inside the script's source.
  const opened = await ask(`await api.navigate(${JSON.stringify(site.url('/counter'))}); return "there"`);
  assert.equal(opened.texts[0], 'there');
  assert.match(opened.texts[1] ?? '', /^What the page shows now:\nNew page\. Page: "Counter" at /);
  t.diagnostic(`answer text of the counter page, opened: ${opened.bytes} bytes`);

  // Let the watcher see the clock tick between calls.
  await pause(1500);
  // The call outlasts a tick of the clock, so the tick falls in the call and must be kept out of the change.
  const changed = await ask('await api.click("#go"); await new Promise((done) => setTimeout(done, 300))');
  // The click swaps one paragraph for another, so the new one is listed and "Nothing yet" is the
  // one element that left. The clock's span is only counted, as an element that changes on its
  // own.
  const page = changed.texts.find((text) => text.startsWith('What the page shows now:')) ?? '';
  assert.equal(
    page,
    ['What the page shows now:', `Same page. Page: "Counter" at ${site.url('/counter')}`, 'Changed:', 'p "Pressed once"', '1 element left the page.', '1 element keep changing on their own and are not listed.'].join('\n'),
  );
  t.diagnostic(`answer text of the counter page, after a click: ${changed.bytes} bytes`);

  // Default switches: a quarter-size picture, the caption's scale, the full file where the answer says.
  const picture = changed.outcome.picture as { width: number; height: number; scale: number; full: { path: string; width: number } };
  assert.equal(picture.full.width / picture.width, 4);
  const caption = changed.texts.find((text) => text.startsWith('The tab as it looks now')) ?? '';
  // The caption gives the scale rounded to two decimals, so 2.6667 would read 2.67, while the
  // outcome keeps the exact number.
  const scale = Math.round(picture.scale * 100) / 100;
  assert.match(caption, new RegExp(`^The tab as it looks now, ${picture.width}×${picture.height}: a pixel here is ${scale} CSS pixels of the page; multiply x and y by ${scale}\\.\\nfull_screenshot: (.+) — open it with Read`));
  const named = /full_screenshot: (.+) — /.exec(caption)?.[1] ?? '';
  // The path written for the agent has to be the one in the outcome, and the file has to exist by
  // the time the answer is read.
  assert.equal(named, picture.full.path);
  assert.ok(existsSync(named));
  // The picture comes last, after all the text, so its caption is read before it.
  assert.equal(changed.answer.content.at(-1)?.type, 'image');

  const list = await ask(`await api.navigate(${JSON.stringify(site.url('/list'))})`);
  const summary = list.texts.find((text) => text.startsWith('What the page shows now:')) ?? '';
  // Two hundred items do not fit in the summary. It has to say that lines were left out and name
  // the call that gives the whole tree.
  assert.match(summary, /… at least \d+ more lines — api\.snapshot\(\) has the whole tree$/m);
  t.diagnostic(`answer text of the 200-item page: ${list.bytes} bytes, of which the summary ${Buffer.byteLength(summary)}`);
  assert.ok(Buffer.byteLength(summary) < 2600, `the summary stays small: ${Buffer.byteLength(summary)} bytes`);

  const logged = (await readJsonLines(`${userData}/pictures.jsonl`)) as Array<{ run: string }>;
  // One line for each of the three calls above: opening the counter, clicking, and opening the
  // list.
  assert.equal(logged.length, 3);
});

test('pictures follow the switches: half only, and none at all; the summary switch turns page text off', async (t) => {
  // With the quarter-size picture switched off the half-size one takes over, so the full picture
  // is twice as wide instead of four times.
  let switches: SwitchSet = { ...defaultSwitches(), 'small-picture': false };
  const { site, ask } = await bench(t, () => switches);
  site.html('/plain', '<title>Plain</title><main><p>Some plain words on a plain page.</p></main>');
  const half = await ask(`await api.navigate(${JSON.stringify(site.url('/plain'))})`);
  const halfPicture = half.outcome.picture as { width: number; full: { width: number } };
  assert.equal(halfPicture.full.width / halfPicture.width, 2);

  switches = { ...defaultSwitches(), 'small-picture': false, 'half-picture': false };
  // No navigation is needed: a script that touches nothing still gets a picture of the tab. With
  // both reductions off the picture is already full size, so there is no separate full file and
  // the caption gives no factor.
  const whole = await ask('return 1');
  const wholePicture = whole.outcome.picture as { width: number; full?: unknown; scale?: number };
  assert.equal(wholePicture.full, undefined);
  assert.ok(whole.texts.some((text) => /^The tab as it looks now, \d+×\d+: a pixel here is a CSS pixel of the page, at the same x and y\.$/.test(text)));

  // The picture switches are back at their defaults here, yet the picture goes too: without the
  // page summary neither is added.
  switches = { ...defaultSwitches(), 'page-summary': false };
  const none = await ask('return 2');
  assert.equal(none.outcome.page, undefined);
  assert.equal(none.outcome.picture, undefined);
});

test('a failed scenario still shows the page it left; a page that never answers still gets an answer within the budgets', async (t) => {
  const { site, ask } = await bench(t);
  site.html('/plain', '<title>Plain</title><main><p>Words.</p></main>');
  await ask(`await api.navigate(${JSON.stringify(site.url('/plain'))})`);
  // The rejection is caught and kept as a value, because the summary of the page travels in the
  // details of the error.
  const failed = await ask('throw new Error("on purpose")').catch((error: { details?: { page?: string } }) => error);
  assert.match((failed as { details: { page: string } }).details.page, /^Same page\. Page: "Plain"/);

  const started = Date.now();
  // The zero timeout lets evaluate return before the page starts its nine-second busy loop. The
  // scenario then ends normally, and the page is blocked just when the summary and the picture are
  // wanted.
  const stuck = await ask('await api.evaluate(() => { setTimeout(() => { const end = Date.now() + 9000; while (Date.now() < end); }, 0); }); return "left it blocked"');
  const took = Date.now() - started;
  assert.equal(stuck.texts[0], 'left it blocked');
  assert.ok(stuck.texts.includes('What the page shows now:\nThe page did not answer, so there is no summary of it.'), stuck.texts.join('\n---\n'));
  assert.ok(stuck.texts.includes('No picture of the tab: the tab took longer than 3 s to draw.'), stuck.texts.join('\n---\n'));
  // The loop ends no sooner than nine seconds after the clock was started, so a shorter time
  // proves that the answer did not wait for the page to recover.
  assert.ok(took < 9000, `answered after ${took} ms`);
});
