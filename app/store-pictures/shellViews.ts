import type { AttachedTarget } from '../engine/engine.ts';
import type { CdpSession } from '../engine/connection.ts';
import type { ShellEngine } from '../shell/window/shellEngine.ts';
import { screenOrigins, type ScreenName } from '../shell/bridge/screenFiles.ts';

export type Appearance = 'light' | 'dark';

/** The window's base colour, behind everything that is not opaque. */
export const baseColours: Record<Appearance, { r: number; g: number; b: number; a: number }> = {
  light: { r: 242, g: 239, b: 236, a: 1 },
  dark: { r: 36, g: 34, b: 33, a: 1 },
};

/** The shell's target showing a screen (a frame target learns its address only once it commits). */
export async function screenTarget(engine: ShellEngine, screen: ScreenName): Promise<AttachedTarget | undefined> {
  const origin = screenOrigins[screen];
  const { targetInfos } = await engine.engine.browser.send('Target.getTargets');
  const info = targetInfos.find((candidate) => candidate.url.startsWith(origin));
  return info === undefined ? undefined : engine.engine.attachedTargets().find((target) => target.info.targetId === info.targetId);
}

/** Runs an expression in a page and answers its value; undefined when it failed. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  try {
    const answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return answer.exceptionDetails === undefined ? answer.result.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Puts every page in one appearance: the shell's screens and windows, and the pages given (the
 * tabs the card shows). Motion is reduced too, so no picture catches an animation half-way.
 */
export async function setAppearance(engine: ShellEngine, pages: readonly CdpSession[], appearance: Appearance): Promise<void> {
  const features = [{ name: 'prefers-color-scheme', value: appearance }, { name: 'prefers-reduced-motion', value: 'reduce' }];
  const shellPages = engine.engine.attachedTargets().filter((target) => target.info.type === 'page' || target.info.type === 'iframe').map((target) => target.session);
  await Promise.all([...shellPages, ...pages].map((session) => session.send('Emulation.setEmulatedMedia', { features }).catch(() => {})));
  await Promise.all(engine.engine.attachedTargets().filter((target) => target.info.type === 'page')
    .map((target) => target.session.send('Emulation.setDefaultBackgroundColorOverride', { color: baseColours[appearance] }).catch(() => {})));
}

/** Sets the text size of the screens named (13 is their own). */
export async function setTextSize(engine: ShellEngine, screens: readonly ScreenName[], pixels: number): Promise<void> {
  const size = pixels === 13 ? '' : `${pixels}px`;
  await Promise.all(screens.map(async (screen) => {
    const target = await screenTarget(engine, screen);
    // Through the style object: the screens' policy lets no style element in.
    if (target !== undefined) await evaluate(target.session, `void (document.documentElement.style.fontSize = ${JSON.stringify(size)})`);
  }));
}

/** Opens a tab's node in the panel as its disclosure triangle would; false when the panel has no tab of that title. */
export async function openPanelTab(engine: ShellEngine, title: string): Promise<boolean> {
  const panel = await screenTarget(engine, 'panel');
  if (panel === undefined) return false;
  const found = await evaluate(panel.session, `(() => {
    const row = [...document.querySelectorAll('.row.tab')].find((candidate) => candidate.querySelector('.name')?.title === ${JSON.stringify(title)});
    if (row === undefined) return false;
    if (row.getAttribute('aria-expanded') !== 'true') row.querySelector('.triangle')?.click();
    return true;
  })()`);
  return found === true;
}
