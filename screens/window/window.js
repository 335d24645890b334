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
const picture = document.getElementById('picture');
const keys = document.getElementById('keys');
const sheet = document.getElementById('sheet');
let page = { x: 0, y: 0, width: 0, height: 0 };
let quitting = false;

function place(element, rect, visible = true, radius) {
  element.hidden = !visible;
  element.style.left = `${rect.x}px`;
  element.style.top = `${rect.y}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
  if (radius !== undefined) element.style.borderRadius = `${radius}px`;
}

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
  if (!layout.tabRow.visible) picture.removeAttribute('src');
});

tavorWindow.on('card', (frame) => {
  picture.src = `data:image/jpeg;base64,${frame.data}`;
  if (frame.seq !== undefined) picture.dataset.seq = String(frame.seq);
});

tavorWindow.on('cursor', (cursor) => {
  views.card.style.cursor = typeof cursor === 'string' ? cursor : '';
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
  row.querySelector('.default')?.focus();
});

// Asking before the window goes lets the main process put its own question as a sheet.
window.addEventListener('beforeunload', (event) => {
  if (quitting) return;
  event.preventDefault();
  event.returnValue = '';
});

const reportSize = () => void tavorWindow.size(innerWidth, innerHeight, devicePixelRatio);
window.addEventListener('resize', reportSize);
reportSize();

// ---- the person's input on the card, in the page's own coordinates
const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];
const at = (event) => {
  const box = views.card.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
};
const relay = (event) => void tavorWindow.input(event).catch(() => {});

views.card.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  views.card.setPointerCapture(event.pointerId);
  keys.focus({ preventScroll: true });
  relay({ type: 'mouse', kind: 'mousePressed', ...at(event), button: buttonNames[event.button] ?? 'none', buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiers(event) });
});
views.card.addEventListener('pointerup', (event) => {
  relay({ type: 'mouse', kind: 'mouseReleased', ...at(event), button: buttonNames[event.button] ?? 'none', buttons: event.buttons, clickCount: event.detail || 1, modifiers: modifiers(event) });
});
views.card.addEventListener('pointermove', (event) => {
  relay({ type: 'mouse', kind: 'mouseMoved', ...at(event), button: 'none', buttons: event.buttons, modifiers: modifiers(event) });
});
views.card.addEventListener('contextmenu', (event) => event.preventDefault());
views.card.addEventListener(
  'wheel',
  (event) => {
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? page.height : 1;
    relay({ type: 'mouse', kind: 'mouseWheel', ...at(event), button: 'none', deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
  },
  { passive: false },
);

let composing = false;
const keyEvent = (kind, event) => ({ type: 'key', kind, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event) });
keys.addEventListener('keydown', (event) => {
  if (composing || event.isComposing || event.key === 'Process') return;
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
  relay({ type: 'composition', text: event.data ?? '', selectionStart: (event.data ?? '').length, selectionEnd: (event.data ?? '').length });
});
keys.addEventListener('compositionend', (event) => {
  composing = false;
  keys.value = '';
  relay({ type: 'text', text: event.data ?? '' });
});
keys.addEventListener('paste', (event) => {
  event.preventDefault();
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (text !== '') relay({ type: 'text', text });
});

// ---- the admission question as a sheet: Allow is the default, Escape refuses
const admission = {
  sheet: document.getElementById('admission'),
  accept: document.getElementById('admission-accept'),
  refuse: document.getElementById('admission-refuse'),
  id: null,
};
const answerAdmission = (choice) => {
  if (admission.id === null) return;
  const id = admission.id;
  admission.id = null;
  admission.sheet.hidden = true;
  void tavorWindow.sheetAnswer(id, choice);
};
admission.accept.addEventListener('click', () => answerAdmission('accept'));
admission.refuse.addEventListener('click', () => answerAdmission('refuse'));
document.addEventListener('keydown', (event) => {
  if (admission.id !== null && event.key === 'Escape') {
    event.preventDefault();
    answerAdmission('refuse');
  }
}, true);
tavorWindow.on('admission', (question) => {
  admission.id = question.id;
  document.getElementById('admission-title').textContent = question.title;
  document.getElementById('admission-message').textContent = question.message;
  document.getElementById('admission-detail').textContent = question.detail;
  admission.accept.textContent = question.accept;
  admission.refuse.textContent = question.refuse;
  admission.sheet.hidden = false;
  admission.accept.focus();
});
tavorWindow.on('admission-withdrawn', ({ id }) => {
  if (admission.id !== id) return;
  admission.id = null;
  admission.sheet.hidden = true;
});

// ---- the application's keys: Control+, opens the settings
document.addEventListener('keydown', (event) => {
  if (event.ctrlKey && !event.altKey && !event.metaKey && event.key === ',') {
    event.preventDefault();
    event.stopPropagation();
    void tavorWindow.openSettings();
  }
}, true);

// ---- presence: the counts in the title and the window's icon
const drawIcon = (hand, badge) => {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext('2d');
  g.fillStyle = hand ? '#f08a24' : '#2f6fde';
  g.beginPath();
  g.roundRect(4, 4, 56, 56, 14);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 34px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(hand ? '!' : 'T', 27, 30);
  if (badge !== null) {
    const text = badge > 99 ? '99+' : String(badge);
    g.fillStyle = '#d93025';
    g.beginPath();
    g.arc(46, 46, 17, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#fff';
    g.font = `bold ${text.length === 1 ? 22 : 15}px sans-serif`;
    g.fillText(text, 46, 47);
  }
  return canvas.toDataURL('image/png');
};
tavorWindow.on('presence', (state) => {
  document.title = state.title;
  let icon = document.querySelector('link[rel=icon]');
  if (icon === null) {
    icon = document.createElement('link');
    icon.rel = 'icon';
    document.head.append(icon);
  }
  icon.href = drawIcon(state.hand === true, typeof state.badge === 'number' ? state.badge : null);
  icon.dataset.badge = state.badge === null ? '' : String(state.badge);
  icon.dataset.hand = String(state.hand === true);
});
