// Run under Xvfb by the headed keys test: two agents in one project, B waiting for the person
// while A's tab is in front. The person's keys go through the X server with the keyboard in the
// panel, the tab row, the card and the mode bar; then the frame setting is switched both ways,
// and an admission question arrives while the person types. Prints one line of JSON.
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { CurrentSettings } from '../../app/project/policies/currentSettings.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import { eventually } from '../helpers/testEngines.ts';
import { evaluateIn, screenTarget, cardColourAt, pictureFolder } from './shellHarness.ts';
import { handOverBench, windowReady } from './handOverBench.ts';
import { runOnDisplay, steadyPoint, windowOffset, xdotool } from './xSession.ts';

/**
 * The textarea covers 120 to 420 across and 90 to 150 down, so the later clicks at 150, 110 of the
 * card land inside it on either page.
 */
const field = (name: string) =>
  `<!doctype html><title>${name}</title><body style="margin:0;background:#fff"><textarea id="field" style="position:absolute;left:120px;top:90px;width:300px;height:60px"></textarea>`;

await runOnDisplay(async (t) => {
  // The script keeps this object to change the frame setting while the window runs.
  const settings = new CurrentSettings();
  const { site, shell, context, call, connect, project } = await handOverBench(t, { headed: true, settings }, settings);
  site.html('/a', field('Agent A'));
  site.html('/b', field('Agent B'));
  // A failed call comes back as a result with `isError` set, so it is turned into an exception
  // here, before the tab is looked up by its address.
  const moved = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/a'))}); return 1` });
  if (moved.isError) throw new Error(moved.text);
  const second = await connect('second agent');
  const begun = await second('begin', { absolute_project_path: project, session_name: 'Bea', url: site.url('/b') });
  if (begun.isError) throw new Error(begun.text);
  // Not awaited: B has to go on waiting for the person while the keys are tried, and nothing in
  // this script answers it.
  const waiting = second('evalInBrowser', { code: "return await api.requestHuman('Sign in for Bea', { timeout: 120000 })", timeout: 120_000 });
  await eventually('B waiting for the person', () => context.pendingHuman.size === 1, 20_000);
  const tabA = context.tabs.find((tab) => tab.url.endsWith('/a'));
  const tabB = context.tabs.find((tab) => tab.url.endsWith('/b'));
  if (tabA === undefined || tabB === undefined) throw new Error('The two tabs are not there.');
  // A goes to the front while B waits, so that Ctrl+Alt+J has another tab to bring forward.
  context.selectTab(tabA.id);

  await windowReady(shell);
  shell.reveal(true);
  const engine = await shell.life.window();
  const page = engine.window;
  await eventually('A in front, on the card', async () => shell.frontTabId() === tabA.id && (await cardColourAt(shell, 5, 5)) !== null, 15_000);
  const screens: Record<string, AttachedTarget> = { window: page };
  for (const name of ['panel', 'tab-row', 'mode-bar'] as const) screens[name] = await screenTarget(shell, screenOrigins[name]);
  // A screen that reloads loses this mark.
  for (const target of Object.values(screens)) await evaluateIn(target, 'window.kept = true');
  // A screen that can no longer be evaluated counts as lost, like one whose mark is gone, and a
  // single loss makes the whole result false.
  const kept = async () => {
    const marks = [];
    for (const target of Object.values(screens)) marks.push(await evaluateIn(target, 'window.kept === true').catch(() => false));
    return marks.every(Boolean);
  };
  // Counts over the whole run, for the person's reloads only. A is expected to reach 1 from the
  // panel, 2 from the tab row and 3 from the card, so an added reload of A shifts the numbers
  // after it.
  const reloads = (tabId: string) => context.commandsOf(tabId).filter((entry) => entry.agentLabel === 'you' && entry.text === 'reloaded the page').length;

  const seen: Record<string, unknown> = {};
  const [left, top] = await windowOffset(page, [700, 400]);
  // What the desktop sees of the window: its class and its icon (the top middle of the figure's dark ground).
  const windowId = (await xdotool('search', '--onlyvisible', '--name', 'Tavor')).stdout.trim().split('\n')[0] ?? '';
  const xprop = (...args: string[]) => promisify(execFile)('xprop', ['-id', windowId, ...args], { timeout: 10_000 }).then((answer) => answer.stdout);
  // xprop prints the instance name and then the class, each in quotes; the pattern is tied to the
  // end of the line and so takes the class.
  const wmClass = /"([^"]*)"\s*$/.exec((await xprop('WM_CLASS')).trim())?.[1];
  // The property is a flat list of 32-bit numbers: width, height, then the pixels row by row.
  // Everything up to the equals sign is cut off first, so that each remaining piece parses as a
  // number.
  const icon = (await xprop('-notype', '32c', '_NET_WM_ICON')).replace(/^[^=]*=/, '').split(',').map((word) => Number(word.trim()));
  const iconWidth = icon[0] ?? 0;
  // Skips the two size words and the first row, then goes half a row in: at width 64 that is index
  // 2 + 64 + 32 = 98, the middle of the second row.
  const pixel = icon[2 + iconWidth + Math.floor(iconWidth / 2)] ?? 0;
  seen['entryClass'] = /^StartupWMClass=(.*)$/m.exec(readFileSync(new URL('../../packaging/tavor.desktop', import.meta.url), 'utf8'))?.[1];
  // A pixel holds alpha, red, green and blue from the top byte down. For 0xff101820 the alpha 0xff
  // is above 0x80 and 0x10, 0x18 and 0x20 are under their limits, so it counts as dark. A missing
  // pixel reads as 0, whose alpha fails the check.
  seen['desktop'] = { wmClass, iconWidth, iconTopDark: pixel >>> 24 > 0x80 && ((pixel >> 16) & 0xff) < 0x60 && ((pixel >> 8) & 0xff) < 0x60 && (pixel & 0xff) < 0x70 };
  // A point of the window page on the X screen.
  const onScreen = (x: number, y: number) => [String(Math.round(left + x)), String(Math.round(top + y))];
  // Takes window page coordinates; `--sync` holds the button press back until the pointer has
  // moved.
  const click = async (x: number, y: number) => {
    await xdotool('mousemove', '--sync', ...onScreen(x, y));
    await xdotool('click', '1');
  };
  // The middle of an element of a frame, in the window page, once it holds still.
  const inFrame = (frame: string, target: AttachedTarget, selector: string) => steadyPoint(async () => {
    // This box is relative to the frame's own document, so the frame's corner in the window page
    // is added to it below.
    const box = (await evaluateIn(target, `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`)) as number[];
    const origin = (await evaluateIn(page, `(() => { const b = document.getElementById(${JSON.stringify(frame)}).getBoundingClientRect(); return [b.x, b.y]; })()`)) as number[];
    return [(origin[0] ?? 0) + (box[0] ?? 0), (origin[1] ?? 0) + (box[1] ?? 0)];
  });

  // The panel: an empty part of it, then keys that would reload or close the window page, then the application's.
  const layout = shell.geometry.currentLayout();
  if (layout === undefined) throw new Error('The window was not laid out.');
  await click(layout.panel.width / 2, layout.panel.height * 0.75);
  // xdotool's keys go to whatever has the keyboard, so none is sent before the panel reports the
  // focus.
  await eventually('the keyboard in the panel', async () => (await evaluateIn(screens['panel'] as AttachedTarget, 'document.hasFocus()')) === true, 5000);
  // These three come before Ctrl+R on purpose: keys arrive in order, so once the reload of A is
  // logged the earlier ones have been delivered too, and the marks can be checked.
  await xdotool('key', 'F5');
  await xdotool('key', 'ctrl+w');
  await xdotool('key', 'ctrl+shift+r');
  await xdotool('key', 'ctrl+r');
  await eventually('Ctrl+R in the panel reloads A', () => reloads(tabA.id) === 1, 10_000);
  seen['panel'] = { kept: await kept(), closeAsked: (await evaluateIn(page, "document.getElementById('sheet').hidden")) === false };
  await xdotool('key', 'ctrl+alt+j');
  await eventually('Ctrl+Alt+J in the panel brings B to the front', () => shell.frontTabId() === tabB.id, 10_000);
  // A missing focus becomes false instead of an exception, so the run goes on and the test reports
  // it.
  seen['needsYouFromPanel'] = { front: shell.frontTabId() === tabB.id, modeBarFocused: await eventually('the keyboard in the mode bar', async () => (await evaluateIn(screens['mode-bar'] as AttachedTarget, 'document.hasFocus()')) === true, 5000).then(() => true, () => false) };

  // The mode bar: the keyboard is there now.
  await xdotool('key', 'ctrl+r');
  await eventually('Ctrl+R in the mode bar reloads B', () => reloads(tabB.id) === 1, 10_000);
  seen['modeBar'] = { kept: await kept() };

  // The frame goes and comes back with the setting, with no restart.
  const frameShown = async () => (await evaluateIn(page, "!document.getElementById('frame').hidden")) === true;
  await eventually('the frame round B', frameShown, 10_000);
  mkdirSync(pictureFolder, { recursive: true });
  const picture = async (name: string) => {
    const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(join(pictureFolder, `${name}.png`), Buffer.from(data, 'base64'));
  };
  await picture('headed-keys-framed');
  await settings.change({ frame: false });
  await eventually('the frame taken away', async () => !(await frameShown()), 5000);
  // Read only after the frame is gone, since the layout before that still has the page set in.
  const unframed = shell.geometry.currentLayout()?.page;
  await picture('headed-keys-unframed');
  await settings.change({ frame: true });
  await eventually('the frame drawn again', frameShown, 5000);
  seen['frame'] = { unframedPageX: unframed?.x, framedPageX: shell.geometry.currentLayout()?.page.x };

  // The tab row, with A in front again: its address takes no typing, and the keys still work.
  context.selectTab(tabA.id);
  await eventually('A in front again', () => shell.frontTabId() === tabA.id, 5000);
  const address = await inFrame('tab-row', screens['tab-row'] as AttachedTarget, '#address');
  await click(address[0] ?? 0, address[1] ?? 0);
  await eventually('the keyboard in the address', async () => (await evaluateIn(screens['tab-row'] as AttachedTarget, 'document.activeElement.id')) === 'address', 5000);
  await xdotool('type', '--delay', '20', 'zz');
  await xdotool('key', 'ctrl+r');
  // The second reload of A, after the one from the panel; the letters typed just before must not
  // show in the address recorded next.
  await eventually('Ctrl+R in the tab row reloads A', () => reloads(tabA.id) === 2, 10_000);
  seen['tabRow'] = { kept: await kept(), address: await evaluateIn(screens['tab-row'] as AttachedTarget, "document.getElementById('address').value"), url: tabA.url };

  // The card: the keys are the application's before the page's.
  const card = shell.geometry.currentLayout()?.page;
  if (card === undefined) throw new Error('The window was not laid out.');
  await click(card.x + 150, card.y + 110);
  await xdotool('key', 'ctrl+r');
  await eventually('Ctrl+R on the card reloads A', () => reloads(tabA.id) === 3, 10_000);
  await xdotool('key', 'ctrl+alt+j');
  await eventually('Ctrl+Alt+J on the card brings B to the front', () => shell.frontTabId() === tabB.id, 10_000);
  seen['card'] = { kept: await kept() };

  // The person types in B's page; an admission question arrives meanwhile and takes no key.
  const answers: unknown[] = [];
  // Registered before the question is pushed, so an answer set off by a stray key would be
  // recorded as well.
  shell.sheets.onSheetAnswer((id, choice) => answers.push([id, choice]));
  await eventually('B on the card', async () => (await cardColourAt(shell, 5, 5)) !== null, 10_000);
  const cardB = shell.geometry.currentLayout()?.page;
  if (cardB === undefined) throw new Error('The window was not laid out.');
  await click(cardB.x + 150, cardB.y + 110);
  const typed = () => tabB.page?.session.send('Runtime.evaluate', { expression: "document.getElementById('field').value", returnByValue: true }).then((answer) => answer.result.value as unknown);
  await xdotool('type', '--delay', '20', 'ab');
  // Proves that the keyboard is in B's field before the sheet arrives; without it, letters missing
  // later could not be laid to the sheet.
  await eventually('the first letters in B', async () => (await typed()) === 'ab', 5000);
  // The id comes back with the answer, so a click on the accept button is recorded as 7 and
  // "accept".
  shell.sheets.push('admission', { id: 7, title: 'A new project wants a browser', message: 'Let agents working in “/tmp/other” open a browser?', detail: 'Each answer covers its folder.', accept: 'Allow', refuse: 'Refuse' });
  await eventually('the sheet in view', async () => (await evaluateIn(page, "document.getElementById('admission').hidden")) === false, 5000);
  await picture('headed-keys-admission');
  // Typed with the sheet in view. Return, space and Escape are the keys a focused button or dialog
  // would usually react to.
  await xdotool('type', '--delay', '20', ' cd');
  await xdotool('key', 'Return');
  await xdotool('key', 'space');
  await xdotool('key', 'Escape');
  await xdotool('type', '--delay', '20', 'e');
  // The "e" was sent last, so once it shows, the keys before it have been handled and the field
  // can be read.
  await eventually('the rest typed into B', async () => String(await typed()).endsWith('e'), 5000);
  // The answers are copied here because the listener goes on filling the same array; without the
  // copy, the click below would show up as an answer given while typing.
  seen['admission'] = { typed: await typed(), answersWhileTyping: [...answers], sheetShown: (await evaluateIn(page, "document.getElementById('admission').hidden")) === false };
  const allow = (await evaluateIn(page, "(() => { const b = document.getElementById('admission-accept').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()")) as number[];
  await click(allow[0] ?? 0, allow[1] ?? 0);
  await eventually('the person’s click answers', () => answers.length > 0, 5000);
  seen['admissionClicked'] = answers;
  // B's request is still open here. Should it be rejected as the run closes down, this handler
  // keeps that from ending the process as an unhandled rejection.
  void waiting.catch(() => {});
  return seen;
});
