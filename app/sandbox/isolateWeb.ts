// The web globals a bare V8 context lacks, written to run inside the isolate: text encoding,
// base64, structured cloning and abort signals here, addresses and forms in `isolateAddresses.ts`.
// Each maker is self-contained: its source text is evaluated there.
import { makeAddressGlobals, type IsolateAddressHost } from './isolateAddresses.ts';

export interface IsolateWebHost extends IsolateAddressHost {
  /**
   * AbortSignalShim.timeout passes Number(ms) straight through, so an implementation has to cope
   * with NaN as a delay.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * webGlobalsSource takes this function's text with toString, so the body may use its own locals,
 * the `host` argument and the isolate's built-ins. A reference to an import or module constant
 * would type-check here and then be a ReferenceError inside the isolate.
 */
export function makeWebGlobals(host: IsolateWebHost): Record<string, unknown> {
  'use strict';
  // Builds a plain Error carrying a DOM-style name. defineProperty leaves the name non-enumerable,
  // where an assignment would make it show up among the error's own keys.
  const named = (name: string, message: string): Error => {
    const error = new Error(message);
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true });
    return error;
  };
  // Walks UTF-16 units, joins surrogate pairs into one code point and replaces a lone surrogate
  // with U+FFFD, so the output is well-formed UTF-8 for any string.
  const utf8Encode = (input: string): number[] => {
    const bytes: number[] = [];
    for (let index = 0; index < input.length; index++) {
      let code = input.charCodeAt(index);
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < input.length) {
        const next = input.charCodeAt(index + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          // For D83D DE00 this gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600, which the last
          // branch below writes as F0 9F 98 80. The extra index++ then skips the low half.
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
    /**
     * Writes whole characters until one does not fit. `read` counts UTF-16 units and `written`
     * counts bytes: "é€" into 4 bytes stops before the 3-byte "€" and returns read 1, written 2.
     */
    encodeInto(input: unknown, destination: Uint8Array): { read: number; written: number } {
      const text = String(input);
      let read = 0;
      let written = 0;
      // for...of steps by code point, so a surrogate pair reaches utf8Encode in one piece;
      // stepping by unit would turn each half into U+FFFD.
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

  // A UTF-8 decoder that can be fed in chunks: #pending carries the bytes of an unfinished
  // character to the next decode call, and #started records that the stream's first character has
  // passed, after which a byte order mark is ordinary text.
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
      // In fatal mode the throw leaves decode at once, so the recovery steps that follow each
      // bad() call apply to the replacing mode.
      const bad = (): void => {
        if (this.#fatal) throw new TypeError('The encoded data was not valid utf-8');
        out += '\ufffd';
      };
      while (index < all.length) {
        const first = all[index] as number;
        // Number of continuation bytes the lead byte calls for. 80 to BF cannot start a character,
        // C0 and C1 could only begin overlong forms, and F5 upwards would pass U+10FFFF, so these
        // give -1.
        const need = first < 0x80 ? 0 : first >= 0xc2 && first <= 0xdf ? 1 : first >= 0xe0 && first <= 0xef ? 2 : first >= 0xf0 && first <= 0xf4 ? 3 : -1;
        if (need < 0) {
          bad();
          index++;
          continue;
        }
        // The mask keeps the lead byte's payload bits: 0x1f, 0x0f or 0x07 for one, two or three
        // continuation bytes. E2 82 AC runs 0x2, then 0x82, then 0x20AC, the euro sign.
        let code = need === 0 ? first : first & (0x3f >> need);
        let taken = 1;
        let broken = false;
        for (; taken <= need; taken++) {
          if (index + taken >= all.length) break;
          const next = all[index + taken] as number;
          // The first continuation byte has tighter bounds after four lead bytes: E0 and F0 raise
          // the lower one to shut out overlong forms, ED lowers the upper one to shut out
          // surrogates, and F4 does so to stay within U+10FFFF.
          const low = taken === 1 && first === 0xe0 ? 0xa0 : taken === 1 && first === 0xf0 ? 0x90 : 0x80;
          const high = taken === 1 && first === 0xed ? 0x9f : taken === 1 && first === 0xf4 ? 0x8f : 0xbf;
          if (next < low || next > high) {
            broken = true;
            break;
          }
          code = (code << 6) | (next & 63);
        }
        // The input ended inside a character that was valid so far. When streaming, index stays on
        // its lead byte so that the tail is saved below; otherwise the whole tail becomes one
        // replacement character.
        if (!broken && taken <= need) {
          if (stream) break;
          bad();
          index = all.length;
          continue;
        }
        if (broken) {
          bad();
          // Skips the lead byte and the continuation bytes that were valid, but not the offending
          // byte, which is read again as a possible start: E2 82 41 gives U+FFFD and then "A".
          index += taken;
          continue;
        }
        index += taken;
        // Drops a leading byte order mark unless ignoreBOM is set: EF BB BF 41 decodes to "A".
        if (!this.#started && !this.#ignoreBOM && code === 0xfeff && out === '') {
          this.#started = true;
          continue;
        }
        this.#started = true;
        out += String.fromCodePoint(code);
      }
      this.#pending = stream ? all.slice(index) : [];
      // A call without `stream` ends the stream, so the next decode may meet a byte order mark
      // again.
      if (!stream) this.#started = false;
      return out;
    }
  }

  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Turns each three characters into four 6-bit digits, padding a short last group with "=". "Hi"
  // packs to 0x486900, giving digits 18, 6 and 36, hence "SGk=".
  const btoa = (input: unknown): string => {
    const text = String(input);
    let out = '';
    for (let index = 0; index < text.length; index += 3) {
      // Past the end charCodeAt gives NaN, which passes the range check below and becomes 0 in the
      // triple.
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
    // Padding is removed only when it completes a group of four; any other "=" stays and fails the
    // character test below. A remainder of one is refused too, since a single digit holds 6 bits
    // and cannot make a byte.
    if (text.length % 4 === 0) text = text.replace(/==?$/, '');
    if (text.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(text)) throw named('InvalidCharacterError', 'The string to be decoded is not correctly encoded.');
    let out = '';
    let bits = 0;
    let count = 0;
    for (const char of text) {
      // Old high bits may overflow out of `bits` harmlessly, because count never exceeds 12 and
      // just the low bits are read. For "SGk" the count goes 6, 12 to 4, 10 to 2, emitting "H" and
      // "i"; the last 2 bits are dropped.
      bits = (bits << 6) | alphabet.indexOf(char);
      count += 6;
      if (count >= 8) {
        count -= 8;
        out += String.fromCharCode((bits >> count) & 0xff);
      }
    }
    return out;
  };

  // Copies recursively, with `seen` mapping each source object to its copy, so cycles end and an
  // object reached twice stays one object in the result.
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
      // Containers must be registered through this before their children are cloned; otherwise a
      // cycle would recurse until the stack overflows.
      const keep = <T>(copy: T): T => {
        seen.set(item, copy);
        return copy;
      };
      if (Array.isArray(item)) {
        const copy = keep(new Array(item.length));
        // Object.keys skips holes, so [1, , 3] keeps its length of 3 and its gap, and named
        // properties on the array are copied as well.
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
          // An error whose name is not one of the listed types becomes a plain Error. Message,
          // stack and cause are carried over; other own properties are not.
          const Type = types[String(source.name)] ?? Error;
          const copy = keep(new Type(String(source.message)));
          if (typeof source.stack === 'string') Object.defineProperty(copy, 'stack', { value: source.stack, writable: true, configurable: true });
          if ('cause' in source) Object.defineProperty(copy, 'cause', { value: clone(source.cause), writable: true, configurable: true });
          return copy;
        }
        case 'Object':
          break;
        default:
          // Typed arrays and DataView have tags of their own and so land here. Their buffer goes
          // through clone, so two views of one buffer share one copied buffer.
          if (ArrayBuffer.isView(item)) {
            const view = item as unknown as { buffer: ArrayBuffer; byteOffset: number; length?: number; byteLength: number; constructor: new (b: ArrayBuffer, o: number, l: number) => unknown };
            const buffer = clone(view.buffer) as ArrayBuffer;
            // DataView takes its length in bytes, typed arrays in elements: a Uint16Array over 8
            // bytes has length 4, and passing 8 would overrun the buffer.
            const length = tag === 'DataView' ? view.byteLength : (view.length as number);
            return keep(new view.constructor(buffer, view.byteOffset, length));
          }
          return refuse(`#<${tag}>`);
      }
      // Class instances tagged 'Object' arrive here too and come out as plain objects: the
      // prototype is dropped and getters are read into values.
      const copy = keep({} as Record<string, unknown>);
      for (const key of Object.keys(item)) {
        // Defining the property keeps a key such as "__proto__" as data, where an assignment would
        // change the copy's prototype.
        Object.defineProperty(copy, key, { value: clone((item as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    };
    return clone(value);
  };

  type Listener = { callback: unknown; once: boolean };
  // Signal state lives outside the object, so holders of a signal cannot set `aborted` directly,
  // and an entry can be collected along with its signal.
  const signalState = new WeakMap<object, { aborted: boolean; reason: unknown; listeners: Listener[]; onabort: unknown }>();
  const stateOf = (signal: object) => {
    const state = signalState.get(signal);
    if (!state) throw new TypeError('Illegal invocation: not an AbortSignal');
    return state;
  };
  // Aborts once: the first reason wins and later calls return early. State is set before any
  // callback runs, so callbacks see `aborted` as true and a nested abort does nothing. An
  // undefined reason becomes an AbortError, while null is kept as given.
  const abortSignal = (signal: object, reason: unknown): void => {
    const state = stateOf(signal);
    if (state.aborted) return;
    state.aborted = true;
    state.reason = reason === undefined ? named('AbortError', 'This operation was aborted') : reason;
    const event = { type: 'abort', target: signal, currentTarget: signal };
    // The copy fixes who is called: a listener added by a callback during this dispatch is not
    // run.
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
          // Throwing in a microtask makes an unhandled rejection, which the handler set in
          // Sandbox.prepare writes to the console lines as a note.
          throw error;
        });
      }
    };
    call(state.onabort);
    for (const listener of listeners) call(listener.callback);
  };
  // Raised by newSignal just while it constructs, so a direct `new` on the class throws.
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
      // A callback already registered is ignored, leaving its first `once` setting in force.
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
      // The error is made when the timer fires, not when the signal is created.
      host.setTimeout(() => abortSignal(signal, named('TimeoutError', 'The operation timed out.')), Number(ms));
      return signal;
    }
    static any(signals: Iterable<AbortSignalShim>): AbortSignalShim {
      const signal = newSignal();
      const list = Array.from(signals);
      // If several inputs have already aborted, the first in list order gives the reason.
      // Otherwise the first to abort later does, as abortSignal ignores the rest. An empty list
      // gives a signal that does not abort.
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

  // A function's name is read-only but configurable, so it has to be redefined; assigning to it
  // would throw in strict mode.
  const rename = (type: Function, name: string): void => {
    Object.defineProperty(type, 'name', { value: name, configurable: true });
  };
  rename(TextEncoderShim, 'TextEncoder');
  rename(TextDecoderShim, 'TextDecoder');
  rename(AbortSignalShim, 'AbortSignal');
  rename(AbortControllerShim, 'AbortController');
  rename(structuredCloneShim, 'structuredClone');
  // webGlobalsSource assigns these over the address globals, so a key present in both would take
  // the value given here.
  return {
    TextEncoder: TextEncoderShim,
    TextDecoder: TextDecoderShim,
    AbortController: AbortControllerShim,
    atob,
    btoa,
    structuredClone: structuredCloneShim,
  };
}

/** Both makers as one, given the same host. */
export const webGlobalsSource: string = `((host) => Object.assign((${makeAddressGlobals.toString()})(host), (${makeWebGlobals.toString()})(host)))`;
