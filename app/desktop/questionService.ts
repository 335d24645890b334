import { execFile } from 'node:child_process';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Failure, type FailureCode } from '../ground/failure.ts';
import { timeouts } from '../ground/timeouts.ts';
import { diesWithTavor, endsWithTavor, endingOwnChildren } from './ownChildren.ts';

import type { Question } from '../records/screenPushes.ts';

export type { Question };

export type QuestionAnswer = 'accept' | 'refuse';

/**
 * Puts a question to the person. 'no-way-to-ask' means nothing could show it: the caller must not
 * answer in the person's place. Fails (with a code) when a way existed but broke or timed out.
 */
export type QuestionService = {
  ask(question: Question, options?: { signal?: AbortSignal }): Promise<QuestionAnswer | 'no-way-to-ask'>;
};

export type MachineQuestionOptions = {
  /** The environment that decides what is available and that the dialog runs in (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** How long the person has to answer (default: the question limit of the time table). */
  timeoutMs?: number;
  /** Told why a way that was there could not show the question (default: the error stream). */
  onPassedOver?: (why: string) => void;
};

function coded(message: string, code: FailureCode): Failure {
  return new Failure(code, message);
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function findExecutable(name: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !folder.startsWith('/')) continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

type Ran = { exitCode: number; stdout: string; stderr: string } | { unshown: string };

/**
 * How a program tells that it could not show the question: `stderr` sees its error output as it
 * comes (an answer there ends the program and the way is passed over), `exit` its status and what
 * it wrote at the end.
 */
type Unshown = { stderr?: (text: string) => string | undefined; exit?: (exitCode: number, stderr: string) => string | undefined };

// The dialog ends with Tavor: a quit takes it down, and that is no answer of the person's.
function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, signal: AbortSignal | undefined, unshown: Unshown): Promise<Ran> {
  return new Promise((resolve, reject) => {
    let passedOver: string | undefined;
    try {
      const tied = diesWithTavor(file, args);
      const child = execFile(tied.file, tied.args, { env, timeout: timeoutMs, signal, maxBuffer: 64 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (passedOver !== undefined) return resolve({ unshown: passedOver });
        if (error === null) return resolve({ exitCode: 0, stdout, stderr });
        if (error.name === 'AbortError') return reject(coded('the question was withdrawn before the person answered', 'stopped'));
        if (endingOwnChildren()) return reject(coded('the question was withdrawn because Tavor is quitting; ask again once it runs', 'stopped'));
        if (error.killed) return reject(coded(`the person did not answer within ${Math.round(timeoutMs / 1000)} s`, 'timeout'));
        if (typeof error.code === 'number') {
          const why = unshown.exit?.(error.code, stderr);
          return resolve(why === undefined ? { exitCode: error.code, stdout, stderr } : { unshown: why });
        }
        reject(coded(`${file} could not run: ${error.message}`, 'internal'));
      });
      endsWithTavor(child);
      const watch = unshown.stderr;
      if (watch !== undefined) {
        child.stderr?.on('data', (chunk: string) => {
          if (passedOver !== undefined) return;
          passedOver = watch(chunk);
          if (passedOver !== undefined) child.kill('SIGKILL');
        });
      }
    } catch (error) {
      reject(coded(`${file} could not run: ${error instanceof Error ? error.message : String(error)}`, 'internal'));
    }
  });
}

// What a way of asking gives back: the person's answer, or why it could not show the question.
type Asked = QuestionAnswer | { unshown: string };

// GTK exits 1, the cancel button's status, when it cannot reach the display: no answer of the person's.
const zenityUnshown: Unshown = {
  exit: (exitCode, stderr) => (exitCode === 1 && /cannot open display/i.test(stderr) ? `zenity could not open the display: ${stderr.trim().slice(0, 200)}` : undefined),
};

async function askWithZenity(file: string, question: Question, env: NodeJS.ProcessEnv, timeoutMs: number, signal?: AbortSignal): Promise<Asked> {
  // zenity reads --text as markup and folds backslash escapes.
  const text = `<b>${escapeMarkup(question.message)}</b>\n\n${escapeMarkup(question.detail)}`.replace(/\\/g, '\\\\');
  const args = [
    '--question',
    `--title=${question.title}`,
    `--text=${text}`,
    `--ok-label=${question.accept}`,
    `--cancel-label=${question.refuse}`,
    '--width=460',
  ];
  const ran = await run(file, args, env, timeoutMs, signal, zenityUnshown);
  if ('unshown' in ran) return ran;
  const { exitCode } = ran;
  if (exitCode === 0) return 'accept';
  // 1 is the cancel button, Escape and closing the window alike.
  if (exitCode === 1) return 'refuse';
  throw coded(`zenity ended with status ${exitCode} without an answer`, 'internal');
}

// notify-send writes to its error output only when the notification was not shown, or shown
// without its buttons; with --wait it then waits for ever for a notification that is not there.
const notificationUnshown: Unshown = {
  stderr: (text) => `notify-send could not show the question: ${text.trim().slice(0, 200)}`,
};

async function askWithNotification(file: string, question: Question, env: NodeJS.ProcessEnv, timeoutMs: number, signal?: AbortSignal): Promise<Asked> {
  const args = [
    '--app-name=Tavor',
    // Critical notifications stay until the person acts on them.
    '--urgency=critical',
    `--action=accept=${question.accept}`,
    `--action=refuse=${question.refuse}`,
    '--wait',
    '--',
    question.title,
    escapeMarkup(`${question.message}\n\n${question.detail}`),
  ];
  const ran = await run(file, args, env, timeoutMs, signal, notificationUnshown);
  if ('unshown' in ran) return ran;
  const { exitCode, stdout } = ran;
  if (exitCode !== 0) throw coded(`notify-send ended with status ${exitCode} without an answer`, 'internal');
  const chosen = stdout.trim();
  if (chosen === 'accept') return 'accept';
  // Dismissed without choosing counts as refusing.
  return 'refuse';
}

/**
 * Asks with what the machine offers, in turn: a zenity dialog when there is a display, a
 * notification with buttons when there is a display or a session bus. A way that cannot show the
 * question passes it to the next; when none can, 'no-way-to-ask'. What is available is looked up
 * at every question, so installing one of them later works without a restart.
 */
export function machineQuestionService(options: MachineQuestionOptions = {}): QuestionService {
  const timeoutMs = options.timeoutMs ?? timeouts.questionMs;
  return {
    async ask(question, askOptions = {}) {
      const env = options.env ?? process.env;
      const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
      const ways: Array<{ program: string; ask: typeof askWithZenity }> = [];
      if (display) ways.push({ program: 'zenity', ask: askWithZenity });
      if (display || env.DBUS_SESSION_BUS_ADDRESS) ways.push({ program: 'notify-send', ask: askWithNotification });
      const passedOver = options.onPassedOver ?? ((why: string) => { process.stderr.write(`tavor: ${why}; the question goes to the next way of asking\n`); });
      for (const way of ways) {
        const file = await findExecutable(way.program, env);
        if (file === undefined) continue;
        const asked = await way.ask(file, question, env, timeoutMs, askOptions.signal);
        if (typeof asked === 'string') return asked;
        passedOver(asked.unshown);
      }
      return 'no-way-to-ask';
    },
  };
}
