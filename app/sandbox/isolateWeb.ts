// The web globals a bare V8 context lacks, written to run inside the isolate. Self-contained:
// its source text is evaluated there. Address parsing and form encoding are the host's (through
// `host`, which speaks JSON text), so they follow the same URL standard as the rest of Tavor.

export interface IsolateWebHost {
  // ('parse', url, base|null) or ('set', href, component, value): JSON of the parts, or 'null'.
  url(op: string, a: string, b: string | null, c?: string): string;
  // ('decode', text): JSON list of pairs; ('encode', JSON list of pairs): the text.
  form(op: string, text: string): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export function makeWebGlobals(host: IsolateWebHost): Record<string, unknown> {
  'use strict';
  const named = (name: string, message: string): Error => {
    const error = new Error(message);
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true });
    return error;
  };
  type Parts = Record<string, string>;
  const urlParts = new WeakMap<object, Parts>();
  const urlParams = new WeakMap<object, URLSearchParamsShim>();
  const paramLists = new WeakMap<object, [string, string][]>();
  const paramOwners = new WeakMap<object, object>();
  const parse = (op: string, a: string, b: string | null, c?: string): Parts | null =>
    JSON.parse(host.url(op, a, b, c)) as Parts | null;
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
        for (let index = list.length - 1; index > first; index--) if ((list[index] as [string, string])[0] === key) list.splice(index, 1);
      }
      this.#changed();
    }
    sort(): void {
      const list = listOf(this);
      const sorted = list.map((pair, index) => ({ pair, index }));
      sorted.sort((a, b) => (a.pair[0] < b.pair[0] ? -1 : a.pair[0] > b.pair[0] ? 1 : a.index - b.index));
      list.splice(0, list.length, ...sorted.map((item) => item.pair));
      this.#changed();
    }
    forEach(callback: (value: string, name: string, params: unknown) => void, thisArg?: unknown): void {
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

  const component = (name: string) => ({
    get(this: object): string {
      return partsOf(this)[name] as string;
    },
    set(this: object, value: unknown): void {
      const next = parse('set', partsOf(this).href as string, name, String(value));
      if (next === null) {
        if (name === 'href') throw new TypeError(`Invalid URL: ${String(value)}`);
        return;
      }
      urlParts.set(this, next);
      const params = urlParams.get(this);
      if (params) paramLists.set(params, decodeForm((next.search as string).replace(/^\?/, '')));
    },
    enumerable: true,
    configurable: true,
  });

  class URLShim {
    constructor(url: unknown, base?: unknown) {
      const parts = parse('parse', String(url), base === undefined ? null : String(base));
      if (parts === null) throw new TypeError(`Invalid URL: ${String(url)}`);
      urlParts.set(this, parts);
    }
    get origin(): string {
      return partsOf(this).origin as string;
    }
    get searchParams(): URLSearchParamsShim {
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
  for (const name of ['href', 'protocol', 'username', 'password', 'host', 'hostname', 'port', 'pathname', 'search', 'hash']) {
    Object.defineProperty(URLShim.prototype, name, component(name));
  }

  const utf8Encode = (input: string): number[] => {
    const bytes: number[] = [];
    for (let index = 0; index < input.length; index++) {
      let code = input.charCodeAt(index);
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < input.length) {
        const next = input.charCodeAt(index + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          index++;
        } else code = 0xfffd;
      } else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    }
    return bytes;
  };

  class TextEncoderShim {
    get encoding(): string {
      return 'utf-8';
    }
    encode(input: unknown = ''): Uint8Array {
      return new Uint8Array(utf8Encode(String(input)));
    }
    encodeInto(input: unknown, destination: Uint8Array): { read: number; written: number } {
      const text = String(input);
      let read = 0;
      let written = 0;
      for (const char of text) {
        const bytes = utf8Encode(char);
        if (written + bytes.length > destination.length) break;
        destination.set(bytes, written);
        written += bytes.length;
        read += char.length;
      }
      return { read, written };
    }
  }

  class TextDecoderShim {
    #fatal: boolean;
    #ignoreBOM: boolean;
    #pending: number[] = [];
    #started = false;
    constructor(label: unknown = 'utf-8', options?: { fatal?: unknown; ignoreBOM?: unknown }) {
      const name = String(label).trim().toLowerCase();
      if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') {
        throw new RangeError(`The encoding "${String(label)}" is not supported here; only utf-8 is`);
      }
      this.#fatal = Boolean(options?.fatal);
      this.#ignoreBOM = Boolean(options?.ignoreBOM);
    }
    get encoding(): string {
      return 'utf-8';
    }
    get fatal(): boolean {
      return this.#fatal;
    }
    get ignoreBOM(): boolean {
      return this.#ignoreBOM;
    }
    decode(input?: unknown, options?: { stream?: unknown }): string {
      let bytes: Uint8Array;
      if (input === undefined) bytes = new Uint8Array(0);
      else if (input instanceof ArrayBuffer) bytes = new Uint8Array(input);
      else if (ArrayBuffer.isView(input)) bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
      else throw new TypeError('TextDecoder.decode takes an ArrayBuffer or a view of one');
      const all = this.#pending.concat(Array.from(bytes));
      const stream = Boolean(options?.stream);
      let out = '';
      let index = 0;
      const bad = (): void => {
        if (this.#fatal) throw new TypeError('The encoded data was not valid utf-8');
        out += '\ufffd';
      };
      while (index < all.length) {
        const first = all[index] as number;
        const need = first < 0x80 ? 0 : first >= 0xc2 && first <= 0xdf ? 1 : first >= 0xe0 && first <= 0xef ? 2 : first >= 0xf0 && first <= 0xf4 ? 3 : -1;
        if (need < 0) {
          bad();
          index++;
          continue;
        }
        let code = need === 0 ? first : first & (0x3f >> need);
        let taken = 1;
        let broken = false;
        for (; taken <= need; taken++) {
          if (index + taken >= all.length) break;
          const next = all[index + taken] as number;
          const low = taken === 1 && first === 0xe0 ? 0xa0 : taken === 1 && first === 0xf0 ? 0x90 : 0x80;
          const high = taken === 1 && first === 0xed ? 0x9f : taken === 1 && first === 0xf4 ? 0x8f : 0xbf;
          if (next < low || next > high) {
            broken = true;
            break;
          }
          code = (code << 6) | (next & 63);
        }
        if (!broken && taken <= need) {
          if (stream) break;
          bad();
          index = all.length;
          continue;
        }
        if (broken) {
          bad();
          index += taken;
          continue;
        }
        index += taken;
        if (!this.#started && !this.#ignoreBOM && code === 0xfeff && out === '') {
          this.#started = true;
          continue;
        }
        this.#started = true;
        out += String.fromCodePoint(code);
      }
      this.#pending = stream ? all.slice(index) : [];
      if (!stream) this.#started = false;
      return out;
    }
  }

  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const btoa = (input: unknown): string => {
    const text = String(input);
    let out = '';
    for (let index = 0; index < text.length; index += 3) {
      const codes = [text.charCodeAt(index), text.charCodeAt(index + 1), text.charCodeAt(index + 2)];
      for (const code of codes) if (code > 0xff) throw named('InvalidCharacterError', 'btoa takes only characters up to U+00FF; encode the text as UTF-8 first');
      const [a, b, c] = codes as [number, number, number];
      const triple = (a << 16) | ((b || 0) << 8) | (c || 0);
      out += alphabet[triple >> 18] as string;
      out += alphabet[(triple >> 12) & 63] as string;
      out += index + 1 < text.length ? (alphabet[(triple >> 6) & 63] as string) : '=';
      out += index + 2 < text.length ? (alphabet[triple & 63] as string) : '=';
    }
    return out;
  };
  const atob = (input: unknown): string => {
    let text = String(input).replace(/[\t\n\f\r ]/g, '');
    if (text.length % 4 === 0) text = text.replace(/==?$/, '');
    if (text.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(text)) throw named('InvalidCharacterError', 'The string to be decoded is not correctly encoded.');
    let out = '';
    let bits = 0;
    let count = 0;
    for (const char of text) {
      bits = (bits << 6) | alphabet.indexOf(char);
      count += 6;
      if (count >= 8) {
        count -= 8;
        out += String.fromCharCode((bits >> count) & 0xff);
      }
    }
    return out;
  };

  const structuredCloneShim = (value: unknown): unknown => {
    const seen = new Map<object, unknown>();
    const refuse = (what: string): never => {
      throw named('DataCloneError', `${what} could not be cloned.`);
    };
    const tagOf = (object: object): string => Object.prototype.toString.call(object).slice(8, -1);
    const clone = (item: unknown): unknown => {
      if (typeof item === 'function') return refuse(`${String(Function.prototype.toString.call(item)).slice(0, 60)}`);
      if (typeof item === 'symbol') return refuse(String(item));
      if (item === null || typeof item !== 'object') return item;
      if (seen.has(item)) return seen.get(item);
      const tag = tagOf(item);
      const keep = <T>(copy: T): T => {
        seen.set(item, copy);
        return copy;
      };
      if (Array.isArray(item)) {
        const copy = keep(new Array(item.length));
        for (const key of Object.keys(item)) copy[key as unknown as number] = clone((item as unknown as Record<string, unknown>)[key]);
        return copy;
      }
      switch (tag) {
        case 'Date':
          return keep(new Date((item as Date).getTime()));
        case 'RegExp':
          return keep(new RegExp((item as RegExp).source, (item as RegExp).flags));
        case 'Boolean':
        case 'Number':
        case 'String':
        case 'BigInt':
          return keep(Object((item as { valueOf(): unknown }).valueOf()));
        case 'ArrayBuffer':
          return keep((item as ArrayBuffer).slice(0));
        case 'Map': {
          const copy = keep(new Map<unknown, unknown>());
          for (const [key, entry] of item as Map<unknown, unknown>) copy.set(clone(key), clone(entry));
          return copy;
        }
        case 'Set': {
          const copy = keep(new Set<unknown>());
          for (const entry of item as Set<unknown>) copy.add(clone(entry));
          return copy;
        }
        case 'Error': {
          const source = item as Error;
          const types: Record<string, ErrorConstructor> = { EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
          const Type = types[String(source.name)] ?? Error;
          const copy = keep(new Type(String(source.message)));
          if (typeof source.stack === 'string') Object.defineProperty(copy, 'stack', { value: source.stack, writable: true, configurable: true });
          if ('cause' in source) Object.defineProperty(copy, 'cause', { value: clone(source.cause), writable: true, configurable: true });
          return copy;
        }
        case 'Object':
          break;
        default:
          if (ArrayBuffer.isView(item)) {
            const view = item as unknown as { buffer: ArrayBuffer; byteOffset: number; length?: number; byteLength: number; constructor: new (b: ArrayBuffer, o: number, l: number) => unknown };
            const buffer = clone(view.buffer) as ArrayBuffer;
            const length = tag === 'DataView' ? view.byteLength : (view.length as number);
            return keep(new view.constructor(buffer, view.byteOffset, length));
          }
          return refuse(`#<${tag}>`);
      }
      const copy = keep({} as Record<string, unknown>);
      for (const key of Object.keys(item)) {
        Object.defineProperty(copy, key, { value: clone((item as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    };
    return clone(value);
  };

  type Listener = { callback: unknown; once: boolean };
  const signalState = new WeakMap<object, { aborted: boolean; reason: unknown; listeners: Listener[]; onabort: unknown }>();
  const stateOf = (signal: object) => {
    const state = signalState.get(signal);
    if (!state) throw new TypeError('Illegal invocation: not an AbortSignal');
    return state;
  };
  const abortSignal = (signal: object, reason: unknown): void => {
    const state = stateOf(signal);
    if (state.aborted) return;
    state.aborted = true;
    state.reason = reason === undefined ? named('AbortError', 'This operation was aborted') : reason;
    const event = { type: 'abort', target: signal, currentTarget: signal };
    const listeners = state.listeners.slice();
    state.listeners = state.listeners.filter((listener) => !listener.once);
    const call = (callback: unknown): void => {
      try {
        if (typeof callback === 'function') callback.call(signal, event);
        else if (callback !== null && typeof callback === 'object' && typeof (callback as { handleEvent?: unknown }).handleEvent === 'function') {
          (callback as { handleEvent(e: unknown): void }).handleEvent(event);
        }
      } catch (error) {
        // Reported like any uncaught callback failure, without stopping the other listeners.
        void Promise.resolve().then(() => {
          throw error;
        });
      }
    };
    call(state.onabort);
    for (const listener of listeners) call(listener.callback);
  };
  let making = false;
  class AbortSignalShim {
    constructor() {
      if (!making) throw new TypeError('Illegal constructor: make an AbortSignal with new AbortController()');
      signalState.set(this, { aborted: false, reason: undefined, listeners: [], onabort: null });
    }
    get aborted(): boolean {
      return stateOf(this).aborted;
    }
    get reason(): unknown {
      return stateOf(this).reason;
    }
    get onabort(): unknown {
      return stateOf(this).onabort;
    }
    set onabort(callback: unknown) {
      stateOf(this).onabort = callback;
    }
    throwIfAborted(): void {
      const state = stateOf(this);
      if (state.aborted) throw state.reason;
    }
    addEventListener(type: unknown, callback: unknown, options?: unknown): void {
      const state = stateOf(this);
      if (String(type) !== 'abort' || callback == null || state.listeners.some((listener) => listener.callback === callback)) return;
      const once = options !== null && typeof options === 'object' && Boolean((options as { once?: unknown }).once);
      state.listeners.push({ callback, once });
    }
    removeEventListener(type: unknown, callback: unknown): void {
      const state = stateOf(this);
      if (String(type) === 'abort') state.listeners = state.listeners.filter((listener) => listener.callback !== callback);
    }
    get [Symbol.toStringTag](): string {
      return 'AbortSignal';
    }
    static abort(reason?: unknown): AbortSignalShim {
      const signal = newSignal();
      abortSignal(signal, reason);
      return signal;
    }
    static timeout(ms: unknown): AbortSignalShim {
      const signal = newSignal();
      host.setTimeout(() => abortSignal(signal, named('TimeoutError', 'The operation timed out.')), Number(ms));
      return signal;
    }
    static any(signals: Iterable<AbortSignalShim>): AbortSignalShim {
      const signal = newSignal();
      const list = Array.from(signals);
      const done = list.find((item) => stateOf(item).aborted);
      if (done) abortSignal(signal, stateOf(done).reason);
      else for (const item of list) item.addEventListener('abort', () => abortSignal(signal, stateOf(item).reason), { once: true });
      return signal;
    }
  }
  const newSignal = (): AbortSignalShim => {
    making = true;
    try {
      return new AbortSignalShim();
    } finally {
      making = false;
    }
  };
  const controllerSignals = new WeakMap<object, AbortSignalShim>();
  class AbortControllerShim {
    constructor() {
      controllerSignals.set(this, newSignal());
    }
    get signal(): AbortSignalShim {
      const signal = controllerSignals.get(this);
      if (!signal) throw new TypeError('Illegal invocation: not an AbortController');
      return signal;
    }
    abort(reason?: unknown): void {
      abortSignal(this.signal, reason);
    }
    get [Symbol.toStringTag](): string {
      return 'AbortController';
    }
  }

  const rename = (type: Function, name: string): void => {
    Object.defineProperty(type, 'name', { value: name, configurable: true });
  };
  rename(URLShim, 'URL');
  rename(URLSearchParamsShim, 'URLSearchParams');
  rename(TextEncoderShim, 'TextEncoder');
  rename(TextDecoderShim, 'TextDecoder');
  rename(AbortSignalShim, 'AbortSignal');
  rename(AbortControllerShim, 'AbortController');
  rename(structuredCloneShim, 'structuredClone');
  return {
    URL: URLShim,
    URLSearchParams: URLSearchParamsShim,
    TextEncoder: TextEncoderShim,
    TextDecoder: TextDecoderShim,
    AbortController: AbortControllerShim,
    atob,
    btoa,
    structuredClone: structuredCloneShim,
  };
}

export const webGlobalsSource: string = `(${makeWebGlobals.toString()})`;
