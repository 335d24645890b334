// The application's keys, read in every one of Tavor's screens: a frame's keys never reach the
// window page, so each screen asks the main process for the item itself. Keys that would reload,
// close or navigate a screen are swallowed here, since Tavor's own pages must never leave.
(() => {
  const plain = (e) => e.ctrlKey && !e.altKey && !e.metaKey;
  // `section` marks where the window's menu lists the projects; items without keys never match one.
  const items = [
    { item: 'about', label: 'About Tavor', keys: '', match: () => false },
    null,
    { item: 'settings', label: 'Settings…', keys: 'Ctrl+,', match: (e) => plain(e) && e.key === ',' },
    null,
    { section: 'projects' },
    null,
    { item: 'back', label: 'Back', keys: 'Ctrl+[', when: 'front', match: (e) => plain(e) && e.key === '[' },
    { item: 'reload', label: 'Reload Page', keys: 'Ctrl+R', when: 'front', match: (e) => plain(e) && !e.shiftKey && e.key.toLowerCase() === 'r' },
    { item: 'address', label: 'Select Address', keys: 'Ctrl+L', when: 'front', match: (e) => plain(e) && e.key.toLowerCase() === 'l' },
    null,
    { item: 'done', label: 'Done', keys: 'Ctrl+Alt+T', when: 'done', match: (e) => e.ctrlKey && e.altKey && e.code === 'KeyT' },
    null,
    { item: 'needsYou', label: 'Go to Tab That Needs You', keys: 'Ctrl+Alt+J', when: 'needsYou', match: (e) => e.ctrlKey && e.altKey && e.code === 'KeyJ' },
    null,
    { item: 'quit', label: 'Quit Tavor', keys: 'Ctrl+Q', match: (e) => plain(e) && e.key.toLowerCase() === 'q' },
  ];
  // With Control, only the editing keys (select all, copy, cut, paste, undo, redo) and the zoom keys stay the screen's.
  const editing = new Set(['a', 'c', 'v', 'x', 'y', 'z']);
  const browserKeys = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);
  /** Whether the engine would take this key to reload, close, open or navigate the page it is typed in. */
  const leaves = (e) => {
    if (browserKeys.has(e.key) || e.key === 'F5' || (e.key === 'F4' && e.ctrlKey)) return true;
    if (e.altKey && !e.ctrlKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true;
    if (!(e.ctrlKey || e.metaKey)) return false;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (key.length === 1 && /[a-z]/.test(key)) return !editing.has(key);
    return key === '[' || key === ']' || key === 'Tab' || key === 'PageUp' || key === 'PageDown' || key === 'F5';
  };
  const itemFor = (e) => items.find((entry) => entry !== null && entry.match !== undefined && entry.match(e));
  Object.defineProperty(globalThis, 'tavorKeys', { value: Object.freeze({ items, itemFor, leaves }) });

  // The window page runs the items itself (it draws the menu); every other screen asks.
  if (globalThis.tavorWindow !== undefined) return;
  /** @type {{ menu: (item: unknown) => Promise<unknown> } | undefined} */
  const bridge = globalThis.ab ?? globalThis.tabRow ?? globalThis.modeBar;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      void bridge?.menu('menu')?.catch(() => {});
      return;
    }
    const entry = itemFor(event);
    if (entry !== undefined) {
      event.preventDefault();
      event.stopPropagation();
      void bridge?.menu(entry.item)?.catch(() => {});
    } else if (leaves(event)) {
      event.preventDefault();
    }
  }, true);
})();
