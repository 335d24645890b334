import { refuse } from '../apiErrors.ts';
import { isPlainObject } from './plainValues.ts';
import { shownValue } from './shownValue.ts';
import { argumentTexts, kindNames } from './argumentTexts.ts';
import { signatures, type ArgumentKind, type Signature } from './helperSignatures.ts';
import { locatorText } from '../helpers/locator.ts';

function fits(kind: ArgumentKind, value: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'selector':
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'ms':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0;
    case 'count':
      return typeof value === 'number' && Number.isFinite(value) && value >= 1;
    case 'frame':
    case 'tab':
      return typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
    case 'pattern':
      return typeof value === 'string' || value instanceof RegExp;
    case 'object':
      return isPlainObject(value);
    case 'target': {
      if (typeof value === 'string') return true;
      if (!isPlainObject(value)) return false;
      const { x, y } = value;
      return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
    }
  }
}

const absent = (value: unknown) => value === undefined || value === null;

/** The keys of an object the table names, each of its kind; `what` names them in a refusal ("option" or "field"). */
function checkKeys(signature: Signature, given: Record<string, unknown>, options: Readonly<Record<string, ArgumentKind>>, what: 'option' | 'field'): void {
  const known = Object.keys(options);
  for (const key of Object.keys(given)) {
    const kind = options[key];
    if (kind === undefined) {
      throw refuse(what === 'option' ? argumentTexts.unknownOption(signature.takes, key, known, signature.example) : argumentTexts.unknownField(signature.takes, key, known, signature.example));
    }
    const descriptor = Object.getOwnPropertyDescriptor(given, key);
    const value: unknown = descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
    if (kind !== 'any' && !absent(value) && !fits(kind, value)) {
      throw refuse(argumentTexts.wrongKind(signature.takes, key, kindNames[kind], shownValue(value), signature.example));
    }
  }
}

function checkOptions(signature: Signature, given: unknown): void {
  const options = signature.options;
  if (absent(given) || options === undefined) return;
  if (!isPlainObject(given)) throw refuse(argumentTexts.notOptions(signature.takes, shownValue(given), signature.example));
  checkKeys(signature, given, options, 'option');
}

/**
 * Code for the page (eval, evaluate, waitForFunction): a string then options, or a function, its
 * one argument and options. One object after a function is the options when every key is an
 * option's name. The shape itself is judged by the helper, which says more about it.
 */
function checkCodeCall(signature: Signature, given: readonly unknown[]): void {
  const [first, ...rest] = given;
  const names = Object.keys(signature.options ?? {});
  const lone = rest.length === 1 && isPlainObject(rest[0]) && Object.keys(rest[0]).every((key) => names.includes(key));
  const options = typeof first === 'string' ? rest[0] : rest.length === 2 ? rest[1] : lone ? rest[0] : undefined;
  if (isPlainObject(options)) checkOptions(signature, options);
}

/**
 * Refuses a call whose arguments do not fit what the helper takes, with the sentence that names
 * what it takes; a helper with no signature checks its own. Only the arguments' kinds and the
 * options' names are judged here; what they mean is the helper's.
 */
export function checkArguments(helper: string, args: readonly unknown[]): void {
  const signature = signatures[helper];
  if (signature === undefined) return;
  let given = [...args];
  while (given.length > 0 && given.at(-1) === undefined) given.pop();
  if (signature.code === true) return checkCodeCall(signature, given);
  const { params } = signature;
  // An object standing where optional parameters may be left out, as the last argument, is the options.
  const last = given.length - 1;
  if (signature.options !== undefined && last >= 0 && last < params.length && isPlainObject(given[last])
    && params.slice(last).every((param) => param.optional === true && param.kind !== 'object' && param.kind !== 'any')) {
    given = [...given.slice(0, last), ...params.slice(last).map(() => undefined), given[last]];
  }
  const most = params.length + (signature.options === undefined ? 0 : 1);
  if (given.length > most) {
    if (signature.options === undefined && given.length === params.length + 1) {
      const extra = given[params.length];
      if (isPlainObject(extra)) throw refuse(argumentTexts.noOptions(signature.takes, shownValue(extra), signature.example));
    }
    throw refuse(argumentTexts.tooMany(signature.takes, most, given.length, signature.example));
  }
  params.forEach((param, index) => {
    const value = given[index];
    if (param.optional === true && absent(value)) return;
    if (param.kind !== 'any' && !fits(param.kind, value)) {
      throw refuse(argumentTexts.wrongKind(signature.takes, param.name, kindNames[param.kind], shownValue(value), signature.example));
    }
    if (param.fields !== undefined && isPlainObject(value)) checkKeys(signature, value, param.fields, 'field');
  });
  checkOptions(signature, given[params.length]);
}

/** The arguments with each locator in a selector's place written as the selector text the page reads. */
export function withLocators(helper: string, args: readonly unknown[]): unknown[] {
  const params = signatures[helper]?.params ?? [];
  return args.map((arg, index) => {
    const kind = params[index]?.kind;
    return kind === 'selector' || kind === 'target' ? (locatorText(arg) ?? arg) : arg;
  });
}
