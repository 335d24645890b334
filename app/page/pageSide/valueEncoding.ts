// Turns any JavaScript value into a JSON value that says what it cannot carry, with `$type`
// records. `encodeValue` runs unchanged in three places (here, inside the scenario sandbox and in
// a page's isolated world), so it is one self-contained function: no imports, no module-level
// names, only standard built-ins. Its source text is `valueEncodingSource`.

export interface EncodingLimits {
  /**
   * Counts nesting from 0 at the root. With a limit of 2, `{a:{b:{c:1}}}` opens the root and `a`,
   * and the object under `b` becomes a `max-depth` record. Primitives sitting at the limit are
   * still encoded in full.
   */
  maxDepth: number;
  maxStringLength: number;
  /**
   * Caps Map, Set and DOM list items as well as arrays.
   */
  maxArrayLength: number;
  maxKeys: number;
  // Total size of one encoded value, in characters of its JSON text (approximately). The
  // per-level limits alone still let one value grow to gigabytes: 1000 × 200 × … strings.
  maxOutputLength: number;
}

/**
 * `encodeValue` repeats these five numbers as literals, because its source text cannot refer to
 * this constant. A change here has to be made there too, or callers that pass no limits will not
 * see it.
 */
export const defaultEncodingLimits: Readonly<EncodingLimits> = Object.freeze({
  maxDepth: 8,
  maxStringLength: 200000,
  maxArrayLength: 1000,
  maxKeys: 200,
  maxOutputLength: 4 * 1024 * 1024,
});

export type EncodedValue = null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };

/** Encodes `value` within the limits; never throws, whatever it is given. */
export function encodeValue(value: unknown, limits?: Partial<EncodingLimits>): EncodedValue {
  type Out = EncodedValue;
  type Rec = { [key: string]: Out };
  const pick = (name: string, fallback: number): number => {
    try {
      const given = limits == null ? undefined : (limits as Record<string, unknown>)[name];
      // Zero and Infinity both pass, so Infinity lifts a limit. NaN, negatives, fractions and
      // non-numbers take the fallback, as does a getter that throws.
      return typeof given === 'number' && given >= 0 && given === Math.floor(given) ? given : fallback;
    } catch {
      return fallback;
    }
  };
  const maxDepth = pick('maxDepth', 8);
  const maxStringLength = pick('maxStringLength', 200000);
  const maxArrayLength = pick('maxArrayLength', 1000);
  const maxKeys = pick('maxKeys', 200);
  const maxOutputLength = pick('maxOutputLength', 4 * 1024 * 1024);
  const objectToString = Object.prototype.toString;
  const regExpToString = RegExp.prototype.toString;
  // Holds the objects being opened right now, from the root down to the current one, not
  // everything seen so far. So `[a, a]` encodes `a` twice, while an `a` that contains itself
  // yields a `cycle` record.
  const path = new Set<object>();
  let left = maxOutputLength;
  let spent = false;

  // Charges `size` characters of output; false (and everything stops) once the budget is gone.
  const charge = (size: number): boolean => {
    if (spent) return false;
    if (size > left) {
      // Running out is final: with 10 left, a charge of 12 fails, and a later charge of 1 fails
      // too. Loops test `spent` to stop early, and `encode` returns the marker at once.
      spent = true;
      left = 0;
      return false;
    }
    left -= size;
    return true;
  };
  // Costs nothing itself, so it can still be returned after the budget has gone.
  const overBudget = (): Rec => ({ $type: 'truncated-output', limit: maxOutputLength });
  const jsonLength = (text: string): number => {
    try {
      // Measures the quotes and escapes too: `a`, a newline and `b` are 3 characters but count as
      // 6.
      return JSON.stringify(text).length;
    } catch {
      return text.length + 2;
    }
  };

  const classTag = (object: unknown): string => {
    try {
      const text = objectToString.call(object);
      // Cuts the name out of the standard form, so `[object Map]` gives `Map`. An object can set
      // this name through `Symbol.toStringTag`, which is why callers also check for the fields
      // they are about to use.
      return typeof text === 'string' ? text.slice(8, -1) : 'Unknown';
    } catch {
      return 'Unknown';
    }
  };
  const reasonOf = (thrown: unknown): string => {
    try {
      if (thrown !== null && (typeof thrown === 'object' || typeof thrown === 'function')) {
        const message = (thrown as { message?: unknown }).message;
        if (typeof message === 'string') return message;
      }
      // Converting can itself throw, for example for an object without a prototype, and the answer
      // is then `unknown`.
      return String(thrown);
    } catch {
      return 'unknown';
    }
  };
  const instanceOf = (object: object, type: unknown): boolean => {
    try {
      // The `typeof` test covers a constructor that does not exist here, and the catch covers
      // objects such as proxies whose prototype lookup throws.
      return typeof type === 'function' && object instanceof (type as new () => unknown);
    } catch {
      return false;
    }
  };
  // A plain text field of a record: cut, never tagged, so the record keeps its shape.
  const text = (raw: string): string => {
    const cut = raw.length > maxStringLength ? raw.slice(0, maxStringLength) : raw;
    // When this overdraws the budget, the record holding the text turns into the budget marker.
    charge(jsonLength(cut));
    return cut;
  };
  // The fields are evaluated before this call, so their texts are already charged. If one of them
  // overdrew the budget, this charge fails as well and the whole record is replaced by the marker.
  const record = (fields: Rec): Out => (charge(24) ? fields : overBudget());

  const encodeString = (raw: string): Out => {
    if (raw.length <= maxStringLength && charge(jsonLength(raw))) return raw;
    // A string within the length limit gets here only when its charge failed, which sets `spent`.
    // What continues below is therefore a string that is too long while some budget remains.
    if (spent) return overBudget();
    // Keeps 64 characters back for the record around the text: with 1000 left and a limit of
    // 200000, the cut is 936 characters long.
    const room = Math.max(0, Math.min(maxStringLength, left - 64));
    const cut = raw.slice(0, Math.min(maxStringLength, room));
    charge(jsonLength(cut) + 48);
    return { $type: 'truncated-string', length: raw.length, value: cut };
  };

  // A node as a record: an element says what it is and gives a selector that finds it again.
  const encodeNode = (node: object, nodeType: number): Out => {
    const read = (from: object, name: string): unknown => {
      try {
        return (from as Record<string, unknown>)[name];
      } catch {
        return undefined;
      }
    };
    const short = (raw: unknown, most: number): string => {
      const flat = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
      // The ellipsis counts towards the limit: 81 characters with `most` at 80 become 79 plus the
      // ellipsis.
      return flat.length > most ? `${flat.slice(0, most - 1)}…` : flat;
    };
    const escape = (name: string): string => {
      // `CSS` is not a standard JavaScript built-in and may be absent where this runs, so it is
      // probed with `typeof`, which does not throw for an undeclared name.
      const css = typeof CSS === 'object' && CSS !== null && typeof CSS.escape === 'function' ? CSS.escape : null;
      return css !== null ? css(name) : name.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`);
    };
    const hint = 'an element does not leave the page: return the fields you want, as api.evaluate(() => document.querySelector(\'h1\').textContent), or act on it with this selector';
    if (nodeType === 9) return record({ $type: 'document', url: text(String(read(node, 'URL') ?? '')), title: text(short(read(node, 'title'), 200)) });
    if (nodeType !== 1) {
      return record({ $type: 'node', name: text(String(read(node, 'nodeName'))), text: text(short(read(node, 'textContent'), 200)) });
    }
    const tagName = String(read(node, 'localName') ?? read(node, 'nodeName') ?? '').toLowerCase();
    const id = read(node, 'id');
    const classList = String(read(node, 'className') ?? '').split(/\s+/).filter((name) => name !== '');
    // From the element up to the nearest ancestor with an id (or the root), by position among its kind.
    const steps: string[] = [];
    let at: object | null = node;
    // Walks upwards for at most 32 elements, putting each step in front, so the selector reads
    // from ancestor to target.
    for (let guard = 0; at !== null && guard < 32; guard++) {
      const own = read(at, 'id');
      const name = String(read(at, 'localName') ?? '').toLowerCase();
      // An id anchors the selector and ends the walk, giving for example `#menu >
      // li:nth-of-type(2)`.
      if (typeof own === 'string' && own !== '') {
        steps.unshift(`#${escape(own)}`);
        break;
      }
      const parent = read(at, 'parentElement') as object | null | undefined;
      if (parent === null || parent === undefined) {
        steps.unshift(name);
        break;
      }
      // Finds the 1-based place among siblings of the same tag name. For children `li, p, li`, the
      // last one gets position 2 with `same` at 2; the `p` is alone of its kind and needs no
      // `:nth-of-type`.
      let position = 1;
      let same = 0;
      const children = read(parent, 'children') as ArrayLike<object> | undefined;
      for (let index = 0; children !== undefined && index < children.length; index++) {
        const child = children[index];
        if (child === undefined || String(read(child, 'localName')).toLowerCase() !== name) continue;
        same += 1;
        if (child === at) position = same;
      }
      steps.unshift(same > 1 ? `${name}:nth-of-type(${position})` : name);
      at = parent;
    }
    const fields: Rec = { $type: 'element', tag: text(tagName) };
    if (typeof id === 'string' && id !== '') fields.id = text(id);
    if (classList.length > 0) fields.classes = classList.slice(0, 20).map((name) => text(name));
    fields.selector = text(steps.join(' > '));
    // Elements without `innerText`, such as SVG ones, fall back to `textContent`.
    fields.text = text(short(read(node, 'innerText') ?? read(node, 'textContent'), 80));
    fields.hint = text(hint);
    return record(fields);
  };

  const encodeObject = (object: object, depth: number): Out => {
    const tag = classTag(object);
    // `instanceof` fails for objects created in another realm, such as a frame, so the class tag
    // is accepted as well.
    const like = (name: string, type: unknown): boolean => instanceOf(object, type) || tag === name;
    // Unguarded on purpose of flow: a getter that throws here leaves `encodeObject`, and the catch
    // in `encode` turns the whole object into an `unserialisable` record.
    const field = (name: string): unknown => (object as Record<string, unknown>)[name];

    if (instanceOf(object, Error) || (tag === 'Error' && typeof field('message') === 'string')) {
      const stack = field('stack');
      return record({
        $type: 'error',
        name: text(String(field('name'))),
        message: text(String(field('message'))),
        // Frames of the sandbox's own setup are not the agent's to read.
        stack: typeof stack === 'string' ? text(stack.split('\n').filter((line) => !/^\s+at .*<isolated-vm>/.test(line)).join('\n')) : null,
      });
    }
    if (like('Date', Date) && typeof field('getTime') === 'function' && typeof field('toISOString') === 'function') {
      const date = object as Date;
      const time = date.getTime();
      // Must come before `toISOString`, which throws a RangeError for an invalid date.
      if (typeof time !== 'number' || !isFinite(time)) return record({ $type: 'date', value: null, invalid: true });
      return record({ $type: 'date', value: String(date.toISOString()) });
    }
    if (like('RegExp', RegExp) && typeof field('source') === 'string') {
      // Calls the built-in method, so a `toString` defined on the object itself has no effect.
      return record({ $type: 'regexp', value: text(String(regExpToString.call(object))) });
    }
    // What a page hands back that cannot leave it: the node's description, never the node.
    const nodeType = tag === 'Object' ? undefined : field('nodeType');
    if (typeof nodeType === 'number' && typeof field('nodeName') === 'string') return encodeNode(object, nodeType);
    // These lists are not arrays, so `Array.isArray` further down would miss them and they would
    // be encoded key by key.
    if ((tag === 'NodeList' || tag === 'HTMLCollection' || tag === 'RadioNodeList') && typeof field('length') === 'number') {
      const length = field('length') as number;
      const list: Out[] = [];
      if (!charge(2)) return overBudget();
      for (let index = 0; index < length && index < maxArrayLength && !spent; index++) list.push(encode((object as ArrayLike<unknown>)[index], depth + 1));
      // The marker comes on top of the limit: 1500 items with a limit of 1000 give 1001 entries,
      // the last one carrying `length` 1500.
      if (length > maxArrayLength && !spent && charge(48)) list.push({ $type: 'truncated-array', length });
      return list;
    }
    if ((tag === 'URL' || like('URL', typeof URL === 'function' ? URL : undefined)) && typeof field('href') === 'string') {
      return encodeString(field('href') as string);
    }
    if (tag === 'Window' && typeof field('location') === 'object') {
      return record({ $type: 'window', hint: text('a window does not leave the page: return what you want of it, as api.evaluate(() => location.href)') });
    }
    // Any object with a `then` method counts, not just real promises. The method is looked up but
    // not called.
    if (like('Promise', Promise) || typeof field('then') === 'function') {
      return record({ $type: 'promise', hint: 'not awaited: write `await` before the call that produced this value' });
    }

    path.add(object);
    try {
      // Iterators are stepped by hand so that an endless one is still cut at the list limit.
      const take = (iterator: Iterator<unknown>, each: (item: unknown) => Out): Out[] => {
        const list: Out[] = [];
        // The limit is tested before `next()`, so no item is pulled from the iterator beyond those
        // kept.
        while (list.length < maxArrayLength && !spent) {
          const step = iterator.next();
          if (step.done) break;
          list.push(each(step.value));
        }
        return list;
      };
      if (like('Map', Map) && typeof field('entries') === 'function') {
        if (!charge(26)) return overBudget();
        const entries = take((object as Map<unknown, unknown>).entries(), (entry) => {
          const pair = entry as [unknown, unknown];
          const key = encode(pair[0], depth + 1);
          // Entries stay pairs because Map keys can be any value. If the key used up the budget,
          // the value is not encoded.
          return [key, spent ? overBudget() : encode(pair[1], depth + 1)];
        });
        return { $type: 'map', entries };
      }
      if (like('Set', Set) && typeof field('values') === 'function') {
        if (!charge(25)) return overBudget();
        return { $type: 'set', values: take((object as Set<unknown>).values(), (item) => encode(item, depth + 1)) };
      }
      if (Array.isArray(object)) {
        if (!charge(2)) return overBudget();
        const length = object.length;
        const list: Out[] = [];
        for (let index = 0; index < length && index < maxArrayLength && !spent; index++) {
          // The result can be ignored: if this charge fails, `encode` returns the marker as the
          // last item and the loop ends.
          charge(1);
          list.push(encode(object[index], depth + 1));
        }
        if (length > maxArrayLength && !spent && charge(48)) list.push({ $type: 'truncated-array', length });
        return list;
      }
      // Reports the size alone; the bytes are not carried.
      if (ArrayBuffer.isView(object) || like('ArrayBuffer', ArrayBuffer) || tag === 'SharedArrayBuffer') {
        const byteLength = field('byteLength');
        return record({ $type: 'binary', byteLength: typeof byteLength === 'number' ? byteLength : 0 });
      }
      if (!charge(2)) return overBudget();
      // Own enumerable string keys only, so symbol keys and inherited accessors are left out.
      const keys = Object.keys(object);
      const result: Rec = {};
      const count = Math.min(keys.length, maxKeys);
      for (let index = 0; index < count && !spent; index++) {
        const key = keys[index] as string;
        let item: Out;
        try {
          // Read inside the inner try, so a throwing getter costs its own key and the remaining
          // keys are still encoded.
          const read = (object as Record<string, unknown>)[key];
          item = charge(jsonLength(key) + 2) ? encode(read, depth + 1) : overBudget();
        } catch (error) {
          item = record({ $type: 'unserialisable', reason: text(reasonOf(error)) });
        }
        // Own property, never the prototype setter a key named "__proto__" would reach.
        Object.defineProperty(result, key, { value: item, enumerable: true, writable: true, configurable: true });
      }
      // With 250 keys and a limit of 200 this says 50.
      if (keys.length > maxKeys && !spent && charge(24)) result.$truncatedKeys = keys.length - maxKeys;
      return result;
    } finally {
      // Runs on early returns and throws too. Without it, a second reference to the same object
      // elsewhere would be reported as a cycle.
      path.delete(object);
    }
  };

  // Recurses with `encodeObject`, which names this constant before it is declared. That works
  // because the first call comes after every helper has been initialised.
  const encode = (item: unknown, depth: number): Out => {
    if (spent) return overBudget();
    if (item === null) return charge(4) ? null : overBudget();
    switch (typeof item) {
      case 'undefined':
        return record({ $type: 'undefined' });
      case 'boolean':
        return charge(5) ? item : overBudget();
      case 'bigint':
        return record({ $type: 'bigint', value: text(item.toString()) });
      case 'symbol': {
        const description = item.description;
        return record({ $type: 'symbol', description: typeof description === 'string' ? text(description) : null });
      }
      case 'function': {
        let name = '';
        try {
          const read = (item as { name?: unknown }).name;
          if (typeof read === 'string') name = read;
        } catch {
          // a throwing name getter leaves the function anonymous
        }
        return record({ $type: 'function', name: text(name === '' ? '(anonymous)' : name) });
      }
      case 'number':
        if (isFinite(item)) return charge(24) ? item : overBudget();
        // JSON would write these as null. NaN is recognised as the one value that differs from
        // itself.
        return record({ $type: 'number', value: item !== item ? 'NaN' : item > 0 ? 'Infinity' : '-Infinity' });
      case 'string':
        return encodeString(item);
      default:
        break;
    }
    const object = item as object;
    // Tested before the depth, so a loop is reported as a cycle even at the depth limit.
    if (path.has(object)) return record({ $type: 'cycle' });
    if (depth >= maxDepth) return record({ $type: 'max-depth', depth });
    try {
      return encodeObject(object, depth);
    } catch (error) {
      const tag = classTag(object);
      // Built without `record`, so the reason is still returned when the budget has run out.
      const failed: Rec = { $type: 'unserialisable' };
      if (tag !== 'Unknown') failed.tag = tag;
      failed.reason = text(reasonOf(error));
      return failed;
    }
  };

  try {
    return encode(value, 0);
  } catch (error) {
    // Only reachable when the engine itself gives out (a stack overflow deep in caller code).
    return { $type: 'unserialisable', reason: reasonOf(error) };
  }
}

/** Source text of an expression that evaluates to `encodeValue`, for the sandbox and pages. */
export const valueEncodingSource: string = `(${encodeValue.toString()})`;
