import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../app/engine/chromiumPath.ts';
import type { AttachedTarget } from '../../app/engine/engine.ts';
import { Shell, type ShellOptions } from '../../app/shell/window/window.ts';
import { contextTabs } from '../../app/shell/tabs/contextTabs.ts';
import { contextScreens } from '../../app/shell/bridge/contextScreens.ts';
import { screenOrigins } from '../../app/shell/bridge/screenFiles.ts';
import type { ProjectContext } from '../../app/project/projectContext.ts';
import { contextBench } from '../helpers/testContexts.ts';
import { eventually } from '../helpers/testEngines.ts';
import type { TestSite } from '../site/testSite.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };

/** Where the screenshots the window tests take are written, for a person to look at. */
export const pictureFolder = join(tmpdir(), 'tavor-window-pictures');

/** A shell over a throwaway user-data folder, closed when the test ends. */
export function testShell(t: Context, options: Partial<ShellOptions> = {}): { shell: Shell; userData: string } {
  const userData = mkdtempSync(join(tmpdir(), 'tavor-shell-'));
  const shell = new Shell({ userData, program: findChromium(), headed: false, appName: 'Tavor', tabs: { tab: () => undefined }, workArea: { width: 1600, height: 1000 }, ...options });
  t.after(async () => {
    await shell.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { shell, userData };
}

const commandsOf = (context: ProjectContext) => Object.fromEntries(context.tabs.map((tab) => [tab.id, context.commandsOf(tab.id)]));

/** A shell showing the tabs of one project context on the local site. */
export async function shellWithProject(t: Context, options: Partial<ShellOptions> = {}): Promise<{ shell: Shell; context: ProjectContext; site: TestSite; userData: string }> {
  let context: ProjectContext | undefined;
  const projects = () => (context === undefined ? [] : [{ ...context.identity, tabs: context.describeTabs(), agents: context.agentRows(), commands: commandsOf(context) }]);
  const { shell, userData } = testShell(t, { tabs: contextTabs(() => (context === undefined ? [] : [context])), port: { projects }, ...options });
  const bench = await contextBench(t, { shell, screens: contextScreens(shell) });
  context = bench.context;
  shell.toChrome('project-list', { projects: [bench.context.identity] });
  return { shell, context, site: bench.site, userData };
}

/** Waits until the window page and its three screens are live and the layout is pushed. */
export async function windowReady(shell: Shell): Promise<void> {
  await shell.life.window();
  await eventually('the window page and its screens', () => ['window', 'panel', 'tab-row', 'mode-bar'].every((screen) => shell.bridge.alive(screen as 'window')) && shell.geometry.currentLayout() !== undefined, 15_000);
  for (const origin of [screenOrigins.window, screenOrigins.panel, screenOrigins['tab-row'], screenOrigins['mode-bar']]) {
    await eventually(`the screen at ${origin} to load`, async () => (await evaluateIn(await screenTarget(shell, origin), 'document.readyState')) === 'complete', 15_000);
  }
}

/**
 * The shell target of one screen's page (a frame target learns its address once it commits, and is
 * attached a moment after the browser lists it): waited for, up to 10 s.
 */
export async function screenTarget(shell: Shell, origin: string): Promise<AttachedTarget> {
  const engine = await shell.life.window();
  let match: AttachedTarget | undefined;
  await eventually(`the shell target at ${origin}`, async () => {
    const { targetInfos } = await engine.engine.browser.send('Target.getTargets');
    const info = targetInfos.find((candidate) => candidate.url.startsWith(origin));
    match = info === undefined ? undefined : engine.engine.attachedTargets().find((target) => target.info.targetId === info.targetId);
    return match !== undefined;
  }, 10_000).catch(() => {});
  if (match === undefined) throw new Error(`No shell target at ${origin}.`);
  return match;
}

/** Runs an expression in a shell target's page and answers its value. */
export async function evaluateIn(target: AttachedTarget, expression: string): Promise<unknown> {
  const answer = await target.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value;
}

/** Captures the window page in light or dark and writes it where a person can look at it. */
export async function captureWindow(shell: Shell, name: string, scheme: 'light' | 'dark'): Promise<string> {
  const engine = await shell.life.window();
  const targets = engine.engine.attachedTargets().filter((target) => target.info.type === 'page' || target.info.type === 'iframe');
  await Promise.all(targets.map((target) => target.session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }).catch(() => {})));
  await new Promise((resolve) => setTimeout(resolve, 250));
  const { data } = await engine.window.session.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(pictureFolder, { recursive: true });
  const file = join(pictureFolder, `${name}-${scheme}.png`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/** The colour of the card's picture at a point of the page, read in the window page. */
export async function cardColourAt(shell: Shell, x: number, y: number): Promise<[number, number, number] | null> {
  const engine = await shell.life.window();
  const value = await evaluateIn(
    engine.window,
    `(async () => {
      const picture = document.getElementById('picture');
      if (!picture.src || !picture.complete || picture.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = picture.clientWidth; canvas.height = picture.clientHeight;
      const g = canvas.getContext('2d');
      g.drawImage(picture, 0, 0, canvas.width, canvas.height);
      return [...g.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3)];
    })()`,
  );
  return Array.isArray(value) ? (value as [number, number, number]) : null;
}

/** True when two colours are within the JPEG frames' error of each other. */
export function near(colour: readonly number[] | null, wanted: readonly number[], tolerance = 24): boolean {
  return colour !== null && colour.every((channel, index) => Math.abs(channel - (wanted[index] ?? 0)) <= tolerance);
}
