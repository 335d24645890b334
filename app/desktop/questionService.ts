import { execFile } from 'node:child_process';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Failure, type FailureCode } from '../failure.ts';
import { timeouts } from '../timeouts.ts';
import { endsWithTavor, endingOwnChildren } from './ownChildren.ts';

/** A yes-or-no question for the person. `accept` is the default button; Escape or closing means `refuse`. */
export type Question = {
  title: string;
  message: string;
  detail: string;
  accept: string;
  refuse: string;
};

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

type Ran = { exitCode: number; stdout: string };

// The dialog ends with Tavor: a quit takes it down, and that is no answer of the person's.
function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number, signal: AbortSignal | undefined): Promise<Ran> {
  return new Promise((resolve, reject) => {
    try {
      const child = execFile(file, args, { env, timeout: timeoutMs, signal, maxBuffer: 64 * 1024, encoding: 'utf8' }, (error, stdout) => {
        if (error === null) return resolve({ exitCode: 0, stdout });
        if (error.name === 'AbortError') return reject(coded('the question was withdrawn before the person answered', 'stopped'));
        if (endingOwnChildren()) return reject(coded('the question was withdrawn because Tavor is quitting; ask again once it runs', 'stopped'));
        if (error.killed) return reject(coded(`the person did not answer within ${Math.round(timeoutMs / 1000)} s`, 'timeout'));
        if (typeof error.code === 'number') return resolve({ exitCode: error.code, stdout });
        reject(coded(`${file} could not run: ${error.message}`, 'internal'));
      });
      endsWithTavor(child);
    } catch (error) {
      reject(coded(`${file} could not run: ${error instanceof Error ? error.message : String(error)}`, 'internal'));
    }
  });
}

async function askWithZenity(file: string, question: Question, env: NodeJS.ProcessEnv, timeoutMs: number, signal?: AbortSignal): Promise<QuestionAnswer> {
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
  const { exitCode } = await run(file, args, env, timeoutMs, signal);
  if (exitCode === 0) return 'accept';
  // 1 is the cancel button, Escape and closing the window alike.
  if (exitCode === 1) return 'refuse';
  throw coded(`zenity ended with status ${exitCode} without an answer`, 'internal');
}

async function askWithNotification(file: string, question: Question, env: NodeJS.ProcessEnv, timeoutMs: number, signal?: AbortSignal): Promise<QuestionAnswer> {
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
  const { exitCode, stdout } = await run(file, args, env, timeoutMs, signal);
  if (exitCode !== 0) throw coded(`notify-send ended with status ${exitCode} without an answer`, 'internal');
  const chosen = stdout.trim();
  if (chosen === 'accept') return 'accept';
  // Dismissed without choosing counts as refusing.
  return 'refuse';
}

/**
 * Asks with what the machine offers: a zenity dialog when there is a display, else a notification
 * with buttons when a session bus is there, else 'no-way-to-ask'. What is available is looked up
 * at every question, so installing one of them later works without a restart.
 */
export function machineQuestionService(options: MachineQuestionOptions = {}): QuestionService {
  const timeoutMs = options.timeoutMs ?? timeouts.questionMs;
  return {
    async ask(question, askOptions = {}) {
      const env = options.env ?? process.env;
      const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
      if (display) {
        const zenity = await findExecutable('zenity', env);
        if (zenity !== undefined) return askWithZenity(zenity, question, env, timeoutMs, askOptions.signal);
      }
      if (display || env.DBUS_SESSION_BUS_ADDRESS) {
        const notifySend = await findExecutable('notify-send', env);
        if (notifySend !== undefined) return askWithNotification(notifySend, question, env, timeoutMs, askOptions.signal);
      }
      return 'no-way-to-ask';
    },
  };
}
