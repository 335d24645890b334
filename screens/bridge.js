// The bridge of a screen: requests go to the main process through the binding the main process
// added on this frame's session, answers and pushes come back through the two functions below.
// Which screen this is follows from the host; the main process checks it against the session.
(() => {
  const send = globalThis.tavorBridge;
  // The first label of the host names the screen, so a host beginning with `tab-row.` selects the
  // `tab-row` entry below.
  const screen = location.hostname.split('.')[0];
  // Requests still waiting for their answer, by id; an entry leaves when its answer arrives.
  const pending = new Map();
  const handlers = new Map();
  let next = 1;
  const request = (op, ...args) =>
    new Promise((resolve, reject) => {
      if (typeof send !== 'function') return reject(new Error('This screen has no bridge.'));
      const id = next++;
      // Registered before sending, so that an answer finds its promise however soon it comes.
      pending.set(id, { resolve, reject });
      send(JSON.stringify({ screen, id, op, args }));
    });
  // Handlers sit in a Set, so adding the same function twice for a kind still calls it once per
  // push. The returned function removes it.
  const on = (kind, handler) => {
    if (!handlers.has(kind)) handlers.set(kind, new Set());
    handlers.get(kind).add(handler);
    return () => handlers.get(kind)?.delete(handler);
  };
  Object.defineProperty(globalThis, '__tavorAnswer', {
    value: (id, ok, value) => {
      const waiting = pending.get(id);
      // An answer whose id is unknown or already settled is ignored.
      if (waiting === undefined) return;
      pending.delete(id);
      if (ok) waiting.resolve(value);
      else waiting.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(globalThis, '__tavorPush', {
    value: (kind, payload) => {
      for (const handler of handlers.get(kind) ?? []) {
        // Each handler is caught on its own, so one that throws does not keep the push from the
        // others.
        try {
          handler(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
  });
  // Drops the remover that `on` returns: these subscriptions last as long as the page.
  const subscribe = (kind) => (handler) => {
    on(kind, handler);
  };
  const ops = (names) => Object.fromEntries(names.map((name) => [name, (...args) => request(name, ...args)]));
  // Keyed by host label; each value is the global's name and its object. An operation must be
  // listed here to become a method, and `panel` and `settings` share the name `ab`.
  const objects = {
    panel: ['ab', { ...ops(['state', 'selectTab', 'closeTab', 'panelWidth', 'openSettings', 'ground', 'tabMenu', 'stopScenario', 'reload', 'humanDone', 'tabCopy', 'menu']), on }],
    'tab-row': ['tabRow', { ...ops(['height', 'goBack', 'reload', 'menu']), onState: subscribe('state'), onSelectAddress: subscribe('select-address') }],
    'mode-bar': ['modeBar', { ...ops(['height', 'frame', 'humanDone', 'answerQuestion', 'chooseFiles', 'cancelChooser', 'menu']), onState: subscribe('state'), onFocus: subscribe('focus'), onArrive: subscribe('arrive') }],
    window: ['tavorWindow', { ...ops(['size', 'input', 'closeAnswer', 'sheetAnswer', 'menu']), on }],
    settings: ['ab', { ...ops(['settings', 'openAtLogin', 'presence', 'playSound', 'frame', 'timersBehind', 'announceAutomation', 'userAgent', 'activeMs', 'closeMs', 'admitNewProjects', 'forgetProject', 'installUpdate', 'copy', 'menu']), on }],
  };
  const entry = objects[screen];
  // A host that matches no entry gets no bridge object.
  if (entry !== undefined) Object.defineProperty(globalThis, entry[0], { value: Object.freeze(entry[1]) });
})();
