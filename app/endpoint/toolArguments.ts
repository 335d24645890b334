/**
 * A tool's arguments as data: each one's JSON type, its description for tools/list and the form a
 * value must have. The same rules write the input schema and check a call, whole, before the tool
 * does anything: the first unknown key or value of the wrong form refuses the call.
 */
import type { SwitchSet } from '../switches/featureSwitches.ts';
import { toolArgumentTexts as texts } from './toolArgumentTexts.ts';

export type JsonKind = 'string' | 'number' | 'boolean' | 'object';

export type ArgumentRule<T> = {
  name: string;
  kind: JsonKind;
  description: (features: SwitchSet) => string;
  /** Listed as required in the schema; what a missing value means is the tool's to say. */
  required?: (features: SwitchSet) => boolean;
  /** What the argument takes, as an agent is told it. */
  accepts: string;
  /** The value in its typed form, or undefined when it has the wrong form. */
  read: (value: unknown) => T | undefined;
};

/** A tool's arguments in the order tools/list shows them. */
export type ArgumentRules = readonly ArgumentRule<unknown>[];

/** The checked arguments; a value left out, or sent as null, reads as undefined. */
export type CheckedArguments = {
  read<T>(rule: ArgumentRule<T>): T | undefined;
};

export type ArgumentCheck = { refusal: string } | { checked: CheckedArguments };

export type SchemaProperty = { type: JsonKind; description: string };
export type InputSchema = { type: 'object'; properties: Record<string, SchemaProperty>; required?: string[] };

const readString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const readBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const readWhole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
const readObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : undefined;

type RuleText = { accepts: string; description: (features: SwitchSet) => string; required?: (features: SwitchSet) => boolean };

export const stringArgument = (name: string, text: RuleText): ArgumentRule<string> => ({ name, kind: 'string', read: readString, ...text });
export const booleanArgument = (name: string, text: RuleText): ArgumentRule<boolean> => ({ name, kind: 'boolean', read: readBoolean, ...text });
export const wholeNumberArgument = (name: string, text: RuleText): ArgumentRule<number> => ({ name, kind: 'number', read: readWhole, ...text });
export const objectArgument = (name: string, text: RuleText): ArgumentRule<Record<string, unknown>> => ({ name, kind: 'object', read: readObject, ...text });

// A refusal quotes what it was given; a huge value is cut so the sentence stays readable.
const QUOTE_LIMIT = 200;

function cut(text: string): string {
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}…` : text;
}

export function quoted(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return cut(text ?? String(value));
}

function keyText(key: string): string {
  return cut(JSON.stringify(key.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')));
}

/** "evalInBrowser takes code, timeout and stop" */
export function takesText(tool: string, rules: ArgumentRules): string {
  return texts.takes(tool, texts.list(rules.map((rule) => rule.name)));
}

/** The sentence for a value the tool needs and was not given. */
export function missingText(tool: string, rules: ArgumentRules, rule: ArgumentRule<unknown>): string {
  return texts.missing(takesText(tool, rules), rule.name, rule.accepts);
}

/** Checks every argument in the order sent; nothing of the call has been done when this refuses. */
export function checkArguments(tool: string, rules: ArgumentRules, args: Readonly<Record<string, unknown>>): ArgumentCheck {
  const byName = new Map(rules.map((rule) => [rule.name, rule]));
  const given = new Map<string, unknown>();
  for (const [key, value] of Object.entries(args)) {
    const rule = byName.get(key);
    if (rule === undefined) return { refusal: texts.unknown(takesText(tool, rules), keyText(key), rules.length > 0) };
    if (value === null || value === undefined) continue;
    if (rule.read(value) === undefined) return { refusal: texts.wrongForm(takesText(tool, rules), key, rule.accepts, quoted(value)) };
    given.set(key, value);
  }
  return { checked: { read: (rule) => (given.has(rule.name) ? rule.read(given.get(rule.name)) : undefined) } };
}

/** The input schema tools/list shows for the rules. */
export function inputSchema(rules: ArgumentRules, features: SwitchSet): InputSchema {
  const properties: Record<string, SchemaProperty> = {};
  const required: string[] = [];
  for (const rule of rules) {
    properties[rule.name] = { type: rule.kind, description: rule.description(features) };
    if (rule.required?.(features) === true) required.push(rule.name);
  }
  return required.length === 0 ? { type: 'object', properties } : { type: 'object', properties, required };
}
