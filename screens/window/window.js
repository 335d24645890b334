// The window page only places what the main process laid out, draws the front tab's frames into
// the card and hands the person's input on the card back to the main process.
const views = {
  panel: document.getElementById('panel'),
  ground: document.getElementById('ground'),
  frame: document.getElementById('frame'),
  tabRow: document.getElementById('tab-row'),
  modeBar: document.getElementById('mode-bar'),
  card: document.getElementById('card'),
};
const picture = /** @type {HTMLImageElement} */ (document.getElementById('picture'));
const keys = /** @type {HTMLTextAreaElement} */ (document.getElementById('keys'));
const sheet = document.getElementById('sheet');
let page = { x: 0, y: 0, width: 0, height: 0 };
let quitting = false;

/**
 * Writes the rectangle as inline pixel styles. A caller that leaves out `visible` shows the
 * element, and one that leaves out `radius` keeps whatever corner radius the element had.
 */
function place(element, rect, visible = true, radius) {
  element.hidden = !visible;
  element.style.left = `${rect.x}px`;
  element.style.top = `${rect.y}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
  if (radius !== undefined) element.style.borderRadius = `${radius}px`;
}

// Each message carries the whole layout, so nothing is merged with the one before. A missing
// ground colour clears the inline style and the style sheet applies again, while a missing frame
// colour becomes transparent. The card has no flag of its own: it shows and hides with the tab
// row.
tavorWindow.on('layout', (layout) => {
  place(views.panel, layout.panel);
  place(views.ground, layout.ground);
  views.ground.style.background = layout.groundColour ?? '';
  place(views.frame, layout.frame.bounds, layout.frame.visible);
  views.frame.style.background = layout.frameColour ?? 'transparent';
  place(views.tabRow, layout.tabRow.bounds, layout.tabRow.visible, layout.radius);
  place(views.modeBar, layout.modeBar.bounds, layout.modeBar.visible, layout.radius);
  page = layout.page;
  place(views.card, layout.page, layout.tabRow.visible, layout.radius);
  // Dropping the picture while the card is hidden means the card comes back empty instead of
  // showing a stale frame until the next one arrives.
  if (!layout.tabRow.visible) picture.removeAttribute('src');
});

tavorWindow.on('card', (frame) => {
  picture.src = `data:image/jpeg;base64,${frame.data}`;
  // A frame without a number leaves the previous `data-seq` in place, so that attribute names the
  // last numbered frame and not always the one on show.
  if (frame.seq !== undefined) picture.dataset.seq = String(frame.seq);
});

tavorWindow.on('cursor', (cursor) => {
  // Anything but a string clears the inline cursor, which hands the choice back to the style
  // sheet.
  views.card.style.cursor = typeof cursor === 'string' ? cursor : '';
});

// A screen whose process went away comes back when its frame loads its address again.
const screenFrames = { panel: views.panel, 'tab-row': views.tabRow, 'mode-bar': views.modeBar };
tavorWindow.on('reload-frame', (screen) => {
  const frame = screenFrames[screen];
  if (frame !== undefined) frame.src = frame.getAttribute('src');
});

tavorWindow.on('quitting', () => {
  quitting = true;
});

tavorWindow.on('question', (question) => {
  document.getElementById('sheet-message').textContent = question.message;
  document.getElementById('sheet-detail').textContent = question.detail;
  const row = sheet.querySelector('.sheet-buttons');
  row.replaceChildren();
  const answer = (choice) => {
    sheet.hidden = true;
    document.removeEventListener('keydown', onEscape, true);
    void tavorWindow.closeAnswer(choice);
  };
  const onEscape = (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer('cancel');
    }
  };
  for (const [choice, label] of question.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.choice = choice;
    if (choice === question.defaultChoice) button.className = 'default';
    button.addEventListener('click', () => answer(choice));
    row.append(button);
  }
  document.addEventListener('keydown', onEscape, true);
  sheet.hidden = false;
  (/** @type {HTMLElement | null} */ (row.querySelector('.default')))?.focus();
});

// Asking before the window goes lets the main process put its own question as a sheet.
window.addEventListener('beforeunload', (event) => {
  // Cancelling the unload keeps the window open while the question is asked. Once `quitting` is
  // set the unload must pass, or the application could not close its own window.
  if (quitting) return;
  event.preventDefault();
  event.returnValue = '';
});

/**
 * The size goes out in CSS pixels together with the device pixel ratio, so the receiver can work
 * out physical pixels: 800 wide at ratio 2 is 1600.
 */
const reportSize = () => void tavorWindow.size(innerWidth, innerHeight, devicePixelRatio);
window.addEventListener('resize', reportSize);
// `resize` fires only on a change, so the starting size has to be reported by hand.
reportSize();

// ---- the person's input on the card, in the page's own coordinates
const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
/**
 * The position in the list is the DOM's `event.button` number, 0 for left to 4 for forward. Any
 * other number finds nothing and is sent as 'none'.
 */
const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];
/**
 * Takes the card's top left corner away from the window position: with the card at 200,60 a press
 * at 250,100 becomes 50,40. During a captured drag the result can be negative or lie beyond the
 * card's size.
 */
const at = (event) => {
  const box = views.card.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
};
/**
 * Input is sent without waiting. A rejected call is dropped here so that it does not surface as an
 * unhandled rejection.
 */
const relay = (event) => void tavorWindow.input(event).catch(() => {});

views.card.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  // Capture keeps moves and the release coming to the card after the pointer has left it, so a
  // drag that ends outside still sends its mouseReleased.
  views.card.setPointerCapture(event.pointerId);
  // Keystrokes are read from the `keys` field, not from the card, so a press on the card must move
  // the focus there before typing can reach the page.
  keys.focus({ preventScroll: true });
  relay({ type: 'mouse', kind: 'mousePressed', ...at(event), button: buttonNames[event.button] ?? 'none', buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiers(event) });
});
views.card.addEventListener('pointerup', (event) => {
  relay({ type: 'mouse', kind: 'mouseReleased', ...at(event), button: buttonNames[event.button] ?? 'none', buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiers(event) });
});
// A move has no button of its own. The `buttons` bit mask is what tells a drag from a plain hover.
views.card.addEventListener('pointermove', (event) => {
  relay({ type: 'mouse', kind: 'mouseMoved', ...at(event), button: 'none', buttons: event.buttons, modifiers: modifiers(event) });
});
// The right press has already been relayed by pointerdown, so this window's own context menu must
// not open over the card.
views.card.addEventListener('contextmenu', (event) => event.preventDefault());
// The listener is registered as not passive because `preventDefault` has no effect in a passive
// one, and this window would then scroll as well.
views.card.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    // Wheel steps may come in pixels, lines or pages. A line counts as 40 pixels and a page as the
    // card's height, so 3 lines down are sent as 120.
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? page.height : 1;
    relay({ type: 'mouse', kind: 'mouseWheel', ...at(event), button: 'none', deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
  },
  { passive: false },
);

/**
 * True from compositionstart to compositionend. Key events in between belong to the input method
 * and are not relayed, or the page would get both the raw keys and the composed text.
 */
let composing = false;
const keyEvent = (kind, event) => ({ type: 'key', kind, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event) });
keys.addEventListener('keydown', (event) => {
  // An input method can take a key before compositionstart has fired. That keydown reports the key
  // 'Process', which is why the flag alone is not enough.
  if (composing || event.isComposing || event.key === 'Process') return;
  // Stops the character from landing in the `keys` field, which only collects input and should
  // hold no text of its own.
  event.preventDefault();
  relay(keyEvent('keyDown', event));
});
keys.addEventListener('keyup', (event) => {
  if (composing || event.isComposing) return;
  event.preventDefault();
  relay(keyEvent('keyUp', event));
});
keys.addEventListener('compositionstart', () => {
  composing = true;
});
keys.addEventListener('compositionupdate', (event) => {
  // Each update carries the whole provisional text and replaces the last one. Start and end are
  // both its length, which puts the caret after it: for two characters, 2 and 2.
  relay({ type: 'composition', text: event.data ?? '', selectionStart: (event.data ?? '').length, selectionEnd: (event.data ?? '').length });
});
keys.addEventListener('compositionend', (event) => {
  composing = false;
  // During composition the input method writes into the field itself, so it is emptied for the
  // next one. The finished text then goes out as one 'text' event.
  keys.value = '';
  relay({ type: 'text', text: event.data ?? '' });
});
keys.addEventListener('paste', (event) => {
  event.preventDefault();
  const text = event.clipboardData?.getData('text/plain') ?? '';
  // A clipboard without plain text, such as one holding just an image, sends nothing.
  if (text !== '') relay({ type: 'text', text });
});

// ---- the admission question as a sheet. It never takes the keyboard from what the person is
// typing: a key answers it only once the keyboard has been in the sheet for a moment, moved
// there by a click, by Tab from outside the card or by F6, and the sheet has been in view a while.
const admission = {
  sheet: document.getElementById('admission'),
  accept: document.getElementById('admission-accept'),
  refuse: document.getElementById('admission-refuse'),
  id: null,
  shownAt: 0,
  cameAt: null,
};
const SHEET_IN_VIEW_MS = 1000;
const SHEET_FOCUS_MS = 600;
const keysMayAnswer = () =>
  admission.sheet.contains(document.activeElement) && admission.cameAt !== null
  && performance.now() - admission.shownAt >= SHEET_IN_VIEW_MS && performance.now() - admission.cameAt >= SHEET_FOCUS_MS;
const answerAdmission = (choice) => {
  if (admission.id === null) return;
  const id = admission.id;
  admission.id = null;
  admission.sheet.hidden = true;
  void tavorWindow.sheetAnswer(id, choice);
};
for (const [button, choice] of /** @type {Array<[HTMLElement, string]>} */ ([[admission.accept, 'accept'], [admission.refuse, 'refuse']])) {
  // A click made by a key (Return, space) has no pointer behind it: detail 0.
  button.addEventListener('click', (event) => {
    if (event.detail === 0 && !keysMayAnswer()) return;
    answerAdmission(choice);
  });
}
admission.sheet.addEventListener('focusin', (event) => {
  if (!(event.relatedTarget instanceof Node) || !admission.sheet.contains(event.relatedTarget)) admission.cameAt = performance.now();
});
admission.sheet.addEventListener('focusout', (event) => {
  if (!(event.relatedTarget instanceof Node) || !admission.sheet.contains(event.relatedTarget)) admission.cameAt = null;
});
document.addEventListener('keydown', (event) => {
  if (admission.id === null) return;
  if (event.key === 'F6') {
    event.preventDefault();
    event.stopPropagation();
    admission.refuse.focus();
  } else if (event.key === 'Escape' && admission.sheet.contains(document.activeElement)) {
    event.preventDefault();
    event.stopPropagation();
    if (keysMayAnswer()) answerAdmission('refuse');
  }
}, true);
tavorWindow.on('admission', (question) => {
  admission.id = question.id;
  document.getElementById('admission-title').textContent = question.title;
  document.getElementById('admission-message').textContent = question.message;
  document.getElementById('admission-detail').textContent = question.detail;
  admission.accept.textContent = question.accept;
  admission.refuse.textContent = question.refuse;
  admission.shownAt = performance.now();
  admission.cameAt = admission.sheet.contains(document.activeElement) ? performance.now() : null;
  admission.sheet.hidden = false;
});
tavorWindow.on('admission-withdrawn', ({ id }) => {
  if (admission.id !== id) return;
  admission.id = null;
  admission.sheet.hidden = true;
});

// ---- the application menu, with Control where another desktop would use Command
const menuItems = tavorKeys.items;
let menuState = { front: false, done: false, needsYou: false, projects: [] };
const menuButton = document.createElement('button');
menuButton.type = 'button';
menuButton.id = 'menu-button';
menuButton.textContent = '☰';
menuButton.title = 'Menu (F10)';
menuButton.setAttribute('aria-label', 'Menu');
menuButton.setAttribute('aria-haspopup', 'menu');
menuButton.setAttribute('aria-expanded', 'false');
const menu = document.createElement('div');
menu.id = 'menu';
menu.setAttribute('role', 'menu');
menu.setAttribute('aria-label', 'Tavor');
menu.hidden = true;
document.body.append(menuButton, menu);
const enabled = (entry) => entry.when === undefined || menuState[entry.when] === true;
const choose = (entry) => {
  closeMenu();
  if (enabled(entry)) void tavorWindow.menu(entry.item);
};
// The Projects part: a heading, then one item per project, each bringing it forward.
function drawProjects() {
  const heading = document.createElement('div');
  heading.className = 'menu-head';
  heading.textContent = 'Projects';
  menu.append(heading);
  const projects = Array.isArray(menuState.projects) ? menuState.projects : [];
  if (projects.length === 0) {
    const none = document.createElement('button');
    none.type = 'button';
    none.setAttribute('role', 'menuitem');
    none.disabled = true;
    none.textContent = 'No project has connected yet';
    menu.append(none);
    return;
  }
  for (const project of projects) {
    const row = document.createElement('button');
    row.type = 'button';
    row.setAttribute('role', 'menuitem');
    row.dataset.project = project.id;
    row.textContent = project.name;
    row.title = project.root;
    row.addEventListener('click', () => {
      closeMenu();
      void tavorWindow.menu(`project:${project.id}`);
    });
    menu.append(row);
  }
}

function drawMenu() {
  menu.replaceChildren();
  for (const entry of menuItems) {
    if (entry !== null && entry.section === 'projects') {
      drawProjects();
      continue;
    }
    if (entry === null) {
      const line = document.createElement('div');
      line.className = 'menu-line';
      line.setAttribute('role', 'separator');
      menu.append(line);
      continue;
    }
    const row = document.createElement('button');
    row.type = 'button';
    row.setAttribute('role', 'menuitem');
    row.dataset.item = entry.item;
    row.disabled = !enabled(entry);
    const label = document.createElement('span');
    label.textContent = entry.label;
    const keys = document.createElement('span');
    keys.className = 'menu-keys';
    keys.textContent = entry.keys;
    row.append(label, keys);
    row.addEventListener('click', () => choose(entry));
    menu.append(row);
  }
}
function openMenu() {
  drawMenu();
  menu.hidden = false;
  menuButton.setAttribute('aria-expanded', 'true');
  (/** @type {HTMLElement | null} */ (menu.querySelector('button:not(:disabled)')))?.focus();
}
function closeMenu() {
  if (menu.hidden) return;
  menu.hidden = true;
  menuButton.setAttribute('aria-expanded', 'false');
}
menuButton.addEventListener('click', () => (menu.hidden ? openMenu() : closeMenu()));
menu.addEventListener('keydown', (event) => {
  const rows = [.../** @type {NodeListOf<HTMLElement>} */ (menu.querySelectorAll('button:not(:disabled)'))];
  const at = rows.indexOf(/** @type {HTMLElement} */ (document.activeElement));
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : rows.length - 1;
    rows[(at + step) % rows.length]?.focus();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closeMenu();
    menuButton.focus();
  }
});
document.addEventListener('pointerdown', (event) => {
  if (!menu.hidden && !menu.contains(/** @type {Node} */ (event.target)) && event.target !== menuButton) closeMenu();
}, true);
tavorWindow.on('menu-state', (state) => {
  menuState = state;
  if (!menu.hidden) drawMenu();
});
// The keys are the application's before the page on the card gets them; a key that would make
// the window page leave goes on to the card, never to the engine.
document.addEventListener('keydown', (event) => {
  if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey) {
    event.preventDefault();
    event.stopPropagation();
    if (menu.hidden) openMenu();
    else closeMenu();
    return;
  }
  const entry = tavorKeys.itemFor(event);
  if (entry === undefined) {
    if (tavorKeys.leaves(event)) event.preventDefault();
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  if (enabled(entry)) void tavorWindow.menu(entry.item);
}, true);
tavorWindow.on('open-menu', () => {
  if (menu.hidden) openMenu();
});

// ---- presence: the counts in the title and the window's icon. The icon is the application's
// figure (as in its menu entry's icon), its ground orange while someone waits, with the count.
const ICON = 128;
const drawIcon = (hand, badge) => {
  const canvas = document.createElement('canvas');
  canvas.width = ICON;
  canvas.height = ICON;
  const g = canvas.getContext('2d');
  g.fillStyle = hand ? '#e8590c' : '#1f2933';
  g.beginPath();
  g.roundRect(8, 8, 112, 112, 26);
  g.fill();
  g.fillStyle = '#f5f7fa';
  g.beginPath();
  g.roundRect(22, 30, 84, 68, 10);
  g.fill();
  g.fillStyle = hand ? '#1f2933' : '#e8590c';
  g.beginPath();
  g.roundRect(22, 30, 84, 14, 7);
  g.fill();
  g.fillStyle = '#fff';
  for (const x of [32, 42]) {
    g.beginPath();
    g.arc(x, 37, 3, 0, Math.PI * 2);
    g.fill();
  }
  g.lineWidth = 6;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = '#1f2933';
  g.beginPath();
  g.moveTo(40, 62);
  g.lineTo(52, 71);
  g.lineTo(40, 80);
  g.stroke();
  g.strokeStyle = '#e8590c';
  g.beginPath();
  g.moveTo(60, 82);
  g.lineTo(86, 82);
  g.stroke();
  if (badge !== null) {
    const text = badge > 99 ? '99+' : String(badge);
    g.fillStyle = '#d93025';
    g.beginPath();
    g.arc(92, 92, 34, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.font = `bold ${text.length === 1 ? 44 : 30}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, 92, 94);
  }
  return canvas.toDataURL('image/png');
};
const showIcon = (hand, badge) => {
  let icon = /** @type {HTMLLinkElement | null} */ (document.querySelector('link[rel=icon]'));
  if (icon === null) {
    icon = document.createElement('link');
    icon.rel = 'icon';
    icon.sizes = `${ICON}x${ICON}`;
    document.head.append(icon);
  }
  icon.href = drawIcon(hand, badge);
  icon.dataset.badge = badge === null ? '' : String(badge);
  icon.dataset.hand = String(hand);
};
// The window has the application's icon from the start, whether or not counts are shown.
showIcon(false, null);
tavorWindow.on('presence', (state) => {
  document.title = state.title;
  showIcon(state.hand === true, typeof state.badge === 'number' ? state.badge : null);
});
