/** A shortcut's record and the checks it passes on every save and every read of a stored file. */
import { refuse } from '../apiErrors.ts';
import { shortcutTexts as texts } from './shortcutTexts.ts';

/**
 * After checkParams, about is trimmed and not empty, and required is always set, even when the
 * caller left it out.
 */
export type ShortcutParam = { name: string; about: string; required: boolean };

export type Shortcut = {
  name: string;
  description: string;
  returns?: string;
  part?: string;
  sites: string[];
  params: ShortcutParam[];
  code: string;
};

export type StoredShortcut = Shortcut & { writtenBy: { session: string; at: string }; changedAt: string };

/** Saving holds a shortcut to the tighter limits; a stored file is read with the looser ones. */
export type CheckMode = 'save' | 'read';

/**
 * One character plus up to 63 more, so 64 at most. A dash cannot come first, and dots, slashes and
 * capitals do not match.
 */
const namePattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
const paramName = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Needs at least one dot in the host: 'localhost' fails, while '*.example.com' and
 * 'example.com:8080/s' match. An address with its scheme fails too. Capitals do not match, so
 * checkSites lower-cases first.
 */
const sitePattern = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+(:\d+)?(\/\S*)?$/;
/**
 * This constructor is not a global, so it is taken from an async function. Unlike Function, it
 * accepts await in the body it compiles.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => unknown;

/**
 * Arrays and class instances fail; objects without a prototype pass.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Renders a refused value for the message. JSON.stringify gives undefined for a function and
 * throws on a cycle or a bigint; String covers both.
 */
function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Never less than 1, and a break at the end counts: 'a\n' is two lines. '\r\n' is tried first, so
 * it counts as one break.
 */
function lineCount(text: string): number {
  return text.split(/\r?\n|\r/).length;
}

/** A valid shortcut name, or null; names become file names, so nothing else passes. */
export function validName(value: unknown): value is string {
  return typeof value === 'string' && namePattern.test(value);
}

/**
 * Length is measured after trimming, and blank text becomes undefined, so checkShortcut leaves the
 * key out. part is also lower-cased and must be one line; returns may have several.
 */
function optionalText(name: string, record: Record<string, unknown>, field: 'returns' | 'part', limit: number): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw refuse(texts.notString(name, field));
  const trimmed = field === 'part' ? value.trim().toLowerCase() : value.trim();
  if (trimmed.length > limit) throw refuse(texts.tooLong(name, field, trimmed.length, limit));
  if (field === 'part' && lineCount(trimmed) > 1) throw refuse(texts.partOneLine(name));
  return trimmed === '' ? undefined : trimmed;
}

function hostOfAddress(value: string): string | null {
  if (!/^https?:\/\//i.test(value)) return null;
  try {
    return new URL(value).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A single string is taken as a list of one. Entries come back trimmed and in lower case, in the
 * order given.
 */
function checkSites(name: string, value: unknown): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.length === 0) throw refuse(texts.noSites(name));
  return list.map((site) => {
    const text = typeof site === 'string' ? site.trim().toLowerCase() : '';
    if (!sitePattern.test(text)) throw refuse(texts.notSite(name, shown(site), typeof site === 'string' ? hostOfAddress(site.trim()) : null));
    return text;
  });
}

function checkParams(name: string, value: unknown, mode: CheckMode): ShortcutParam[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw refuse(texts.paramsNotList(name));
  if (mode === 'save' && value.length > 24) throw refuse(texts.tooManyParams(name, value.length));
  const seen = new Set<string>();
  return value.map((param: unknown) => {
    // An entry that is not an object becomes an empty record, so the name check below refuses it
    // and shows the entry itself.
    const record = isPlainObject(param) ? param : {};
    const own = record['name'];
    if (typeof own !== 'string' || !paramName.test(own)) throw refuse(texts.badParamName(name, shown(isPlainObject(param) ? own : param)));
    if (seen.has(own)) throw refuse(texts.paramTwice(name, own));
    seen.add(own);
    const about = typeof record['about'] === 'string' ? record['about'].trim() : '';
    if (about === '') throw refuse(texts.noAbout(name, own));
    if (mode === 'save' && (about.length > 200 || lineCount(about) > 1)) {
      throw refuse(texts.longAbout(name, own, lineCount(about) > 1 ? `${lineCount(about)} lines` : `${about.length} characters`));
    }
    // Left out or null means required, so an optional parameter has to say required: false.
    const required = record['required'] ?? true;
    if (typeof required !== 'boolean') throw refuse(texts.requiredNotBoolean(name, own));
    return { name: own, about, required };
  });
}

/** The checked shortcut; throws the first refusal, code "bad-params". */
export function checkShortcut(value: unknown, mode: CheckMode): Shortcut {
  if (!isPlainObject(value)) throw refuse(texts.notObject);
  const name = value['name'];
  if (!validName(name)) throw refuse(texts.badName(shown(name)));
  const description = typeof value['description'] === 'string' ? value['description'].trim() : '';
  if (description === '') throw refuse(texts.noDescription(name));
  // A description of 200 characters is refused on saving but accepted from a stored file, where
  // several lines pass as well.
  const limit = mode === 'save' ? 120 : 300;
  const lines = lineCount(description);
  if (description.length > limit || (mode === 'save' && lines > 1)) {
    throw refuse(texts.longDescription(name, mode === 'save' && lines > 1 ? `${lines} lines` : `${description.length} characters`, limit));
  }
  const returns = optionalText(name, value, 'returns', 500);
  const part = optionalText(name, value, 'part', 40);
  const sites = checkSites(name, value['sites']);
  const params = checkParams(name, value['params'], mode);
  // Trimming only tests for emptiness; the code is kept exactly as given.
  const code = typeof value['code'] === 'string' ? value['code'] : '';
  if (code.trim() === '') throw refuse(texts.noCode(name));
  try {
    // Parsed only, never called: the code runs in the scenario's sandbox alone.
    new AsyncFunction('api', 'params', code);
  } catch (error) {
    throw refuse(texts.notCompiling(name, error instanceof Error ? error.message : String(error)));
  }
  // Built from the checked fields alone, so unknown keys are dropped, the writtenBy and changedAt
  // of a stored record among them.
  return { name, description, ...(returns === undefined ? {} : { returns }), ...(part === undefined ? {} : { part }), sites, params, code };
}

/** "name" or "name {a, b?}", as arrival notes list it. */
export function signatureOf(shortcut: Shortcut): string {
  // With a required q and an optional page, search gives 'search {q, page?}'.
  if (shortcut.params.length === 0) return shortcut.name;
  return `${shortcut.name} {${shortcut.params.map((param) => (param.required ? param.name : `${param.name}?`)).join(', ')}}`;
}

/** "a (required) — about; b — about". */
export function paramList(shortcut: Shortcut): string {
  return shortcut.params.map((param) => `${param.name}${param.required ? ' (required)' : ''} — ${param.about}`).join('; ');
}

export function runHint(shortcut: Shortcut): string {
  if (shortcut.params.length === 0) return texts.runHintBare(shortcut.name);
  return texts.runHint(shortcut.name, shortcut.params.map((param) => param.name), paramList(shortcut));
}

/** A copy of a run's parameters, checked against the shortcut's. */
export function checkRunParams(shortcut: Shortcut, params: unknown): Record<string, unknown> {
  if (params === undefined || params === null) params = {};
  if (!isPlainObject(params)) throw refuse(texts.paramsNotObject(shortcut.name, runHint(shortcut)));
  const known = new Map(shortcut.params.map((param) => [param.name, param]));
  // Unknown keys are refused before missing ones, so a misspelt required parameter is reported
  // under the name the caller wrote.
  for (const key of Object.keys(params)) if (!known.has(key)) throw refuse(texts.noSuchParam(shortcut.name, key, paramList(shortcut)));
  for (const param of shortcut.params) {
    // Only undefined counts as missing; null, false and an empty string pass, and the types of
    // values are not checked.
    if (param.required && params[param.name] === undefined) throw refuse(texts.needsParam(shortcut.name, param.name, param.about, runHint(shortcut)));
  }
  // The copy is shallow: objects and arrays inside it are still the caller's.
  return { ...params };
}
