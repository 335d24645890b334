// The start script of every document in every frame. Two self-contained functions (no imports,
// no outside names), each injected as its source text before the page's own scripts:
//
// - `relayPageSideMessages` runs in Tavor's isolated world. It listens for the start script's own
//   document event and passes each message, with the frame's real address, to the binding that
//   only this world can see.
// - `installStartScript` runs in the page's own world and replaces what a page could use to take
//   the person's window or wait on something that never answers: full screen, passkeys, device
//   choosers; and it reports permission asks, which the engine answers with no event of its own.
//
// The page shares the document, so it can dispatch the same event: whatever arrives is checked
// again on Tavor's side, and the worst a forged message does is add an ask to the tab's list.

/** The document event that carries a message from the page's world to Tavor's. */
export const pageSideEventName = '__tavor-page-side';

/** The binding in Tavor's world that takes the messages. */
export const pageSideBindingName = '__tavorPageSide';

/** Runs in Tavor's isolated world of each new document. */
export function relayPageSideMessages(eventName: string, bindingName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[bindingName];
  if (typeof send !== 'function') return;
  // One id per document: an ask is recorded once per document, and a reload is a new one.
  const doc = Math.random().toString(36).slice(2, 12) + Date.now().toString(36);
  document.addEventListener(eventName, (event) => {
    try {
      const detail = (event as CustomEvent).detail;
      if (typeof detail !== 'string' || detail.length > 2000) return;
      const message = JSON.parse(detail) as unknown;
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      (send as (payload: string) => void)(JSON.stringify({ ...message, url: location.href, origin: location.origin, doc }));
    } catch {
      // a malformed message is dropped
    }
  });
}

/** Runs in the page's own world of each new document, before the page's scripts. */
export function installStartScript(eventName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const reject = Promise.reject.bind(Promise);
  const resolve = Promise.resolve.bind(Promise);
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const nativeToString = Function.prototype.toString;
  const shims = new WeakMap<object, string>();

  const report = (message: Record<string, unknown>): void => {
    try {
      dispatch.call(document, new Custom(eventName, { detail: stringify(message) }));
    } catch {
      // reporting never stops what the shim does
    }
  };

  // A replacement reads like the function it replaces: the same name, and native source text.
  const looksNative = <F extends (...args: never[]) => unknown>(fn: F, name: string): F => {
    try {
      define(fn, 'name', { value: name, configurable: true });
      define(fn, 'length', { value: 0, configurable: true });
    } catch {
      // keep the function as it is
    }
    shims.set(fn, name);
    return fn;
  };
  if (scope.__tavorToStringShim !== true) {
    try {
      const toString = looksNative(function toString(this: unknown): string {
        const name = typeof this === 'function' ? shims.get(this) : undefined;
        if (name !== undefined) return `function ${name}() { [native code] }`;
        return nativeToString.call(this as () => void);
      }, 'toString');
      define(Function.prototype, 'toString', { value: toString, writable: true, configurable: true, enumerable: false });
      define(scope, '__tavorToStringShim', { value: true, configurable: false, enumerable: false });
    } catch {
      // the shims still work; only their text form gives them away
    }
  }

  const replace = (owner: object | undefined, key: string, make: (original: unknown) => (...args: never[]) => unknown): void => {
    try {
      if (owner === undefined || owner === null) return;
      const descriptor = describe(owner, key);
      if (descriptor === undefined || typeof descriptor.value !== 'function') return;
      define(owner, key, { ...descriptor, value: looksNative(make(descriptor.value), key) });
    } catch {
      // an object the page froze keeps its own function
    }
  };
  const replaceGetter = (owner: object | undefined, key: string, value: unknown): void => {
    try {
      if (owner === undefined || owner === null) return;
      const descriptor = describe(owner, key);
      if (descriptor === undefined) return;
      const getter = looksNative(() => value, `get ${key}`);
      define(owner, key, { configurable: true, enumerable: descriptor.enumerable ?? true, get: getter });
    } catch {
      // keep the engine's own property
    }
  };

  // Full screen: refused at once, so no page takes the person's window.
  if (scope.__tavorFullscreenShim !== true) {
    define(scope, '__tavorFullscreenShim', { value: true, configurable: false, enumerable: false });
    const fullscreenMessage = 'This browser does not go full screen, and the window belongs to the person rather than to the page. Carry on at the size the page has.';
    const refuse = (element: unknown, errorEvent: string): void => {
      report({ type: 'fullscreen' });
      try {
        if (element instanceof Element) dispatch.call(element, new Event(errorEvent, { bubbles: true, composed: true }));
      } catch {
        // the refusal stands without its event
      }
    };
    const elementProto = typeof Element === 'function' ? Element.prototype : undefined;
    replace(elementProto, 'requestFullscreen', () =>
      function requestFullscreen(this: unknown): Promise<void> {
        refuse(this, 'fullscreenerror');
        return reject(new TypeError(fullscreenMessage));
      },
    );
    for (const key of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) {
      replace(elementProto, key, () =>
        function webkitRequestFullscreen(this: unknown): void {
          refuse(this, 'webkitfullscreenerror');
        },
      );
    }
    const documentProto = typeof Document === 'function' ? Document.prototype : undefined;
    replaceGetter(documentProto, 'fullscreenEnabled', false);
    replaceGetter(documentProto, 'webkitFullscreenEnabled', false);
  }

  // Passkeys: there is no authenticator here, so a passkey call fails at once instead of waiting.
  if (scope.__tavorPasskeyShim !== true) {
    define(scope, '__tavorPasskeyShim', { value: true, configurable: false, enumerable: false });
    const passkeyMessage = 'This browser has no authenticator, so a passkey cannot be signed here. Sign in with a password instead.';
    const container = typeof CredentialsContainer === 'function' ? CredentialsContainer.prototype : undefined;
    for (const kind of ['get', 'create'] as const) {
      replace(container, kind, (original) =>
        function (this: unknown, options?: unknown): Promise<unknown> {
          if (typeof options === 'object' && options !== null && 'publicKey' in options && (options as { publicKey?: unknown }).publicKey !== undefined) {
            report({ type: 'passkey', kind });
            return reject(new DOMException(passkeyMessage, 'NotAllowedError'));
          }
          return (original as (options?: unknown) => Promise<unknown>).call(this, options);
        },
      );
    }
    const publicKey = scope.PublicKeyCredential as Record<string, unknown> | undefined;
    for (const key of ['isConditionalMediationAvailable', 'isUserVerifyingPlatformAuthenticatorAvailable']) {
      replace(publicKey, key, () => function (): Promise<boolean> {
        return resolve(false);
      });
    }
    replace(publicKey, 'getClientCapabilities', (original) =>
      function (this: unknown): Promise<unknown> {
        return (original as () => Promise<Record<string, boolean>>).call(this).then((capabilities) => {
          for (const key of ['conditionalGet', 'conditionalCreate', 'immediateGet', 'hybridTransport', 'passkeyPlatformAuthenticator', 'userVerifyingPlatformAuthenticator']) {
            if (key in capabilities) capabilities[key] = false;
          }
          return capabilities;
        });
      },
    );
  }

  // Permission asks: the engine refuses them by default; each is reported and then left to it.
  if (scope.__tavorPermissionShim !== true) {
    define(scope, '__tavorPermissionShim', { value: true, configurable: false, enumerable: false });
    const asked = (permission: string, mediaTypes: string[] = []): void => report({ type: 'permission', kind: 'asked', permission, mediaTypes });
    const observe = (owner: object | undefined, key: string, note: (args: unknown[]) => void): void =>
      replace(owner, key, (original) =>
        function (this: unknown, ...args: unknown[]): unknown {
          note(args);
          return (original as (...rest: unknown[]) => unknown).apply(this, args);
        },
      );
    const proto = (name: string): object | undefined => {
      const constructor: unknown = scope[name];
      return typeof constructor === 'function' ? (constructor.prototype as object | undefined) : undefined;
    };
    observe(proto('Permissions'), 'query', (args) => {
      const descriptor = args[0] as { name?: unknown } | undefined;
      if (typeof descriptor?.name === 'string') report({ type: 'permission', kind: 'checked', permission: descriptor.name, mediaTypes: [] });
    });
    observe(proto('MediaDevices'), 'getUserMedia', (args) => {
      const constraints = args[0] as { video?: unknown; audio?: unknown } | undefined;
      const types: string[] = [];
      if (constraints?.video !== undefined && constraints.video !== false) types.push('video');
      if (constraints?.audio !== undefined && constraints.audio !== false) types.push('audio');
      asked('media', types);
    });
    observe(proto('MediaDevices'), 'getDisplayMedia', () => asked('display-capture'));
    observe(proto('Geolocation'), 'getCurrentPosition', () => asked('geolocation'));
    observe(proto('Geolocation'), 'watchPosition', () => asked('geolocation'));
    observe(scope.Notification as object | undefined, 'requestPermission', () => asked('notifications'));
    observe(proto('Clipboard'), 'read', () => asked('clipboard-read'));
    observe(proto('Clipboard'), 'readText', () => asked('clipboard-read'));
    observe(proto('Clipboard'), 'write', () => asked('clipboard-sanitized-write'));
    observe(proto('Clipboard'), 'writeText', () => asked('clipboard-sanitized-write'));
    observe(proto('Document'), 'requestStorageAccess', () => asked('storage-access'));
    observe(proto('Navigator'), 'requestMIDIAccess', (args) => asked((args[0] as { sysex?: unknown } | undefined)?.sysex === true ? 'midiSysex' : 'midi'));
    observe(scope as object, 'getScreenDetails', () => asked('window-management'));
    observe(scope as object, 'queryLocalFonts', () => asked('local-fonts'));
    // Device choosers have no person to choose here: refused at once, as if the person cancelled.
    const devices: Array<[string, string, string]> = [
      ['USB', 'requestDevice', 'usb'],
      ['Serial', 'requestPort', 'serial'],
      ['HID', 'requestDevice', 'hid'],
      ['Bluetooth', 'requestDevice', 'bluetooth'],
    ];
    for (const [owner, key, permission] of devices) {
      replace(proto(owner), key, () =>
        function (): Promise<never> {
          asked(permission);
          return reject(new DOMException('No device selected.', 'NotFoundError'));
        },
      );
    }
  }
}

/** The isolated world's part, as injectable source. */
export const relaySource: string = `(${relayPageSideMessages.toString()})(${JSON.stringify(pageSideEventName)}, ${JSON.stringify(pageSideBindingName)});`;

/** The page world's part, as injectable source. */
export const startScriptSource: string = `(${installStartScript.toString()})(${JSON.stringify(pageSideEventName)});`;
