import { isPlainObject } from '../arguments/plainValues.ts';
import { refuse } from '../apiErrors.ts';
import { apiTexts } from '../apiTexts.ts';
import { asJson } from '../arguments/helperOptions.ts';

const fields = ['role', 'name', 'text', 'exact'] as const;

const quoted = (text: string): string => `'${text.replace(/[\\']/g, '\\$&')}'`;
const wanted = (value: string | RegExp): string => (typeof value === 'string' ? quoted(value) : `/${value.source}/${value.flags.replace(/[gy]/g, '')}`);

/**
 * A locator ({role, name, exact} or {text, exact}) as the selector text the page reads, written
 * as the tree writes it: {role: 'button', name: 'Sign in'}. Null for anything that is not meant
 * as one (a string, a point, options); a record with a locator's fields of the wrong kinds is refused.
 */
export function locatorText(value: unknown): string | null {
  if (!isPlainObject(value)) return null;
  const keys = Object.keys(value);
  if (!keys.some((key) => key === 'role' || key === 'name' || key === 'text')) return null;
  const { role, name, text, exact } = value;
  const textual = (item: unknown): item is string | RegExp => typeof item === 'string' || item instanceof RegExp;
  const fine =
    keys.every((key) => (fields as readonly string[]).includes(key)) &&
    (role === undefined || typeof role === 'string') &&
    (name === undefined || textual(name)) &&
    (text === undefined || (textual(text) && role === undefined && name === undefined)) &&
    (exact === undefined || typeof exact === 'boolean');
  if (!fine) throw refuse(apiTexts.locatorMisfit(asJson(value)));
  const parts: string[] = [];
  if (typeof role === 'string') parts.push(`role: ${quoted(role)}`);
  if (textual(name)) parts.push(`name: ${wanted(name)}`);
  if (textual(text)) parts.push(`text: ${wanted(text)}`);
  if (exact === true) parts.push('exact: true');
  return `{${parts.join(', ')}}`;
}
