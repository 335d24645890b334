import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The screens the window shows, each at a host of its own so that each frame is its own target. */
import type { ScreenName } from '../../records/screenPushes.ts';

export type { ScreenName };

/** The screens that are a window's top page rather than a frame of the window page. */
export const pageScreens: readonly ScreenName[] = ['window', 'settings'];

export const screenOrigins: Record<ScreenName, string> = {
  window: 'https://window.tavor.invalid',
  panel: 'https://panel.tavor.invalid',
  'tab-row': 'https://tab-row.tavor.invalid',
  'mode-bar': 'https://mode-bar.tavor.invalid',
  settings: 'https://settings.tavor.invalid',
};

export const windowAddress = `${screenOrigins.window}/`;
export const settingsAddress = `${screenOrigins.settings}/`;

const screensFolder = fileURLToPath(new URL('../../../screens/', import.meta.url));
const folders: Record<ScreenName, string> = { window: 'window', panel: 'panel', 'tab-row': 'tabRow', 'mode-bar': 'modeBar', settings: 'settings' };
const shared = ['palette.css', 'bridge.js', 'appKeys.js'];
// Files a screen keeps besides its page, style and script.
const extra: Partial<Record<ScreenName, readonly string[]>> = { 'mode-bar': ['lightMarkdown.js'] };
const types: Record<string, string> = { html: 'text/html; charset=utf-8', css: 'text/css; charset=utf-8', js: 'text/javascript; charset=utf-8' };

const framesOf = [screenOrigins.panel, screenOrigins['tab-row'], screenOrigins['mode-bar']].join(' ');
const policies: Record<ScreenName, string> = {
  window: `default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-src ${framesOf}; frame-ancestors 'none'`,
  panel: `default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-ancestors ${screenOrigins.window}`,
  'tab-row': `default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-ancestors ${screenOrigins.window}`,
  'mode-bar': `default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-ancestors ${screenOrigins.window}`,
  settings: `default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; frame-ancestors 'none'`,
};

export type ScreenFile = { status: number; headers: Array<{ name: string; value: string }>; body: Buffer };

/** The screen an origin belongs to, or undefined for any other origin. */
export function screenOf(origin: string): ScreenName | undefined {
  for (const [name, known] of Object.entries(screenOrigins)) if (known === origin) return name as ScreenName;
  return undefined;
}

/** The file allowed at this address: `/` is the screen's page, then its own files and the shared ones. */
function allowedFile(address: string): { screen: ScreenName; file: string } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const screen = screenOf(url.origin);
  if (screen === undefined || url.search !== '' || url.username !== '' || url.password !== '') return undefined;
  const folder = folders[screen];
  const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
  const own = ['index.html', `${folder}.css`, `${folder}.js`, ...(extra[screen] ?? [])];
  // A screen's script may be split into parts of its own, named after it (panelModel.js).
  const part = new RegExp(`^${folder}[A-Z][A-Za-z]*\\.js$`).test(name);
  if (own.includes(name) || part) return { screen, file: join(screensFolder, folder, name) };
  if (shared.includes(name)) return { screen, file: join(screensFolder, name) };
  return undefined;
}

/** What the shell answers for an address: one of Tavor's screen files, or undefined to fail it. */
export async function screenFile(address: string, method = 'GET'): Promise<ScreenFile | undefined> {
  if (method !== 'GET') return undefined;
  const allowed = allowedFile(address);
  if (allowed === undefined) return undefined;
  let body: Buffer;
  try {
    body = await readFile(allowed.file);
  } catch {
    return undefined;
  }
  const extension = allowed.file.slice(allowed.file.lastIndexOf('.') + 1);
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: types[extension] ?? 'application/octet-stream' },
      { name: 'Content-Security-Policy', value: policies[allowed.screen] },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body,
  };
}
