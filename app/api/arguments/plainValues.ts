/*
 * Decides what a caller's value is and whether JSON can carry it. The plain-object test underlies
 * both the options check and the JSON walk. That walk goes depth first and stops at the first
 * fault, returning a sentence fragment that names the exact spot.
 */
import { SandboxFunction } from '../../sandbox/sandboxFunction.ts';

/** A plain object: not an array, tagged Object, its prototype null or one whose own prototype is null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Comparing by shape rather than with this realm's `Object.prototype` also accepts objects made
  // in another realm. A class instance fails, since its prototype still has `Object.prototype`
  // above it.
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

const optionKeys = new Set(['frame', 'timeout', 'asPerson']);

/** An options object: plain, with every key among frame, timeout and asPerson. */
export function isOptions(value: unknown): value is { frame?: unknown; timeout?: unknown; asPerson?: unknown } {
  // An empty object passes too, so callers that must tell `{}` from real options check the key
  // count themselves.
  return isPlainObject(value) && Object.keys(value).every((key) => optionKeys.has(key));
}

function typeTag(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The first reason a value cannot travel as JSON, or null when it can. */
export function jsonProblem(value: unknown, path = 'argument', above: Array<{ value: object; path: string }> = []): string | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path} is ${String(value)}, which JSON writes as null`;
  if (value === undefined) return `${path} is undefined, which JSON drops`;
  if (typeof value === 'function' || value instanceof SandboxFunction) return `${path} is a function, and a function cannot leave the scenario`;
  if (typeof value !== 'object') return `${path} is a ${typeof value}, which JSON cannot carry`;
  const loop = above.find((entry) => entry.value === value);
  if (loop !== undefined) return `${path} refers back to ${loop.path}, and JSON cannot carry a loop`;
  // A fresh list for each branch holds ancestors only, so one object used twice side by side
  // passes and only a true loop is reported.
  const down = [...above, { value, path }];
  if (Array.isArray(value)) {
    // Counting by index reads a hole as undefined and reports it, where `forEach` would skip it.
    for (let index = 0; index < value.length; index++) {
      const problem = jsonProblem(value[index], `${path}[${index}]`, down);
      if (problem !== null) return problem;
    }
    return null;
  }
  if (!isPlainObject(value)) return `${path} is a ${typeTag(value)}, which JSON does not carry as one`;
  for (const key of Object.keys(value)) {
    const problem = jsonProblem(value[key], identifier.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`, down);
    if (problem !== null) return problem;
  }
  return null;
}
