/**
 * System notifications through `notify-send`, run with execFile (never a shell). Without
 * notify-send, or when it fails, the notice goes to the error stream instead. Only a notice
 * whose click is heard is held with --wait; the others end as soon as the notification is shown.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { cleanName } from './displayText.ts';
import { diesWithTavor, endsWithTavor } from './ownChildren.ts';

export type Notice = { title: string; body: string };

// A notice shown without waiting is handed over in a moment; this bounds a notification service
// that takes the call and never answers it.
const showBoundMs = 30_000;

/** Escapes the body for the notification server's markup, so a page's "<b>" shows as text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export function findProgram(name: string, path: string | undefined = process.env['PATH']): string | undefined {
  for (const folder of (path ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

// Control characters other than line breaks are taken out; the body keeps its lines.
function cleanBody(text: string): string {
  return text.split('\n').map((line) => cleanName(line)).join('\n');
}

export class Notifier {
  readonly #appName: string;
  readonly #program: string | undefined;
  readonly #write: (text: string) => void;
  readonly #children = new Set<ChildProcess>();
  #closing = false;

  constructor(appName: string, options: { program?: string | null; write?: (text: string) => void } = {}) {
    this.#appName = appName;
    this.#program = options.program === null ? undefined : options.program ?? findProgram('notify-send');
    this.#write = options.write ?? ((text) => { process.stderr.write(text); });
  }

  get available(): boolean {
    return this.#program !== undefined;
  }

  /**
   * Shows a notice and holds it until it is clicked or closed; `onClick` runs when the person
   * clicks it. Never throws.
   */
  show(notice: Notice, onClick?: () => void): void {
    const title = cleanName(notice.title);
    const body = cleanBody(notice.body);
    if (this.#program === undefined) {
      this.#fallback(title, body, 'notify-send is not installed');
      return;
    }
    const held = onClick !== undefined;
    const args = [`--app-name=${this.#appName}`, ...(held ? ['-A', 'default=Open', '--wait'] : []), '--', title, escapeMarkup(body)];
    const tied = diesWithTavor(this.#program, args);
    // notify-send writes to its error output only when the notice was not shown; held with --wait it
    // would then wait for ever, so it is ended and the notice goes to the fallback.
    let unshown: string | undefined;
    let child: ChildProcess;
    try {
      child = execFile(tied.file, tied.args,
        { encoding: 'utf8', maxBuffer: 64 * 1024, ...(held ? {} : { timeout: showBoundMs }) },
        (error, stdout, stderr) => {
          this.#children.delete(child);
          if (unshown !== undefined) {
            this.#fallback(title, body, unshown);
            return;
          }
          if (error !== null) {
            if (!child.killed) this.#fallback(title, body, stderr.trim() === '' ? error.message : stderr.trim().slice(0, 200));
            else if (!held && !this.#closing) this.#fallback(title, body, `notify-send did not answer within ${showBoundMs / 1000} s`);
            return;
          }
          if (stdout.split('\n').some((line) => line.trim() === 'default')) {
            try {
              onClick?.();
            } catch (failure) {
              this.#write(`${this.#appName}: the notification's click failed: ${failure instanceof Error ? failure.message : String(failure)}\n`);
            }
          }
        });
      if (held) {
        child.stderr?.on('data', (chunk: string) => {
          if (unshown !== undefined) return;
          unshown = chunk.trim().slice(0, 200);
          child.kill('SIGKILL');
        });
      }
    } catch (error) {
      this.#fallback(title, body, error instanceof Error ? error.message : String(error));
      return;
    }
    this.#children.add(child);
    endsWithTavor(child);
  }

  /** Takes down every notice still held (at quit, so no notify-send outlives Tavor). */
  close(): void {
    this.#closing = true;
    for (const child of this.#children) child.kill();
    this.#children.clear();
  }

  // The in-window notice plugs in here once the window exists; until then the error stream is all there is.
  #fallback(title: string, body: string, reason: string): void {
    try {
      this.#write(`${this.#appName} notice (${reason}): ${title}: ${body.replace(/\n/g, ' ')}\n`);
    } catch {
      // nowhere left to say it
    }
  }
}
