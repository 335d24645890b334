// The form in which helper arguments and answers cross the sandbox boundary: JSON text that also
// keeps what plain JSON would lose or bend (undefined, NaN, big integers, functions, dates, maps,
// loops, getters that throw, objects that are not plain), so that the host-side api can check
// arguments exactly as the agent gave them. Like the value encoder it is one self-contained
// function, run on both sides of the boundary; `wireCodecSource` is its source text.

export interface WireCodec {
  /** JSON text of `value`; throws only for values nested deeper than the codec carries. */
  toWire(value: unknown): string;
  /** Rebuilds a value from `toWire` text; throws on text that `toWire` cannot have made. */
  fromWire(text: string): unknown;
}

/**
 * The codec logic is shared by both sides, and functions are where they may differ. The host's
 * hooks rebuild a function as a SandboxFunction and describe only those, so a real host function
 * is sent as unreadable.
 */
export interface WireCodecOptions {
  // How a function that crossed is rebuilt on this side (its name and source text).
  makeFunction(name: string, source: string): unknown;
  // A function on this side that is to cross: its name and source, or null to send it as unreadable.
  describeFunction?(fn: Function): { name: string; source: string } | null;
}

/**
 * Every helper and constant stays inside this function, because its text is evaluated on its own
 * in the isolate, where an import or a module-level name would not exist.
 */
export function makeWireCodec(options: WireCodecOptions): WireCodec {
  type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
  const maxDepth = 200;
  const objectToString = Object.prototype.toString;
  const functionToString = Function.prototype.toString;
  // Defining the property rather than assigning it keeps a key such as `__proto__` as plain data;
  // an assignment would change the target's prototype.
  const define = (target: object, key: string, value: unknown): void => {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  };
  const tagOf = (object: object): string => {
    try {
      // Cuts "[object Date]" down to "Date". A `Symbol.toStringTag` getter may throw, hence the
      // fallback.
      return String(objectToString.call(object)).slice(8, -1);
    } catch {
      return 'Unknown';
    }
  };
  // Must not throw itself: a thrown value can have a failing `message` getter, or no string form
  // at all, as with `Object.create(null)`.
  const messageOf = (thrown: unknown): string => {
    try {
      if (thrown !== null && typeof thrown === 'object' && typeof (thrown as Error).message === 'string') {
        return (thrown as Error).message;
      }
      return String(thrown);
    } catch {
      return 'unknown';
    }
  };
  const describe = (fn: Function): { name: string; source: string } | null => {
    if (options.describeFunction) return options.describeFunction(fn);
    let name = '';
    try {
      name = typeof fn.name === 'string' ? fn.name : '';
    } catch {
      name = '';
    }
    return { name, source: String(functionToString.call(fn)) };
  };

  // `path` holds the objects currently being written, outermost first. Only an object found among
  // its own ancestors becomes a `ref`; one that merely appears twice side by side is written out
  // twice and comes back as two objects.
  const out = (value: unknown, path: object[]): Json => {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    switch (typeof value) {
      case 'undefined':
        return { $wire: 'undefined' };
      case 'number':
        if (value !== value) return { $wire: 'number', value: 'NaN' };
        if (value === Infinity) return { $wire: 'number', value: 'Infinity' };
        if (value === -Infinity) return { $wire: 'number', value: '-Infinity' };
        // `-0 === 0` holds, so the sign shows only in `1 / value`, which is -Infinity; plain JSON
        // would write 0.
        if (value === 0 && 1 / value < 0) return { $wire: 'number', value: '-0' };
        return value;
      case 'bigint':
        return { $wire: 'bigint', value: value.toString() };
      case 'symbol':
        return { $wire: 'symbol', description: value.description ?? null };
      case 'function': {
        const described = describe(value as Function);
        return described === null
          ? { $wire: 'unreadable', message: 'a function cannot cross here' }
          : { $wire: 'function', name: described.name, source: described.source };
      }
      default:
        break;
    }
    const object = value as object;
    const up = path.lastIndexOf(object);
    // Counts levels upwards from the current place: with `path` [a, b] and b holding a, the index
    // is 0 and `up` is 2, which `back` resolves as path[2 - 2]. This works only while both
    // directions push containers in the same order.
    if (up >= 0) return { $wire: 'ref', up: path.length - up };
    // Comes after the loop test, so a cyclic value ends in a `ref` and not here. 200 nested
    // containers pass and the next one throws.
    if (path.length >= maxDepth) throw new RangeError(`a value is nested more than ${maxDepth} levels deep`);
    path.push(object);
    try {
      return outObject(object, path);
    } finally {
      path.pop();
    }
  };
  // Reads one member; a getter that throws is carried as such, so the far side meets the same throw.
  const member = (read: () => unknown, path: object[]): Json => {
    let value: unknown;
    try {
      value = read();
    } catch (error) {
      return { $wire: 'unreadable', message: messageOf(error) };
    }
    // Stays outside the try block: a depth error from further down must reach the caller of
    // `toWire`, not be recorded as an unreadable member.
    return out(value, path);
  };
  const ownEntries = (object: object, path: object[]): { [key: string]: Json } => {
    const result: { [key: string]: Json } = {};
    // Takes own enumerable string keys only; symbol keys and inherited members do not cross.
    for (const key of Object.keys(object)) {
      define(result, key, member(() => (object as Record<string, unknown>)[key], path));
    }
    return result;
  };
  const outObject = (object: object, path: object[]): Json => {
    if (Array.isArray(object)) {
      const list: Json[] = [];
      // Counting indexes visits holes too, so [1, , 3] crosses with an undefined in the middle and
      // keeps its length of 3.
      for (let index = 0; index < object.length; index++) list.push(member(() => object[index], path));
      return list;
    }
    const tag = tagOf(object);
    if (object instanceof Date) return { $wire: 'date', time: object.getTime() };
    if (object instanceof RegExp) return { $wire: 'regexp', source: object.source, flags: object.flags };
    // A URL stands for its address wherever a helper takes one.
    if (typeof URL === 'function' && object instanceof URL) return { $wire: 'url', href: String(object.href) };
    if (object instanceof Map) {
      const entries: Json[] = [];
      for (const [key, item] of object) entries.push([out(key, path), out(item, path)]);
      return { $wire: 'map', entries };
    }
    if (object instanceof Set) {
      const values: Json[] = [];
      for (const item of object) values.push(out(item, path));
      return { $wire: 'set', values };
    }
    if (object instanceof Error) {
      const stack = member(() => object.stack, path);
      return { $wire: 'error', name: String(object.name), message: String(object.message), stack };
    }
    const proto = Object.getPrototypeOf(object);
    if (proto === null) return { $wire: 'object', proto: 'null', value: ownEntries(object, path) };
    // Tests the shape of the prototype chain rather than identity with this side's
    // `Object.prototype`, so a plain object from another context counts as plain as well.
    if (tag === 'Object' && Object.getPrototypeOf(proto) === null) {
      const entries = ownEntries(object, path);
      // Data with its own `$wire` key would be mistaken for a marker. It is wrapped, so { $wire:
      // 'date' } travels as the `value` of an 'object' marker and comes back as that same data.
      return Object.prototype.hasOwnProperty.call(entries, '$wire') ? { $wire: 'object', value: entries } : entries;
    }
    // Not plain (a class instance, a promise, a typed array…): the far side learns its kind.
    const value = tag === 'Object' || tag === 'Arguments' ? ownEntries(object, path) : {};
    return { $wire: 'object', proto: 'other', tag, value };
  };

  // Mirrors `out`: `path` holds the containers being rebuilt, each pushed before its contents are
  // read, so that a `ref` inside can find one that is still half filled.
  const back = (json: unknown, path: unknown[]): unknown => {
    if (json === null || typeof json !== 'object') return json;
    // Slightly looser than the limit in `out`, so text written there does not reach it; it bounds
    // the recursion for text from elsewhere.
    if (path.length > maxDepth + 2) throw new RangeError('the value is nested too deep');
    if (Array.isArray(json)) {
      const list: unknown[] = [];
      path.push(list);
      try {
        json.forEach((item, index) => place(list, String(index), item, path));
      } finally {
        path.pop();
      }
      return list;
    }
    const record = json as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(record, '$wire')) return backObject({}, record, path);
    // Reads own fields only, so a missing field is undefined even if something was added to
    // `Object.prototype`.
    const field = (name: string): unknown => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined);
    const text = (name: string): string => String(field(name) ?? '');
    switch (record.$wire) {
      case 'undefined':
        return undefined;
      case 'number':
        return Number(text('value'));
      case 'bigint':
        return BigInt(text('value'));
      case 'symbol':
        return Symbol(field('description') === null ? undefined : text('description'));
      case 'function':
        return options.makeFunction(text('name'), text('source'));
      case 'ref': {
        const up = Number(field('up'));
        const target = path[path.length - up];
        // An `up` of 0 or one larger than the path finds no container, and a fraction or NaN is no
        // level at all; each is refused instead of yielding undefined as if it were the value.
        if (!Number.isInteger(up) || up < 1 || target === undefined) throw new RangeError('a loop points nowhere');
        return target;
      }
      case 'date':
        return new Date(Number(field('time')));
      case 'regexp':
        return new RegExp(text('source'), text('flags'));
      case 'url':
        // Comes back as the address text, not as a URL object.
        return text('href');
      case 'map': {
        const map = new Map<unknown, unknown>();
        path.push(map);
        try {
          const entries = field('entries');
          for (const pair of Array.isArray(entries) ? entries : []) {
            const [key, item] = Array.isArray(pair) ? pair : [];
            map.set(back(key, path), back(item, path));
          }
        } finally {
          path.pop();
        }
        return map;
      }
      case 'set': {
        const set = new Set<unknown>();
        path.push(set);
        try {
          const values = field('values');
          for (const item of Array.isArray(values) ? values : []) set.add(back(item, path));
        } finally {
          path.pop();
        }
        return set;
      }
      case 'error': {
        const error = new Error(text('message'));
        // Defined without `enumerable`, so `name` does not turn up among the error's keys, and
        // neither does `stack` below.
        Object.defineProperty(error, 'name', { value: text('name'), writable: true, configurable: true });
        const stack = back(field('stack'), path);
        // Replaces the stack of the Error made just above, which would point into this codec
        // rather than to where the error arose.
        Object.defineProperty(error, 'stack', { value: typeof stack === 'string' ? stack : undefined, writable: true, configurable: true });
        return error;
      }
      case 'object': {
        const value = field('value');
        const entries = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
        const proto = field('proto');
        if (proto === 'null') return backObject(Object.create(null), entries, path);
        if (proto === 'other') {
          // The tag sits on a prototype of its own between the object and `Object.prototype`. The
          // result thus reports its original kind, is not taken for plain if sent again, and shows
          // only the carried fields as its own.
          const kind = Object.create(Object.prototype, { [Symbol.toStringTag]: { value: text('tag') } });
          return backObject(Object.create(kind), entries, path);
        }
        return backObject({}, entries, path);
      }
      default:
        throw new TypeError('an unknown kind of value crossed');
    }
  };
  const backObject = (target: object, entries: Record<string, unknown>, path: unknown[]): object => {
    path.push(target);
    try {
      for (const key of Object.keys(entries)) place(target, key, entries[key], path);
    } finally {
      path.pop();
    }
    return target;
  };
  // Handles 'unreadable' here and not in `back`, because a member that throws when read can only
  // be expressed as a property of its holder.
  const place = (target: object, key: string, json: unknown, path: unknown[]): void => {
    const record = json as Record<string, unknown> | null;
    if (record !== null && typeof record === 'object' && !Array.isArray(record) && record.$wire === 'unreadable') {
      const message = String(record.message);
      // Rebuilding succeeds and the error appears only when the member is read. Just the message
      // survives, in a new Error for each read.
      Object.defineProperty(target, key, {
        get() {
          throw new Error(message);
        },
        enumerable: true,
        configurable: true,
      });
      return;
    }
    define(target, key, back(json, path));
  };

  return {
    // `out` turns undefined into a marker, so the result is text even for `toWire(undefined)`. A
    // `toJSON` function on a value has become a marker too and is not called by `JSON.stringify`.
    toWire: (value) => JSON.stringify(out(value, [])),
    fromWire: (text) => back(JSON.parse(text), []),
  };
}

/**
 * The parentheses make the text an expression, so it can be placed as an argument in the isolate's
 * setup call.
 */
export const wireCodecSource: string = `(${makeWireCodec.toString()})`;
