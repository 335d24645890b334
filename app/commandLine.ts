/**
 * The command line. A flag counts when an argument equals its name; a valued option is the
 * argument after the first occurrence of its name (absent when the name comes last); a numeric
 * option falls back to its default when that argument is not a finite number.
 */

export type CommandLine = {
  port: number | undefined;
  userDataDir: string | undefined;
  features: string | undefined;
  siteGuides: string | undefined;
  shortcuts: string | undefined;
  userAgent: string | undefined;
  announceAutomation: boolean;
  headless: boolean;
  admitEverything: boolean;
  snapshot: string | undefined;
  idleUnloadMs: number;
  activeMs: number | undefined;
  closeMs: number | undefined;
  contentionWaitMs: number;
  scriptTimeoutMs: number;
  answerByMs: number;
  pageSilenceMs: number;
  forgetAfterMs: number;
};

export const DEFAULT_IDLE_UNLOAD_MS = 600000;
export const DEFAULT_CONTENTION_WAIT_MS = 30000;
export const DEFAULT_SCRIPT_TIMEOUT_MS = 60000;
export const DEFAULT_ANSWER_BY_MS = 50000;
export const DEFAULT_PAGE_SILENCE_MS = 30000;
export const DEFAULT_FORGET_AFTER_MS = 600000;

function flag(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

function valued(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function numeric(args: readonly string[], name: string): number | undefined;
function numeric(args: readonly string[], name: string, fallback: number): number;
function numeric(args: readonly string[], name: string, fallback?: number): number | undefined {
  const text = valued(args, name);
  // Number('') and Number(' ') are 0; an empty argument is as good as a missing one.
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** Control characters become spaces and the line is trimmed; an empty line counts as none. */
export function cleanUserAgent(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const cleaned = text.replace(/\p{Cc}/gu, ' ').trim();
  return cleaned === '' ? undefined : cleaned;
}

/** Reads the arguments after the program's own path (`process.argv.slice(2)`). */
export function parseCommandLine(args: readonly string[]): CommandLine {
  return {
    port: numeric(args, '--port'),
    userDataDir: valued(args, '--user-data-dir'),
    features: valued(args, '--features'),
    siteGuides: valued(args, '--site-guides'),
    shortcuts: valued(args, '--shortcuts'),
    userAgent: cleanUserAgent(valued(args, '--user-agent')),
    announceAutomation: flag(args, '--announce-automation'),
    headless: flag(args, '--headless'),
    admitEverything: flag(args, '--admit-everything'),
    snapshot: valued(args, '--snapshot'),
    idleUnloadMs: numeric(args, '--idle-unload-ms', DEFAULT_IDLE_UNLOAD_MS),
    activeMs: numeric(args, '--active-ms'),
    closeMs: numeric(args, '--close-ms'),
    contentionWaitMs: numeric(args, '--contention-wait-ms', DEFAULT_CONTENTION_WAIT_MS),
    scriptTimeoutMs: numeric(args, '--script-timeout-ms', DEFAULT_SCRIPT_TIMEOUT_MS),
    answerByMs: numeric(args, '--answer-by-ms', DEFAULT_ANSWER_BY_MS),
    pageSilenceMs: numeric(args, '--page-silence-ms', DEFAULT_PAGE_SILENCE_MS),
    forgetAfterMs: numeric(args, '--forget-after-ms', DEFAULT_FORGET_AFTER_MS),
  };
}
