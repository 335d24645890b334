/**
 * The command line, read strictly: an unknown option, a valued option without its value, a value
 * given to a switch, a numeric option whose value is not a number, a port out of range or a bare
 * word is an error. A repeated option counts by its first value.
 */
import { parseArgs } from 'node:util';
import { Failure } from '../ground/failure.ts';
import { timeouts } from '../ground/timeouts.ts';
import { commandLineTexts as texts, optionHelp } from './commandLineTexts.ts';
import { defaultPort, type BuildKind } from './buildKind.ts';

export type CommandLine = {
  /** `--help` or `--version`: say it and exit; nothing else of the line counts. */
  help: boolean;
  version: boolean;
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

/**
 * Lets a test run give tabs durations under the minute a person may set. Only a copy run from its
 * sources reads it, and nothing else sets it.
 */
export const SHORT_DURATIONS_VARIABLE = 'TAVOR_TEST_SHORT_DURATIONS';

type OptionRow = { name: string; kind: 'switch' | 'text' | 'number'; placeholder?: string };

// In the order the README lists them, which is the order an error names them.
const OPTIONS: readonly OptionRow[] = [
  { name: 'port', kind: 'number', placeholder: 'N' },
  { name: 'user-data-dir', kind: 'text', placeholder: 'DIR' },
  { name: 'headless', kind: 'switch' },
  { name: 'admit-everything', kind: 'switch' },
  { name: 'features', kind: 'text', placeholder: 'JSON' },
  { name: 'site-guides', kind: 'text', placeholder: 'DIR' },
  { name: 'shortcuts', kind: 'text', placeholder: 'DIR' },
  { name: 'user-agent', kind: 'text', placeholder: 'TEXT' },
  { name: 'announce-automation', kind: 'switch' },
  { name: 'snapshot', kind: 'text', placeholder: 'DIR' },
  ...['forget-after-ms', 'answer-by-ms', 'script-timeout-ms', 'page-silence-ms', 'contention-wait-ms', 'idle-unload-ms', 'active-ms', 'close-ms']
    .map((name): OptionRow => ({ name, kind: 'number', placeholder: 'MS' })),
  { name: 'help', kind: 'switch' },
  { name: 'version', kind: 'switch' },
];

const HIGHEST_PORT = 65535;

const byName = new Map(OPTIONS.map((row) => [row.name, row]));
const parseOptions = Object.fromEntries(OPTIONS.map((row) => [row.name, row.kind === 'switch' ? { type: 'boolean' as const } : { type: 'string' as const, multiple: true as const }]));

function formOf(row: OptionRow): string {
  return row.placeholder === undefined ? `--${row.name}` : `--${row.name} ${row.placeholder}`;
}

const TAKES = OPTIONS.map(formOf).join(', ');

/** A command line Tavor does not take; its message is the one sentence the error stream shows. */
export class CommandLineError extends Failure {
  constructor(message: string) {
    super('bad-params', message);
    this.name = 'CommandLineError';
  }
}

// Control characters and lengths are cut before an argument is quoted back.
function shown(argument: string): string {
  const clean = argument.replace(/\p{Cc}/gu, ' ');
  return clean.length > 60 ? `${clean.slice(0, 60)}…` : clean;
}

/** The first argument strict parsing refuses, said as Tavor says it. */
function refusalOf(args: readonly string[]): string {
  const { tokens } = parseArgs({ args: [...args], options: parseOptions, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional') return texts.notAnOption(shown(token.value), TAKES);
    if (token.kind !== 'option') continue;
    // A word after one dash is read as a cluster of one-letter options: name the word as written.
    const written = args[token.index] ?? token.rawName;
    if (!token.rawName.startsWith('--') && written.startsWith('-') && !written.startsWith('--')) {
      const word = written.slice(1).split('=')[0] ?? '';
      return byName.has(word) ? texts.oneDash(shown(written), `--${word}`) : texts.unknown(shown(written), TAKES);
    }
    const row = byName.get(token.name);
    if (row === undefined) return texts.unknown(shown(token.rawName), TAKES);
    if (row.kind === 'switch') {
      if (token.value !== undefined) return texts.noValue(token.rawName);
    } else if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-'))) {
      return texts.needsValue(token.rawName, formOf(row));
    }
  }
  return texts.unknown(shown(args.join(' ')), TAKES);
}

function firstOf(value: string | boolean | (string | boolean)[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** Control characters become spaces and the line is trimmed; an empty line counts as none. */
export function cleanUserAgent(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const cleaned = text.replace(/\p{Cc}/gu, ' ').trim();
  return cleaned === '' ? undefined : cleaned;
}

export type CommandLineOptions = {
  /** Durations of tabs may go under a minute (test runs only). */
  shortDurations?: boolean;
};

/** Reads the arguments after the program's own path (`process.argv.slice(2)`); throws a CommandLineError. */
export function parseCommandLine(args: readonly string[], options: CommandLineOptions = {}): CommandLine {
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    values = parseArgs({ args: [...args], options: parseOptions, strict: true, allowPositionals: false }).values;
  } catch {
    throw new CommandLineError(refusalOf(args));
  }
  const text = (name: string): string | undefined => firstOf(values[name]);
  const flag = (name: string): boolean => values[name] === true;
  const numeric = (name: string): number | undefined => {
    const given = text(name);
    if (given === undefined) return undefined;
    // Number('') and Number(' ') are 0, which nobody meant.
    const value = given.trim() === '' ? Number.NaN : Number(given);
    if (!Number.isFinite(value)) throw new CommandLineError(texts.notANumber(`--${name}`, formOf(byName.get(name) ?? { name, kind: 'number' }), shown(given)));
    return value;
  };
  const port = numeric('port');
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= HIGHEST_PORT)) {
    throw new CommandLineError(texts.portOutOfRange(shown(text('port') ?? ''), HIGHEST_PORT));
  }
  // A tab's durations have the least value the settings have.
  const shortest = options.shortDurations === true ? 1 : timeouts.shortestSettingMs;
  const duration = (name: string): number | undefined => {
    const value = numeric(name);
    return value === undefined ? undefined : Math.max(shortest, Math.round(value));
  };
  return {
    help: flag('help'),
    version: flag('version'),
    port,
    userDataDir: text('user-data-dir'),
    features: text('features'),
    siteGuides: text('site-guides'),
    shortcuts: text('shortcuts'),
    userAgent: cleanUserAgent(text('user-agent')),
    announceAutomation: flag('announce-automation'),
    headless: flag('headless'),
    admitEverything: flag('admit-everything'),
    snapshot: text('snapshot'),
    idleUnloadMs: numeric('idle-unload-ms') ?? timeouts.idleUnloadMs,
    activeMs: duration('active-ms'),
    closeMs: duration('close-ms'),
    contentionWaitMs: numeric('contention-wait-ms') ?? timeouts.contentionWaitMs,
    scriptTimeoutMs: numeric('script-timeout-ms') ?? timeouts.scriptTimeoutMs,
    answerByMs: numeric('answer-by-ms') ?? timeouts.answerByMs,
    pageSilenceMs: numeric('page-silence-ms') ?? timeouts.pageSilenceMs,
    forgetAfterMs: numeric('forget-after-ms') ?? timeouts.forgetAfterMs,
  };
}

/** What `--help` prints: how to start Tavor, then one line per option. */
export function helpText(build: BuildKind): string {
  const rows = OPTIONS.map((row) => [formOf(row), optionHelp(row.name, build.appName, defaultPort(build), timeouts)] as const);
  const width = Math.max(...rows.map(([form]) => form.length));
  return [`${texts.usage(build.appName)}`, '', ...rows.map(([form, help]) => `  ${form.padEnd(width)}  ${help}`), ''].join('\n');
}

/**
 * This run's command line; one that Tavor does not take is said on the error stream and the
 * process exits with status 2. `--help` and `--version` print and exit 0. Installed copies never
 * read the test variable.
 */
export function commandLineOrExit(args: readonly string[], build: BuildKind): CommandLine {
  let line: CommandLine;
  try {
    line = parseCommandLine(args, { shortDurations: !build.installed && process.env[SHORT_DURATIONS_VARIABLE] === '1' });
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    process.stderr.write(`tavor: ${error.message}\n`);
    process.exit(2);
  }
  if (line.help) {
    process.stdout.write(helpText(build));
    process.exit(0);
  }
  if (line.version) {
    process.stdout.write(`${build.appName} ${build.version}\n`);
    process.exit(0);
  }
  return line;
}
