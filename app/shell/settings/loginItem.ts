/**
 * The login item on this desktop: an XDG autostart entry, `$XDG_CONFIG_HOME/autostart/tavor.desktop`.
 * Only an installed copy registers itself; a copy run from its sources reports off.
 */
import { rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, isAbsolute } from 'node:path';
import { isMissing, writeTextAtomic } from '../../files/atomicJson.ts';
import type { LoginItemState } from './settingsValues.ts';
import { settingsTexts } from './settingsTexts.ts';

export const AUTOSTART_FILE = 'tavor.desktop';

/** Who keeps `loginItemOffered`. */
export type OfferStore = { save(patch: Record<string, unknown>): Promise<void> };

export type LoginItemOptions = {
  /** Packaging left its marker: this copy is installed. */
  installed: boolean;
  appName: string;
  /** The program and arguments that start this copy, each as one argument. */
  command: readonly string[];
  store: OfferStore;
  /** The environment the autostart folder is found from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
};

/** `$XDG_CONFIG_HOME`, or `~/.config` when it is unset, empty or relative (relative ones are to be ignored). */
export function configHome(env: NodeJS.ProcessEnv): string {
  const set = env['XDG_CONFIG_HOME'];
  if (set !== undefined && set !== '' && isAbsolute(set)) return set;
  return join(env['HOME'] !== undefined && isAbsolute(env['HOME']) ? env['HOME'] : homedir(), '.config');
}

export function autostartPath(env: NodeJS.ProcessEnv): string {
  return join(configHome(env), 'autostart', AUTOSTART_FILE);
}

// Characters that make an argument need quotes in an Exec line.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument as the desktop-entry format wants it in Exec: quoted when it holds a reserved
 * character, with `"`, `` ` ``, `$` and `\` escaped inside the quotes, and `%` doubled so it is no
 * field code. The value's own escaping (a backslash written twice) comes on top. Control
 * characters have no safe form there and are refused.
 */
export function execArgument(argument: string): string {
  if (argument === '') return '""';
  if (/[\p{Cc}]/u.test(argument)) throw new Error(`the path ${JSON.stringify(argument)} holds a control character`);
  let text = argument;
  if (RESERVED.test(text)) text = `"${text.replace(/["`$\\]/g, '\\$&')}"`;
  return text.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function execLine(command: readonly string[]): string {
  if (command.length === 0) throw new Error('there is no command to start');
  return command.map(execArgument).join(' ');
}

function plainValue(text: string): string {
  return text.replace(/[\p{Cc}]/gu, ' ').trim();
}

/** The whole autostart entry. */
export function desktopEntry(appName: string, command: readonly string[]): string {
  const name = plainValue(appName) || 'Tavor';
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name.replace(/\\/g, '\\\\')}`,
    'Comment=A web browser for coding agents',
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Reads the keys of the `[Desktop Entry]` group. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) { inGroup = line === '[Desktop Entry]'; continue; }
    if (!inGroup || line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals > 0) keys.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  return keys;
}

function sentenceFor(installed: boolean, status: string): string {
  const texts = settingsTexts.loginItem;
  if (!installed) return texts.notInstalled;
  if (status === 'enabled') return texts.enabled;
  if (status === 'requires-approval') return texts.requiresApproval;
  return texts.otherwise;
}

export class LoginItem {
  readonly installed: boolean;
  private readonly appName: string;
  private readonly command: readonly string[];
  private readonly store: OfferStore;
  private readonly env: NodeJS.ProcessEnv;
  private readonly warn: (line: string) => void;

  constructor(options: LoginItemOptions) {
    this.installed = options.installed;
    this.appName = options.appName;
    this.command = options.command;
    this.store = options.store;
    this.env = options.env ?? process.env;
    this.warn = options.warn ?? ((line) => { process.stderr.write(`${line}\n`); });
  }

  get path(): string {
    return autostartPath(this.env);
  }

  /**
   * `enabled` when the entry is there and the desktop has not switched it off, `disabled` when it
   * has (Hidden or X-GNOME-Autostart-enabled=false), else `not-registered`. A small read, done at
   * once, so a settings read needs no turn of the loop.
   */
  loginItemState(): LoginItemState {
    if (!this.installed) return { on: false, status: 'not-registered', sentence: sentenceFor(false, 'not-registered') };
    let status = 'not-registered';
    try {
      const keys = entryKeys(readFileSync(this.path, 'utf8'));
      const switchedOff = keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false';
      status = switchedOff ? 'disabled' : 'enabled';
    } catch (error) {
      if (!isMissing(error)) this.warn(`the login item could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { on: status === 'enabled', status, sentence: sentenceFor(true, status) };
  }

  /** Writes or removes the entry, then reads the state again. Nothing changes on a copy that is not installed. */
  async setLoginItem(on: boolean): Promise<LoginItemState> {
    if (!this.installed) return this.loginItemState();
    try {
      if (on) await writeTextAtomic(this.path, desktopEntry(this.appName, this.command), 0o644);
      else await rm(this.path, { force: true });
    } catch (error) {
      this.warn(settingsTexts.loginItemFailed(error instanceof Error ? error.message : String(error)));
    }
    const state = await this.loginItemState();
    if (on && (state.status === 'enabled' || state.status === 'requires-approval')) await this.store.save({ loginItemOffered: true });
    return state;
  }

  /** Once per installed copy: switches the login item on unless the offer was already made. */
  async offerLoginItem(settings: Record<string, unknown>): Promise<void> {
    if (!this.installed || settings['loginItemOffered'] !== undefined) return;
    await this.setLoginItem(true);
  }
}
