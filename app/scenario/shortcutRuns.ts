import { codeTextOf } from '../ground/failure.ts';
import type { Sandbox, ThrownRecord } from '../sandbox/sandbox.ts';
import type { Scenario } from './scenario.ts';

const deepest = 5;

/** Where in a shortcut a helper was called: the shortcut's name and its own line. */
export type ShortcutPlace = { name: string; line: number };

const placeIn = /shortcut:(.+?)\.js:(\d+)/;

/** The first shortcut line a stack names, as the shortcut's own line (its code starts one line down). */
export function shortcutPlace(stack: string | null | undefined): ShortcutPlace | null {
  const match = typeof stack === 'string' ? placeIn.exec(stack) : null;
  if (match === null || match[1] === undefined || match[2] === undefined) return null;
  return { name: match[1], line: Math.max(1, Number(match[2]) - 1) };
}

/** A failure a shortcut run gives: what went wrong, where, and after which step. */
class ShortcutFailure extends Error {
  code: string | undefined;
  constructor(message: string, code: string | undefined) {
    super(message);
    this.code = code;
  }
}

function placeOf(value: unknown): ShortcutPlace | null {
  const place = typeof value === 'object' && value !== null ? (value as { shortcutPlace?: unknown }).shortcutPlace : undefined;
  return typeof place === 'object' && place !== null ? (place as ShortcutPlace) : null;
}

/**
 * The shortcut runner of one scenario: runs a stored shortcut's code in the scenario's own
 * sandbox, at most five deep, and names the line and step where it failed.
 */
export function shortcutRunner(sandbox: Sandbox, scenario: Scenario): (name: string, code: string, params: unknown) => Promise<unknown> {
  const running: string[] = [];
  return async (name, code, params) => {
    if (running.length >= deepest) {
      const chain = [...running, name].join(' → ');
      throw new ShortcutFailure(`shortcut '${name}' would run ${running.length + 1} deep (${chain}); a shortcut may call another at most ${deepest} deep`, 'bad-params');
    }
    const compiled = await sandbox.compile(code, { fileName: `shortcut:${name}.js`, params: ['api', 'params'] });
    if (!compiled.ok) throw new ShortcutFailure(`shortcut '${name}' does not compile: ${compiled.message}`, 'script-error');
    running.push(name);
    const stepBefore = scenario.step;
    let result;
    try {
      result = await sandbox.run(compiled.fn, params);
    } finally {
      running.pop();
    }
    if (result.ok) return result.value;
    throw failureAt(name, result.thrown, scenario.step !== stepBefore ? scenario.step : null);
  };
}

function failureAt(name: string, thrown: ThrownRecord, step: string | null): Error {
  const fromStack = shortcutPlace(thrown.stack);
  const fromHelper = placeOf(thrown.helperFailure);
  const line = fromStack?.name === name ? fromStack.line : fromHelper?.name === name ? fromHelper.line : null;
  const message = `shortcut '${name}' failed${line !== null ? ` at line ${line}` : ''}${step !== null ? `, after ${step}` : ''}: ${thrown.message}`;
  const code = codeTextOf(thrown.helperFailure) ?? thrown.code ?? (thrown.helperFailure === null ? 'script-error' : undefined);
  const failure = new ShortcutFailure(message, code);
  if (typeof thrown.helperFailure === 'object' && thrown.helperFailure !== null) {
    for (const [key, value] of Object.entries(thrown.helperFailure)) if (key !== 'message' && key !== 'code' && key !== 'shortcutPlace') (failure as unknown as Record<string, unknown>)[key] = value;
  } else if (thrown.details !== undefined) {
    (failure as unknown as Record<string, unknown>).details = thrown.details;
  }
  return failure;
}
