/*
 * Turns what a caller passed into one string of page code plus its options. A string goes through
 * unchanged; a sandbox function becomes a call written out as source, with its argument embedded
 * as JSON. `argumentSwitch` picks between a lenient form, which takes no argument for the
 * function, and a strict one, which does and refuses what it cannot place.
 */
import { SandboxFunction } from '../sandbox/sandboxFunction.ts';
import { refuse } from './apiErrors.ts';
import { isOptions, jsonProblem } from './plainValues.ts';

export type EvaluateOptions = { frame?: unknown; timeout?: unknown; asPerson?: unknown };
export type PageCode = { code: string; options: EvaluateOptions };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/**
 * The parentheses turn the source into an expression that can be called at once: `(id) => id` with
 * `"a"` becomes `((id) => id)("a")`.
 */
function call(fn: SandboxFunction, argument?: string): string {
  return `(${fn.source})(${argument ?? ''})`;
}

/** Turns the arguments of eval, evaluate and waitForFunction into page code and options. */
export function evaluateArguments(args: unknown[], argumentSwitch: boolean): PageCode {
  const [first, ...rest] = args;
  if (!argumentSwitch) {
    // In this form a second value that is not options is dropped silently, and later ones are
    // never looked at.
    const options = (isOptions(rest[0]) ? rest[0] : {}) as EvaluateOptions;
    if (typeof first === 'string') return { code: first, options };
    if (first instanceof SandboxFunction) return { code: call(first), options };
    throw refuse(`eval() takes an expression as a string or a function to run in the page, not ${kindOf(first)}`);
  }
  if (typeof first === 'string') {
    if (rest.length > 1 || (rest.length === 1 && !isOptions(rest[0]))) {
      throw refuse(
        'evaluate() runs a string as it is, and an argument goes with a function: api.evaluate((id) => document.getElementById(id).textContent, id). After a string the only thing it takes is options, { frame, timeout, asPerson }.',
      );
    }
    return { code: first, options: (rest[0] ?? {}) as EvaluateOptions };
  }
  if (!(first instanceof SandboxFunction)) throw refuse(`eval() takes an expression as a string or a function to run in the page, not ${kindOf(first)}`);
  if (rest.length > 2) {
    throw refuse(
      `evaluate() takes a function, one argument and options, and was given ${rest.length + 1} things; put several values in one object or array: api.evaluate(({ a, b }) => a + b, { a: 1, b: 2 }).`,
    );
  }
  // A lone object with only option keys is read as options, so `{ timeout: 5 }` reaches the
  // function only when a further options object follows it, even `{}`. A lone `{}` is the
  // argument, not options.
  if (rest.length === 1 && isOptions(rest[0]) && Object.keys(rest[0]).length > 0) return { code: call(first), options: rest[0] };
  if (rest.length === 0) return { code: call(first), options: {} };
  const [argument, options] = rest;
  if (rest.length === 2 && !isOptions(options)) throw refuse('evaluate() takes options after the argument as { frame, timeout, asPerson }, and nothing else there.');
  let problem: string | null;
  // The walk reads properties, so a getter on the argument can throw; that becomes a refusal too.
  try {
    problem = jsonProblem(argument);
  } catch (error) {
    problem = `reading the argument threw: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (problem !== null) {
    throw refuse(`evaluate() hands the page one argument as JSON, and ${problem}. Pass strings, numbers, booleans, null, and arrays or plain objects of them.`);
  }
  return { code: call(first, JSON.stringify(argument)), options: (options ?? {}) as EvaluateOptions };
}
