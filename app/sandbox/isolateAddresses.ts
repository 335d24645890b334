// The address globals a bare V8 context lacks (URL and URLSearchParams), written to run inside
// the isolate. Self-contained: its source text is evaluated there. Address parsing and form
// encoding are the host's (through `host`, which speaks JSON text), so they follow the same URL
// standard as the rest of Tavor.

export interface IsolateAddressHost {
  // ('parse', url, base|null) or ('set', href, component, value): JSON of the parts, or 'null'.
  url(op: string, a: string, b: string | null, c?: string): string;
  // ('decode', text): JSON list of pairs; ('encode', JSON list of pairs): the text.
  form(op: string, text: string): string;
}

/**
 * Builds both classes around one `host` and returns them under their standard names. A URL object
 * holds no parsing logic: construction and each component change go to the host, and the answer
 * replaces the whole set of parts.
 */
export function makeAddressGlobals(host: IsolateAddressHost): Record<string, unknown> {
  'use strict';
  type Parts = Record<string, string>;
  // The state sits in weak maps rather than on the objects, so scripts see no extra fields and an
  // entry does not keep its object alive. `urlParams` and `paramOwners` link a URL and its
  // `searchParams` in both directions; a standalone URLSearchParams has no owner.
  const urlParts = new WeakMap<object, Parts>();
  const urlParams = new WeakMap<object, URLSearchParamsShim>();
  const paramLists = new WeakMap<object, [string, string][]>();
  const paramOwners = new WeakMap<object, object>();
  const parse = (op: string, a: string, b: string | null, c?: string): Parts | null =>
    JSON.parse(host.url(op, a, b, c)) as Parts | null;
  // Getters run with whatever receiver they are called on, so reading `URL.prototype.href`
  // directly ends here with a TypeError.
  const partsOf = (url: object): Parts => {
    const parts = urlParts.get(url);
    if (!parts) throw new TypeError('Illegal invocation: not a URL');
    return parts;
  };
  const decodeForm = (text: string): [string, string][] => JSON.parse(host.form('decode', text)) as [string, string][];
  const listOf = (params: object): [string, string][] => {
    const list = paramLists.get(params);
    if (!list) throw new TypeError('Illegal invocation: not a URLSearchParams');
    return list;
  };

  class URLSearchParamsShim {
    constructor(init?: unknown) {
      let list: [string, string][] = [];
      if (typeof init === 'string') list = decodeForm(init.startsWith('?') ? init.slice(1) : init);
      else if (init !== null && typeof init === 'object') {
        // Arrays of pairs, Maps and other URLSearchParams come through here, and their pairs are
        // copied. A plain object has no iterator and gives its own enumerable keys instead.
        if (typeof (init as Iterable<unknown>)[Symbol.iterator] === 'function') {
          for (const pair of init as Iterable<unknown>) {
            const items = Array.from(pair as Iterable<unknown>);
            if (items.length !== 2) throw new TypeError('Each pair of URLSearchParams needs exactly a name and a value');
            list.push([String(items[0]), String(items[1])]);
          }
        } else {
          for (const key of Object.keys(init)) list.push([key, String((init as Record<string, unknown>)[key])]);
        }
      } else if (init !== undefined && init !== null) list = decodeForm(String(init));
      paramLists.set(this, list);
    }
    /**
     * Carries a change of the list into the owning URL, so each mutating method must call it last.
     * It stores the parts directly rather than through the `search` setter, which would decode the
     * text again and replace the list. An empty list sets an empty search, leaving no lone `?`.
     */
    #changed(): void {
      const owner = paramOwners.get(this);
      if (!owner) return;
      const parts = partsOf(owner);
      const text = this.toString();
      const next = parse('set', parts.href as string, 'search', text === '' ? '' : `?${text}`);
      if (next) urlParts.set(owner, next);
    }
    get size(): number {
      return listOf(this).length;
    }
    append(name: unknown, value: unknown): void {
      listOf(this).push([String(name), String(value)]);
      this.#changed();
    }
    delete(name: unknown, value?: unknown): void {
      const list = listOf(this);
      // A pair goes when its name matches and, if a value was given, that matches too: from
      // a=1&a=2, delete('a', '1') leaves a=2.
      const keep = list.filter(([n, v]) => n !== String(name) || (value !== undefined && v !== String(value)));
      list.splice(0, list.length, ...keep);
      this.#changed();
    }
    get(name: unknown): string | null {
      const found = listOf(this).find(([n]) => n === String(name));
      return found ? found[1] : null;
    }
    getAll(name: unknown): string[] {
      return listOf(this).filter(([n]) => n === String(name)).map(([, v]) => v);
    }
    has(name: unknown, value?: unknown): boolean {
      return listOf(this).some(([n, v]) => n === String(name) && (value === undefined || v === String(value)));
    }
    set(name: unknown, value: unknown): void {
      const list = listOf(this);
      const key = String(name);
      const first = list.findIndex(([n]) => n === key);
      if (first < 0) list.push([key, String(value)]);
      else {
        list[first] = [key, String(value)];
        // The first match keeps its position and later ones go: a=1&b=2&a=3 with set('a', 9)
        // becomes a=9&b=2. Walking backwards keeps a removal from shifting entries still to be
        // checked.
        for (let index = list.length - 1; index > first; index--) if ((list[index] as [string, string])[0] === key) list.splice(index, 1);
      }
      this.#changed();
    }
    sort(): void {
      const list = listOf(this);
      const sorted = list.map((pair, index) => ({ pair, index }));
      // Equal names fall back to their old index, so their order holds: b=1&a=2&b=0 becomes
      // a=2&b=1&b=0.
      sorted.sort((a, b) => (a.pair[0] < b.pair[0] ? -1 : a.pair[0] > b.pair[0] ? 1 : a.index - b.index));
      list.splice(0, list.length, ...sorted.map((item) => item.pair));
      this.#changed();
    }
    forEach(callback: (value: string, name: string, params: unknown) => void, thisArg?: unknown): void {
      // Walks a copy, so a callback that adds or deletes pairs does not disturb this pass; the
      // iterators below do the same.
      for (const [name, value] of listOf(this).slice()) callback.call(thisArg, value, name, this);
    }
    *entries(): IterableIterator<[string, string]> {
      for (const [name, value] of listOf(this).slice()) yield [name, value];
    }
    *keys(): IterableIterator<string> {
      for (const [name] of listOf(this).slice()) yield name;
    }
    *values(): IterableIterator<string> {
      for (const [, value] of listOf(this).slice()) yield value;
    }
    [Symbol.iterator](): IterableIterator<[string, string]> {
      return this.entries();
    }
    toString(): string {
      return host.form('encode', JSON.stringify(listOf(this)));
    }
    get [Symbol.toStringTag](): string {
      return 'URLSearchParams';
    }
  }

  // Makes the accessor pair for one URL component; `this` is the URL it is used on.
  const component = (name: string) => ({
    get(this: object): string {
      return partsOf(this)[name] as string;
    },
    set(this: object, value: unknown): void {
      const next = parse('set', partsOf(this).href as string, name, String(value));
      // A refused value leaves the URL as it was; only a bad `href` throws.
      if (next === null) {
        if (name === 'href') throw new TypeError(`Invalid URL: ${String(value)}`);
        return;
      }
      urlParts.set(this, next);
      const params = urlParams.get(this);
      // A `searchParams` object already handed out stays the same object and gets a fresh list, so
      // a reference kept by the script follows the URL.
      if (params) paramLists.set(params, decodeForm((next.search as string).replace(/^\?/, '')));
    },
    enumerable: true,
    configurable: true,
  });

  class URLShim {
    constructor(url: unknown, base?: unknown) {
      // Only an undefined base counts as absent; any other value, null included, is turned into
      // text and passed on.
      const parts = parse('parse', String(url), base === undefined ? null : String(base));
      if (parts === null) throw new TypeError(`Invalid URL: ${String(url)}`);
      urlParts.set(this, parts);
    }
    get origin(): string {
      return partsOf(this).origin as string;
    }
    get searchParams(): URLSearchParamsShim {
      // Made at first use and then kept, so repeated reads give the same object. The owner is set
      // after construction, from when changes to the list reach this URL.
      let params = urlParams.get(this);
      if (!params) {
        params = new URLSearchParamsShim((partsOf(this).search as string).replace(/^\?/, ''));
        paramOwners.set(params, this);
        urlParams.set(this, params);
      }
      return params;
    }
    toString(): string {
      return partsOf(this).href as string;
    }
    toJSON(): string {
      return partsOf(this).href as string;
    }
    get [Symbol.toStringTag](): string {
      return 'URL';
    }
    static canParse(url: unknown, base?: unknown): boolean {
      return parse('parse', String(url), base === undefined ? null : String(base)) !== null;
    }
    static parse(url: unknown, base?: unknown): URLShim | null {
      try {
        return new URLShim(url, base);
      } catch {
        return null;
      }
    }
  }
  // `origin` is not in this list because it has a getter only and cannot be assigned.
  for (const name of ['href', 'protocol', 'username', 'password', 'host', 'hostname', 'port', 'pathname', 'search', 'hash']) {
    Object.defineProperty(URLShim.prototype, name, component(name));
  }

  // Makes `constructor.name` show the standard name instead of the shim's.
  const rename = (type: Function, name: string): void => {
    Object.defineProperty(type, 'name', { value: name, configurable: true });
  };
  rename(URLShim, 'URL');
  rename(URLSearchParamsShim, 'URLSearchParams');
  return { URL: URLShim, URLSearchParams: URLSearchParamsShim };
}
