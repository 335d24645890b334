// The settings window draws the whole page from the latest snapshot and sends every change at
// once; the main process answers with a fresh snapshot after each. Every text from outside is
// set as text, never as markup.
const content = document.getElementById('content');
const MINUTE = 60000;
/** @type {import('../bridgeTypes.ts').ScreenPushes['settings']['snapshot'] | null} */
let snapshot = null;
let copiedUntil = 0;
// What the last copy came to while it shows: 'Copied' or 'Not copied'.
let copyWord = 'Copied';
// While the person edits a field, what they typed survives redraws: { key, value } or null.
let typing = null;
let drawing = false;

const make = (tag, className, text) => {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
};

function words(label, hint) {
  const box = make('div', 'words');
  const name = make('span', 'label', label);
  box.append(name);
  if (hint) box.append(make('span', 'hint', hint));
  return { box, name };
}

/**
 * A failed request is ignored and the page stays as last drawn.
 */
const refresh = () => ab.settings('settings').then(take, () => {});
/**
 * The snapshot is asked for again whether the call succeeded or failed, so the page follows what
 * is stored and not what was clicked.
 */
const send = (op, value) => ab[op](value).then(refresh, refresh);

// A snapshot like the one drawn is not drawn again, so a click is not cut in two by a redraw.
let drawnKey = '';
function take(next) {
  // An answer marked notYet is dropped, which leaves the current page, or the empty one at the
  // start, in place.
  if (next === null || typeof next !== 'object' || next.notYet) return;
  // The comparison is of JSON text, so the same values with their properties in another order
  // count as a change and cause one more redraw.
  const key = JSON.stringify(next);
  if (key === drawnKey) return;
  drawnKey = key;
  snapshot = next;
  draw();
}

function switchControl(row, op) {
  const button = make('button', 'switch');
  button.type = 'button';
  button.setAttribute('role', 'switch');
  button.setAttribute('aria-checked', String(row.control.on));
  button.setAttribute('aria-label', row.label);
  // The switch does not flip itself. It sends the opposite of the drawn state, and aria-checked
  // changes when the next snapshot is drawn.
  button.addEventListener('click', () => send(op, !row.control.on));
  return button;
}

function choiceControl(row) {
  const group = make('div', 'choice');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', row.label);
  for (const option of row.control.options) {
    const button = make('button', '', option.label);
    button.type = 'button';
    button.dataset.value = option.value;
    button.setAttribute('aria-pressed', String(option.value === row.control.value));
    button.addEventListener('click', () => {
      // Pressing the choice already in force sends nothing.
      if (option.value !== row.control.value) send('presence', option.value);
    });
    group.append(button);
  }
  return group;
}

function numberControl(row) {
  const box = make('label', 'number');
  const field = document.createElement('input');
  field.type = 'number';
  field.min = String(row.control.floor);
  // A redraw builds a new field, so text still being typed is taken from typing and not from the
  // snapshot.
  field.value = typing?.key === row.key ? typing.value : String(row.control.value);
  field.setAttribute('aria-label', `${row.label}, in ${row.control.unit}`);
  field.addEventListener('input', () => {
    typing = { key: row.key, value: field.value };
  });
  const leave = () => {
    if (drawing) return;
    // Cleared before sending, so that the redraw after the answer shows the stored value and not
    // the typed one.
    if (typing?.key === row.key) typing = null;
    const typed = Number(field.value);
    // An empty, unreadable or unchanged number sends nothing.
    if (field.value.trim() === '' || !Number.isFinite(typed) || typed === row.control.value) return;
    // Sent as whole milliseconds and never less than a minute: 2.5 becomes 150000, while 0.2 would
    // be 12000 and is raised to 60000.
    send(row.key, Math.max(MINUTE, Math.round(typed * MINUTE)));
  };
  field.addEventListener('blur', leave);
  field.addEventListener('keydown', (event) => {
    // Enter only leaves the field. The sending happens in the blur handler, so a value goes out
    // once and not twice.
    if (event.key === 'Enter') field.blur();
  });
  box.append(field, make('span', '', row.control.unit));
  return box;
}

// The browser line is long: the field wraps it (the placeholder too, so it is read whole), and
// Enter leaves the field as in a one-line field.
function textControl(row) {
  const field = document.createElement('textarea');
  field.rows = 2;
  field.spellcheck = false;
  field.value = typing?.key === row.key ? typing.value : row.control.value;
  field.placeholder = row.control.placeholder;
  field.setAttribute('aria-label', row.label);
  field.addEventListener('input', () => {
    typing = { key: row.key, value: field.value };
  });
  const leave = () => {
    if (drawing) return;
    const text = field.value;
    if (typing?.key === row.key) typing = null;
    if (text !== row.control.value) send('userAgent', text);
  };
  field.addEventListener('blur', leave);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    field.blur();
  });
  // A line pasted with its line break stays one line.
  field.addEventListener('input', () => {
    if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/[\r\n]+/g, ' ');
  });
  return field;
}

function settingRow(row) {
  const ops = { loginItem: 'openAtLogin' };
  // A row's key doubles as the name of the ab method that changes it, except for the keys listed
  // in ops. Switches and number fields rely on this; choice and text controls name their method
  // themselves.
  const op = ops[row.key] ?? row.key;
  const line = make('div', 'row');
  // draw finds the row by this key when it puts the focus back, so it has to be the same from one
  // redraw to the next.
  line.dataset.key = row.key;
  const { box } = words(row.label, row.control.hint);
  line.append(box);
  // A row of an unknown kind shows its words and no control.
  switch (row.control.kind) {
    case 'switch': line.append(switchControl(row, op)); break;
    case 'choice': line.append(choiceControl(row)); break;
    case 'number': line.append(numberControl(row)); break;
    case 'text': line.classList.add('wide'); line.append(textControl(row)); break;
  }
  return line;
}

function versionGroup() {
  const group = make('div', 'group');
  const row = make('div', 'row');
  const update = snapshot.update;
  const sentence = update !== null && typeof update === 'object' && typeof update.sentence === 'string' ? update.sentence : 'Updates are not available in a copy run from its sources.';
  row.append(words('Version', sentence).box);
  if (update !== null && typeof update === 'object' && update.stage === 'ready') {
    const button = make('button', '', 'Restart and update');
    button.type = 'button';
    button.title = 'Quits Tavor and starts the new version';
    button.addEventListener('click', () => void ab.installUpdate());
    row.append(button);
  }
  group.append(row);
  return group;
}

function connectGroup() {
  const group = make('div', 'group');
  const row = make('div', 'row wide');
  row.dataset.key = 'connect';
  row.append(words('Command', 'Run this once in a terminal to let Claude Code reach this copy. Other agents take the same address.').box);
  const lineRow = make('div', 'line-row');
  const line = make('div', 'line', snapshot.connect);
  line.id = 'connect-line';
  const copied = Date.now() < copiedUntil;
  const button = make('button', '', copied ? copyWord : 'Copy');
  button.type = 'button';
  button.id = 'copy';
  button.title = copied && copyWord !== 'Copied' ? 'The line could not be put on the clipboard: select it and copy it yourself' : 'Copies the whole line';
  button.addEventListener('click', () => {
    // The answer says whether the line is on the clipboard now; only then does the button say so.
    const told = (done) => {
      copyWord = done === true ? 'Copied' : 'Not copied';
      copiedUntil = Date.now() + 2000;
      draw();
      setTimeout(draw, 2000);
    };
    void ab.copy(snapshot.connect).then(told, () => told(false));
  });
  lineRow.append(line, button);
  row.append(lineRow);
  group.append(row);
  return group;
}

/**
 * '/a/b/' gives 'b'. The root path '/' has no parts and is returned whole.
 */
const lastPart = (path) => path.split('/').filter(Boolean).pop() ?? path;
/**
 * Names that differ only in case or accents compare as equal and keep the snapshot's order.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function projectsGroup() {
  const group = make('div', 'group');
  group.id = 'projects';
  // The rows are copies in a new array, so adding shown and sorting leave the snapshot untouched.
  const projects = [...(snapshot.projects ?? [])].map((project) => ({ ...project, shown: project.name || lastPart(project.root) }));
  if (projects.length === 0) {
    group.append(make('p', 'empty', 'No agent has asked for a browser yet.'));
    return group;
  }
  group.append(make('p', 'hint', 'Each answer covers its folder and every folder inside it, which share one browser. A folder with an answer of its own follows that one.'));
  projects.sort((a, b) => collator.compare(a.shown, b.shown));
  for (const project of projects) {
    // Any decision other than 'allowed' is shown as refused.
    const allowed = project.decision === 'allowed';
    const row = make('div', allowed ? 'row' : 'row pale');
    row.dataset.root = project.root;
    const lamp = make('span', allowed ? 'lamp on' : 'lamp');
    lamp.setAttribute('aria-hidden', 'true');
    const { box, name } = words(project.shown, allowed ? (project.exact ? 'Allowed, this folder only' : 'Allowed') : 'Refused');
    // Placed right after the name, so the path stands between it and the hint.
    name.after(make('span', 'path', project.root));
    const forget = make('button', '', 'Forget');
    forget.type = 'button';
    forget.title = 'Ask about this folder and the ones inside it again';
    forget.setAttribute('aria-label', `Forget ${project.shown}`);
    forget.addEventListener('click', () => send('forgetProject', project.root));
    row.append(lamp, box, forget);
    group.append(row);
  }
  return group;
}

function draw() {
  if (snapshot === null) return;
  // The focused control is found again after the redraw, so the keyboard stays where it was.
  const focused = document.activeElement;
  const focusKey = /** @type {HTMLElement | null | undefined} */ (focused?.closest?.('[data-key], [data-root]'));
  /** @type {[string | null, string | null, number] | null} */
  const focusAt = focusKey ? [focusKey.dataset.key ?? null, focusKey.dataset.root ?? null, [...focusKey.querySelectorAll('button, input')].indexOf(focused)] : null;
  const selection = focused instanceof HTMLInputElement && focused.type === 'text' ? [focused.selectionStart, focused.selectionEnd] : null;
  const heading = (text) => make('h2', '', text);
  const general = make('div', 'group');
  for (const row of snapshot.rows ?? []) general.append(settingRow(row));
  drawing = true;
  content.replaceChildren(
    versionGroup(),
    heading('Connecting an agent'), connectGroup(),
    heading('General'), general,
    heading('Projects'), projectsGroup(),
    make('p', 'note', 'Tavor asks you about a project the first time an agent working there wants a browser. Forget one and Tavor asks about it again next time. A project that already has a browser keeps its tabs and its logins.'),
  );
  if (focusAt !== null && focusAt[2] >= 0) {
    const again = [.../** @type {NodeListOf<HTMLElement>} */ (content.querySelectorAll('[data-key], [data-root]'))].find((element) => (element.dataset.key ?? null) === focusAt[0] && (element.dataset.root ?? null) === focusAt[1]);
    const control = /** @type {HTMLElement | undefined} */ (again?.querySelectorAll('button, input')[focusAt[2]]);
    control?.focus();
    if (selection !== null && control instanceof HTMLInputElement) control.setSelectionRange(selection[0], selection[1]);
    // A number field not typed in yet is selected whole, as the keyboard leaves it on arriving.
    else if (control instanceof HTMLInputElement && control.type === 'number' && typing?.key !== focusAt[0]) control.select();
  }
  drawing = false;
}

// Pushed snapshots and requested ones both end in take, where a repeat of the drawn one is
// dropped.
ab.on('snapshot', take);
window.addEventListener('focus', refresh);
refresh();
