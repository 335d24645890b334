/*
 * Turns what a scenario passed to a code helper into one string of page code plus its options. A
 * string is used as it is, while a SandboxFunction is written out from its source as a call, with
 * its argument embedded as JSON. The switch decides whether an argument is supported at all; with
 * it on, surplus or misplaced values are refused.
 */
import { SandboxFunction } from '../../sandbox/sandboxFunction.ts';
import { refuse } from '../apiErrors.ts';
import { isOptions, jsonProblem } from './plainValues.ts';
import { apiTexts } from '../apiTexts.ts';

export type EvaluateOptions = { frame?: unknown; timeout?: unknown; asPerson?: unknown };
export type PageCode = { code: string; options: EvaluateOptions };

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/**
 * The parentheses make the source an expression that can be called: (id) => id with the argument 5
 * becomes ((id) => id)(5).
 */
function call(fn: SandboxFunction, argument?: string): string {
  return `(${fn.source})(${argument ?? ''})`;
}

/** Turns the arguments of eval, evaluate and waitForFunction into page code and options. */
export function evaluateArguments(args: unknown[], argumentSwitch: boolean, helper = 'eval'): PageCode {
  const [first, ...rest] = args;
  // Without argument support the second value is either options or ignored.
  if (!argumentSwitch) {
    const options = (isOptions(rest[0]) ? rest[0] : {}) as EvaluateOptions;
    if (typeof first === 'string') return { code: first, options };
    if (first instanceof SandboxFunction) return { code: call(first), options };
    throw refuse(apiTexts.evalTakes(helper, kindOf(first)));
  }
  if (typeof first === 'string') {
    if (rest.length > 1 || (rest.length === 1 && !isOptions(rest[0]))) {
        throw refuse(apiTexts.stringTakesNoArgument);
    }
    return { code: first, options: (rest[0] ?? {}) as EvaluateOptions };
  }
  if (!(first instanceof SandboxFunction)) throw refuse(apiTexts.evalTakes(helper, kindOf(first)));
  if (rest.length > 2) {
    throw refuse(apiTexts.tooManyArguments(rest.length + 1));
  }
  // One non-empty options object after a function is read as options. An empty {} goes on and is
  // passed to the function as its argument.
  if (rest.length === 1 && isOptions(rest[0]) && Object.keys(rest[0]).length > 0) return { code: call(first), options: rest[0] };
  if (rest.length === 0) return { code: call(first), options: {} };
  const [argument, options] = rest;
  if (rest.length === 2 && !isOptions(options)) throw refuse(apiTexts.optionsAfterArgument);
  let problem: string | null;
  // Looking through the argument can run code of its own, such as a getter, so a throw there
  // becomes a refusal too.
  try {
    problem = jsonProblem(argument);
  } catch (error) {
    problem = `reading the argument threw: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (problem !== null) {
    throw refuse(apiTexts.argumentNotJson(problem));
  }
  return { code: call(first, JSON.stringify(argument)), options: (options ?? {}) as EvaluateOptions };
}
