/*
 * Drives the settings window with real pointer and keyboard input and compares three views of the
 * same values: the file on disk, the answer of the agent's tool and what the page draws. Each test
 * builds its own bench, which supplies the folders, the stores, the agent and the shell. Input
 * goes out through the page's debugging session, and since storing and redrawing happen later,
 * results are polled with eventually. The helpers at the top click, type, read and take pictures;
 * the tests below cover the setting rows, the list of projects and the copy button.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AttachedTarget } from '../../../app/engine/engine.ts';
import { keyOfRoot } from '../../../app/broker/projectIdentity.ts';
import { eventually } from '../../helpers/testEngines.ts';
import { evaluateIn, pictureFolder } from '../shellHarness.ts';
import { settingsBench } from '../settingsBench.ts';

/** A person's click at the middle of the element, as real pointer input on the page. */
async function click(target: AttachedTarget, selector: string): Promise<void> {
  // JSON.stringify turns the selector into a string literal, so quotes inside it cannot break the
  // expression. Scrolling comes before measuring because the mouse event takes coordinates
  // relative to the viewport. A missing element gives null, which the assertion reports with the
  // selector.
  const at = await evaluateIn(target, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`) as [number, number] | null;
  assert.ok(at, `nothing to click at ${selector}`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    // The buttons field is the mask of buttons held down: 1 while pressed, 0 once released. Both
    // events carry the same point, so the page sees one click.
    await target.session.send('Input.dispatchMouseEvent', { type, x: at[0], y: at[1], button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}

async function press(target: AttachedTarget, key: 'Enter' | 'Tab'): Promise<void> {
  const codes = { Enter: 13, Tab: 9 };
  for (const type of ['keyDown', 'keyUp'] as const) {
    // Enter needs the text of a carriage return on its keyDown to act as a typed character; Tab
    // needs none, as it only moves the focus.
    await target.session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: codes[key], ...(key === 'Enter' && type === 'keyDown' ? { text: '\r' } : {}) });
  }
}

/** Clicks into a field, replaces what it holds with the text as typed, and leaves it with the key. */
async function typeInto(target: AttachedTarget, selector: string, text: string, leave: 'Enter' | 'Tab'): Promise<void> {
  await click(target, selector);
  // Selecting the old content makes the next input replace it and not add to it.
  await evaluateIn(target, `document.querySelector(${JSON.stringify(selector)}).select()`);
  // Inserting an empty text would not remove the selection, so clearing is done with Backspace.
  if (text === '') {
    for (const type of ['keyDown', 'keyUp'] as const) await target.session.send('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
  } else {
    await target.session.send('Input.insertText', { text });
  }
  await press(target, leave);
}

const read = (target: AttachedTarget, expression: string) => evaluateIn(target, expression);
/**
 * Gives undefined when the tool lists no row for the key, so a missing setting fails the
 * comparison and does not throw.
 */
const toolValue = (answer: { json: any }, key: string) => answer.json.settings.find((row: { key: string }) => row.key === key)?.value;

async function capture(target: AttachedTarget, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await target.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  // Gives the page a moment to repaint in the new colour scheme. The emulated scheme stays set on
  // this session after the picture is taken.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The whole page, scrolled or not, so the projects at its foot are in the picture too.
  const height = await evaluateIn(target, 'document.documentElement.scrollHeight') as number;
  const width = await evaluateIn(target, 'document.documentElement.clientWidth') as number;
  // The clip covers the full scroll height, which lies outside the viewport on a long page, so
  // captureBeyondViewport has to be on.
  const { data } = await target.session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width, height, scale: 1 } });
  mkdirSync(pictureFolder, { recursive: true });
  writeFileSync(join(pictureFolder, `${name}-${scheme}.png`), Buffer.from(data, 'base64'));
}

test('each kind of row in the settings window changes settings.json and what the tool reads; the tool’s change redraws the window', async (t) => {
  const bench = await settingsBench(t);
  const folder = join(bench.base, 'app');
  mkdirSync(folder);
  // The folder is recorded as allowed beforehand, so the agent can begin there without a person
  // being asked.
  await bench.store.set(keyOfRoot(folder), { decision: 'allowed', name: 'app', root: folder, at: 1 });
  const agent = await bench.agent();
  assert.equal((await agent.begin(folder)).isError, false);
  const page = await bench.openSettings();
  const { width, height } = await read(page, '({ width: innerWidth, height: innerHeight })') as { width: number; height: number };
  // The tolerance is wider for the height, 100 pixels against 20 for the width.
  assert.ok(Math.abs(width - 540) <= 20 && Math.abs(height - 620) <= 100, `the window is about 540 × 620, not ${width} × ${height}`);
  assert.equal(await read(page, 'document.title'), 'Settings');

  // A switch, the choice, both number fields and the text field, each as a person changes it.
  await click(page, '[data-key=playSound] .switch');
  await eventually('the sound switch stored', () => bench.file()['playSound'] === true);
  // Each change redraws the window: the next press waits for that redraw, or the redraw can fall
  // between its press and its release and the click is lost.
  await eventually('the sound switch drawn on', async () => (await read(page, "document.querySelector('[data-key=playSound] .switch').getAttribute('aria-checked')")) === 'true');
  await click(page, '[data-key=presence] [data-value=dock]');
  await eventually('the place stored', () => bench.file()['presence'] === 'dock');
  await eventually('the place drawn', async () => (await read(page, "document.querySelector('[data-key=presence] [data-value=dock]').getAttribute('aria-pressed')")) === 'true');
  // Zero minutes is not refused here but raised to the least duration, one minute, stored as
  // 60000.
  await typeInto(page, '[data-key=closeMs] input', '0', 'Enter');
  await eventually('the least duration stored', () => bench.file()['closeMs'] === 60000);
  // 2.5 minutes times 60000 gives 150000. Leaving by Tab must store the value just as Enter does
  // for the field above.
  await typeInto(page, '[data-key=activeMs] input', '2.5', 'Tab');
  await eventually('the minutes stored as milliseconds', () => bench.file()['activeMs'] === 150000);
  await typeInto(page, '[data-key=userAgent] textarea', 'Typed/1.0', 'Tab');
  await eventually('the browser line stored', () => bench.file()['userAgent'] === 'Typed/1.0');
  // The hint belongs to another row, announceAutomation, so this shows that a change of the
  // browser line redraws text that depends on it.
  await eventually('the line drawn as kept', async () => (await read(page, "document.querySelector('[data-key=announceAutomation] .hint').textContent")) === 'Pages are sent the name below and are not told a program drives this browser.');
  await click(page, '[data-key=loginItem] .switch');
  await eventually('the autostart entry written', () => existsSync(join(bench.data, 'config', 'autostart', 'tavor.desktop')));
  // Switching the item on also records that the offer was made; that write comes after the entry's.
  await eventually('the offer recorded', () => bench.file()['loginItemOffered'] === true);

  // Asks the tool for the same values the window has just written, which shows both work on one
  // set of settings.
  const read1 = await agent.settings();
  assert.deepEqual(['playSound', 'presence', 'closeMs', 'activeMs', 'userAgent', 'loginItem'].map((key) => toolValue(read1, key)), [true, 'dock', 60000, 150000, 'Typed/1.0', true]);
  // The field for activeMs shows 3 because 2.5 minutes is rounded for display, while the stored
  // value stays 150000 as checked above.
  await eventually('the window shows the kept values', async () =>
    JSON.stringify(await read(page, `[document.querySelector('[data-key=closeMs] input').value, document.querySelector('[data-key=activeMs] input').value, document.querySelector('[data-key=presence] [aria-pressed=true]').dataset.value]`)) === '["1","3","dock"]');

  // Leaving the line unchanged sends nothing; clearing it sends the empty line and shows the fallback.
  const before = JSON.stringify(bench.file());
  await typeInto(page, '[data-key=userAgent] textarea', 'Typed/1.0', 'Tab');
  // A write that must not happen cannot be polled for, so the test waits a fixed time and then
  // compares the file with the copy taken before.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(JSON.stringify(bench.file()), before);
  await typeInto(page, '[data-key=userAgent] textarea', '', 'Tab');
  await eventually('the empty line stored', () => bench.file()['userAgent'] === '');
  await eventually('the fallback shown as the placeholder', async () => /Chrome\/156/.test(String(await read(page, "document.querySelector('[data-key=userAgent] textarea').placeholder"))));

  // An agent's change reaches the window.
  assert.equal((await agent.settings({ frame: false, playSound: false })).isError, false);
  // Joining the states makes a missing switch visible: the string would then be shorter than
  // false,false. playSound was on until now, so its switch really has to turn.
  await eventually('the window redrawn after the tool’s change', async () =>
    (await read(page, "[...document.querySelectorAll('[data-key=frame] .switch, [data-key=playSound] .switch')].map((s) => s.getAttribute('aria-checked')).join()")) === 'false,false');
  assert.equal(bench.file()['frame'], false);
});

test('the projects list: lamps, hints, names from outside drawn as text, Forget asks again next time; Copy puts the line on the clipboard', async (t) => {
  const bench = await settingsBench(t);
  const allowed = join(bench.base, 'allowed');
  const refused = join(bench.base, 'refused');
  for (const folder of [allowed, refused]) mkdirSync(folder);
  // The name is markup that would change the title if it were parsed as HTML. Drawn as text, it
  // must appear letter by letter in the label.
  await bench.store.set(keyOfRoot(allowed), { decision: 'allowed', name: '<img src=x onerror="document.title=1">', root: allowed, at: 1 });
  await bench.store.set(keyOfRoot(refused), { decision: 'denied', name: 'refused', root: refused, at: 2 });
  const page = await bench.openSettings();
  // Reads four things per row: label, hint, whether the lamp is lit and whether the row is pale.
  // The allowed folder is lit and not pale, the refused one the other way round.
  const rows = await read(page, `[...document.querySelectorAll('#projects [data-root]')].map((row) => [row.querySelector('.label').textContent, row.querySelector('.hint').textContent, row.querySelector('.lamp').classList.contains('on'), row.classList.contains('pale')])`);
  assert.deepEqual(rows, [
    ['<img src=x onerror="document.title=1">', 'Allowed', true, false],
    ['refused', 'Refused', false, true],
  ]);
  // An img element here would mean the project's name had been parsed as markup.
  assert.equal(await read(page, "document.querySelector('#projects img')"), null);
  // Taken before Forget is pressed, while both kinds of row are still in the list.
  for (const scheme of ['light', 'dark'] as const) await capture(page, 'settings-window', scheme);

  await click(page, `[data-root="${allowed}"] button`);
  // First the record has to leave the store, then the row has to leave the page; the two are
  // awaited separately because the redraw follows the change.
  await eventually('the folder forgotten', () => !bench.store.list().some((record) => record.root === allowed));
  await eventually('the list drawn without it', async () => (await read(page, "document.querySelectorAll('#projects [data-root]').length")) === 1);
  const agent = await bench.agent();
  // Not awaited yet: the call stays open until the admission is answered, and the answer is given
  // further down. Awaiting it here would block the test before it could press the button.
  const begun = agent.begin(allowed, { admit_folder: allowed });
  // A rejection is turned into undefined, so the assertion after it can state that the dialog was
  // not asked.
  const asked = await bench.seat.question(1).catch(() => undefined);
  // The window takes the question first; the machine's dialog is only the fallback.
  assert.equal(asked, undefined);
  // The window's page is fetched anew on each poll, because the question appears in the main
  // window and not in the settings page held above.
  await eventually('the sheet shown again for the forgotten folder', async () => (await read(await windowPage(bench), "document.getElementById('admission').hidden")) === false, 15_000);
  await click(await windowPage(bench), '#admission-accept');
  // Resolves only now that the sheet was accepted, and proves the folder was admitted again.
  assert.equal((await begun).isError, false);

  // The connect line, copied through the clipboard the shell grants its screens.
  await click(page, '#copy');
  await eventually('the button says Copied', async () => (await read(page, "document.getElementById('copy').textContent")) === 'Copied');
  const line = await read(page, "document.getElementById('connect-line').textContent");
  assert.equal(line, `claude mcp add --transport http tavor http://127.0.0.1:${bench.port()}/mcp`);
  // Read from the main window's page, so the text must have reached the shared clipboard and not
  // just the settings page's own state.
  assert.equal(await read(await windowPage(bench), 'navigator.clipboard.readText()'), line);
});

async function windowPage(bench: Awaited<ReturnType<typeof settingsBench>>): Promise<AttachedTarget> {
  // The call to window() yields an object with more than the page; the last test uses its engine
  // part.
  return (await bench.shell.life.window()).window;
}

test('a copy that cannot be read back from the clipboard is not claimed: the button says Not copied', async (t) => {
  const bench = await settingsBench(t);
  const page = await bench.openSettings();
  const engine = await bench.shell.life.window();
  // Takes back the clipboard permission the shell had granted. It must come after the settings
  // page is open and before the click, so that only the copy runs without it.
  await engine.engine.browser.send('Browser.resetPermissions');
  await click(page, '#copy');
  // The button goes by what could be read back, so without that check it must not say Copied.
  await eventually('the button says Not copied', async () => (await read(page, "document.getElementById('copy').textContent")) === 'Not copied', 5000);
});
