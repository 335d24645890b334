/*
 * Judges the arguments of a helper call against a table of signatures and throws a refusal at the
 * first misfit. Locators are turned into selector text by a separate function, which has to run
 * before the check because selectors are accepted only as strings. The check then lines the
 * arguments up with the parameters by position, and treats the place after the last parameter as
 * the options. Nothing is kept between calls.
 */
import { refuse } from './apiErrors.ts';
import { isPlainObject } from './plainValues.ts';
import { shownValue } from './shownValue.ts';
import { argumentTexts, kindNames } from './argumentTexts.ts';
import { signatures, type ArgumentKind, type Signature } from './helperSignatures.ts';
import { locatorText } from './locator.ts';

/**
 * Answers for one value and one kind, without throwing; the callers word the refusal. Absent
 * values are dealt with before this is asked.
 */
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
      // NaN and Infinity also have the type "number", so the finite test is what keeps them out.
      return typeof value === 'number' && Number.isFinite(value);
    case 'ms':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0;
    case 'count':
      return typeof value === 'number' && Number.isFinite(value) && value >= 1;
    case 'frame':
    case 'tab':
      // A string passes as a name or an id, and a number only as an index: 0 and 2 fit, -1 and 1.5
      // do not.
      return typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
    case 'pattern':
      return typeof value === 'string' || value instanceof RegExp;
    // A locator object has become a string by now, so an object that is still here has to be a
    // point with two finite coordinates.
    case 'target': {
      if (typeof value === 'string') return true;
      if (!isPlainObject(value)) return false;
      const { x, y } = value;
      return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
    }
  }
}

const absent = (value: unknown) => value === undefined || value === null;

function checkOptions(signature: Signature, given: unknown): void {
  const options = signature.options;
  if (absent(given) || options === undefined) return;
  if (!isPlainObject(given)) throw refuse(argumentTexts.notOptions(signature.takes, shownValue(given), signature.example));
  const known = Object.keys(options);
  for (const key of Object.keys(given)) {
    const kind = options[key];
    if (kind === undefined) throw refuse(argumentTexts.unknownOption(signature.takes, key, known, signature.example));
    const descriptor = Object.getOwnPropertyDescriptor(given, key);
    // Reads the stored value without running a getter. An accessor therefore counts as absent: its
    // name is checked, its value is not.
    const value: unknown = descriptor !== undefined && 'value' in descriptor ? descriptor.value : undefined;
    if (kind !== 'any' && !absent(value) && !fits(kind, value)) {
      throw refuse(argumentTexts.wrongKind(signature.takes, key, kindNames[kind], shownValue(value), signature.example));
    }
  }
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
  // Trailing undefined counts as not given, so click("#a", undefined) has one argument. A trailing
  // null stays and is counted.
  while (given.length > 0 && given.at(-1) === undefined) given.pop();
  // Moves leading options one place on: [{…}] becomes [undefined, {…}], which puts them after a
  // single parameter.
  if (signature.optionsFirst === true && isPlainObject(given[0])) given = [undefined, ...given];
  const { params } = signature;
  const most = params.length + (signature.options === undefined ? 0 : 1);
  if (given.length > most) {
    // Exactly one surplus plain object is most likely meant as options, so it gets the sentence
    // about options and not the one about the count.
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
  });
  // In a shorter call this place is undefined, which checkOptions lets through.
  checkOptions(signature, given[params.length]);
}

/** The arguments with each locator in a selector's place written as the selector text the page reads. */
export function withLocators(helper: string, args: readonly unknown[]): unknown[] {
  const params = signatures[helper]?.params ?? [];
  return args.map((arg, index) => {
    const kind = params[index]?.kind;
    // Where locatorText gives nothing, the argument stays as it was, so a point reaches the check
    // unchanged.
    return kind === 'selector' || kind === 'target' ? (locatorText(arg) ?? arg) : arg;
  });
}
