import { SandboxFunction } from '../../sandbox/sandboxFunction.ts';

const longest = 60;

function cut(text: string): string {
  return text.length > longest ? `${text.slice(0, longest - 1)}…` : text;
}

/**
 * A value written as the agent would recognise what it passed: NaN as NaN, a function as a
 * function with its source, a symbol as a symbol. It never calls into the value (an object's own
 * `toString` or a getter that throws is only named), so any argument can be shown.
 */
export function shownValue(value: unknown, depth = 0): string {
  switch (typeof value) {
    case 'string':
      return cut(JSON.stringify(value));
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return `${value}n`;
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'symbol': {
      const description = value.description;
      return description === undefined ? 'a symbol' : `the symbol ${cut(JSON.stringify(description))}`;
    }
    case 'function':
      return 'a function';
    default:
      break;
  }
  if (value === null || typeof value !== 'object') return 'null';
  if (value instanceof SandboxFunction) return `the function ${cut(value.source.replace(/\s+/g, ' '))}`;
  if (value instanceof RegExp) return cut(`/${value.source}/${value.flags}`);
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  if (!Array.isArray(value) && tag !== 'Object') return /^[AEIOU]/.test(tag) ? `an ${tag}` : `a ${tag}`;
  if (depth >= 2) return Array.isArray(value) ? '[…]' : '{…}';
  if (Array.isArray(value)) {
    const items = value.slice(0, 4).map((item: unknown) => shownValue(item, depth + 1));
    if (value.length > 4) items.push('…');
    return cut(`[${items.join(', ')}]`);
  }
  const keys = Object.keys(value);
  const parts = keys.slice(0, 4).map((key) => {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    const inner = descriptor === undefined || !('value' in descriptor) ? '…' : shownValue(descriptor.value, depth + 1);
    return `${/^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key)}: ${inner}`;
  });
  if (keys.length > 4) parts.push('…');
  return cut(`{${parts.join(', ')}}`);
}
