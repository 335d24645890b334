// The mode bar: what the tab in front asks of the person, and the one key that ends it.
// Every text from an agent or a page is set as text; the instruction goes through lightMarkdown.
const bar = document.getElementById('bar');
/**
 * speak() writes to the alert region for what needs the person at once and to the polite one for
 * the rest, and empties both first so that old words do not linger in the other.
 */
const live = { polite: document.getElementById('live-polite'), alert: document.getElementById('live-alert') };
const dark = matchMedia('(prefers-color-scheme: dark)');

/** @type {import('../bridgeTypes.ts').FrontTabState} */
let state = { projectId: null, tab: null, ownerConnected: false };
/**
 * The draft answer to a prompt, kept outside the input so that typed text outlives the element. It
 * belongs to one tab, is replaced when a prompt is drawn for another tab, and is dropped by
 * answer().
 */
let pending = null; // { tabId, text, focused }
/**
 * The request last drawn and how far its instruction was scrolled. A question that covers the
 * request for a while leaves this alone, so the request comes back at the same offset.
 */
let place = null; // { tabId, message, scroll }
/**
 * Identity of the hot item on show, null when there is none. draw() flashes when it changes, and
 * the arrive handler reads it to see whether a flash is due.
 */
let lastOrangeKey = null;
/**
 * Left undefined rather than null, because null is a real value meaning no colour; the first
 * sendFrame(null) must still go out.
 */
let lastFrame;
let lastLiveKey = null;
/**
 * No measured height can be -1, so the first measure() reports even a height of 0.
 */
let lastHeight = -1;
let ticker;

const el = (name, className, text) => {
  const node = document.createElement(name);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

function countdown(ms) {
  // Rounds up, so 0:00 appears only once the time is spent: 61,200 ms becomes 62 seconds and reads
  // 1:02. A deadline already past is held at 0.
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function timeLeft(ms) {
  // Rounds to the nearest minute: 89,000 ms reads 1 min and 90,000 ms reads 2 min. A negative rest
  // also falls under the first case.
  return ms < 60_000 ? 'under a minute left' : `${Math.round(ms / 60_000)} min left`;
}

/** What the bar shows for a tab now, or null when the tab does not ask for the person. */
function barModel(tab, now) {
  if (tab === null || typeof tab !== 'object') return null;
  const question = tab.question;
  if (question !== null && typeof question === 'object') {
    const host = typeof question.from === 'string' && question.from !== '' ? question.from : 'a page with no address';
    return {
      kind: 'question',
      tone: 'hot',
      legend: question.embedded ? 'An embedded page asks you' : 'The page asks you',
      asker: question.embedded ? `An embedded page at ${host} says:` : `${host} says:`,
      message: typeof question.message === 'string' && question.message !== '' ? question.message : '(no text)',
      type: question.type === 'confirm' || question.type === 'prompt' ? question.type : 'alert',
      value: typeof question.value === 'string' ? question.value : '',
    };
  }
  const chooser = tab.chooser;
  if (chooser !== null && typeof chooser === 'object' && Number.isSafeInteger(chooser.sequence)) {
    const many = chooser.multiple === true;
    const host = typeof chooser.from === 'string' && chooser.from !== '' ? chooser.from : 'a page with no address';
    return {
      kind: 'chooser',
      tone: 'hot',
      legend: `${chooser.embedded ? 'An embedded page' : 'The page'} asks for ${many ? 'files' : 'a file'}`,
      asker: chooser.embedded ? `An embedded page at ${host}` : host,
      message: many ? 'Choose the files to give it, or Cancel to give it none.' : 'Choose the file to give it, or Cancel to give it none.',
      sequence: chooser.sequence,
      multiple: many,
    };
  }
  const request = requestModel(tab, now);
  if (tab.leaveRefused === true) {
    const line = { kind: 'line', tone: 'ink', legend: 'Unsaved changes', text: 'This page has changes it has not saved, so it kept you here. Do the same again to leave without saving.', aside: null, key: null };
    // During a hand-over the line goes above the request, so its instruction and Done stay.
    return request === null ? line : { ...request, line };
  }
  return request;
}

/** The request bar of a handed-over tab, or null. */
function requestModel(tab, now) {
  if (typeof tab.waitingForHuman === 'string') {
    const message = tab.waitingForHuman === '' ? '(no text)' : tab.waitingForHuman;
    if (typeof tab.heldUntil === 'number') {
      const left = countdown(tab.heldUntil - now);
      const agent = typeof tab.askedBy === 'string' ? tab.askedBy : 'The agent';
      return { kind: 'request', tone: 'ink', legend: 'Still yours', message, note: `${agent} stopped waiting. The tab is yours until you press Done or leave it alone for ${left}.`, aside: left };
    }
    return {
      kind: 'request',
      tone: 'hot',
      legend: `${typeof tab.askedBy === 'string' ? tab.askedBy : 'An agent'} needs you`,
      message,
      note: null,
      aside: typeof tab.waitUntil === 'number' ? timeLeft(tab.waitUntil - now) : null,
    };
  }
  return null;
}

/**
 * drawRequest() swaps this element by position, so it has to stay the first child of the main
 * part.
 */
function head(model) {
  const node = el('div', 'head');
  node.append(el('span', 'mark'), el('span', 'legend', model.legend));
  return node;
}

/**
 * Rebuilt on every draw, which is harmless as it holds no control, selection or scroll offset. It
 * has no flash element, so flash() does nothing for it.
 */
function drawLine(model) {
  const node = el('div', `bar line ${model.tone}`);
  const text = el('span', 'line-text', model.text);
  node.title = model.text;
  node.setAttribute('role', 'status');
  node.setAttribute('aria-label', `${model.legend}. ${model.text}`);
  node.append(el('span', 'mark'), el('span', 'legend', model.legend), text);
  if (model.aside !== null) node.append(el('span', 'aside', model.aside));
  return node;
}

// A bar that asks the person something of the page: its head with the asker, the message, and a
// row of actions the caller fills; `finish` closes it with the flash.
function askingBar(kind, model) {
  const node = el('div', `bar ${kind} ${model.tone}`);
  const main = el('div', 'main');
  const top = head(model);
  top.append(el('span', 'asker', model.asker));
  main.append(top, el('div', 'message', model.message));
  const actions = el('div', 'actions');
  const finish = () => {
    main.append(actions);
    node.append(main, el('div', 'flash'));
    return node;
  };
  return { actions, finish };
}

function drawQuestion(model, tab) {
  const { actions, finish } = askingBar('question', model);
  let field = null;
  if (model.type === 'prompt') {
    // A draft of the same tab wins over the page's default value, so text typed before a switch to
    // a tab without a prompt is there again on return. A new draft starts as focused, which makes
    // draw() put the cursor in the field the first time.
    if (pending === null || pending.tabId !== tab.id) pending = { tabId: tab.id, text: model.value, focused: true };
    field = el('input');
    field.type = 'text';
    field.id = 'answer';
    field.value = pending.text;
    field.setAttribute('aria-label', 'Your answer');
    // The null checks matter in these listeners: answer() clears the draft while the field is
    // still on screen, and a blur or further typing can follow.
    field.addEventListener('input', () => { if (pending !== null) pending.text = field.value; });
    field.addEventListener('focus', () => { if (pending !== null) pending.focused = true; });
    field.addEventListener('blur', () => { if (pending !== null) pending.focused = false; });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') { event.preventDefault(); answer(tab.id, true, field.value); }
    });
    actions.append(field);
  }
  // An alert has nothing to decline, so it gets OK alone. A confirm has no field, and both its
  // buttons send null as the text.
  if (model.type !== 'alert') {
    const cancel = el('button', '', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => answer(tab.id, false, field === null ? null : field.value));
    actions.append(cancel);
  }
  const ok = el('button', 'key', 'OK');
  ok.type = 'button';
  // Marks the main control of a bar. The selectors test only that the attribute is there, so an
  // empty value is enough for focusKey() and for draw() to find it.
  ok.dataset.key = '';
  ok.addEventListener('click', () => answer(tab.id, true, field === null ? null : field.value));
  actions.append(ok);
  return finish();
}

// The bar's own file input opens the desktop's chooser; the main process reads the picked files
// from it, so the request names only the chooser it answers.
function drawChooser(model, tab) {
  const { actions, finish } = askingBar('chooser', model);
  const pick = el('input');
  pick.type = 'file';
  pick.id = 'chooser-files';
  pick.multiple = model.multiple;
  // The main process reads the pick only from the input drawn for the chooser a request names.
  pick.dataset.project = state.projectId;
  pick.dataset.tab = tab.id;
  pick.dataset.sequence = String(model.sequence);
  pick.dataset.key = '';
  pick.setAttribute('aria-label', model.multiple ? 'Choose files for the page' : 'Choose a file for the page');
  pick.addEventListener('change', () => {
    // An empty pick sends nothing and leaves the chooser open; declining goes through Cancel.
    if (pick.files === null || pick.files.length === 0) return;
    // On a refusal or a failure the input is emptied, because a browser fires no change event when
    // the same file is picked again while it is still selected.
    void modeBar.chooseFiles(state.projectId, tab.id, model.sequence).then(
      (given) => { if (given !== true) pick.value = ''; },
      () => { pick.value = ''; },
    );
  });
  const cancel = el('button', '', 'Cancel');
  cancel.type = 'button';
  // A failed call is swallowed to avoid an unhandled rejection. The bar itself does not change
  // here; it is redrawn when the next state arrives.
  cancel.addEventListener('click', () => void modeBar.cancelChooser(state.projectId, tab.id, model.sequence).catch(() => {}));
  actions.append(pick, cancel);
  return finish();
}

function fades(instruction) {
  // The one pixel of slack absorbs rounding, since scrollTop may be fractional while the two
  // heights are whole. With a view of 100 and content of 180, offset 0 fades below, 40 fades both
  // ends, and 79.5 counts as the bottom and fades above only.
  const overflows = instruction.scrollHeight > instruction.clientHeight + 1;
  instruction.classList.toggle('fade-above', overflows && instruction.scrollTop > 0);
  instruction.classList.toggle('fade-below', overflows && instruction.scrollTop + instruction.clientHeight < instruction.scrollHeight - 1);
  // A scrolling instruction must take focus to be scrolled by keyboard. One that fits loses the
  // attributes again, so it is no needless stop for the Tab key.
  if (overflows) {
    instruction.tabIndex = 0;
    instruction.setAttribute('role', 'region');
    instruction.setAttribute('aria-label', 'Instruction, scrolls');
  } else {
    instruction.removeAttribute('tabindex');
    instruction.removeAttribute('role');
    instruction.removeAttribute('aria-label');
  }
}

function makeInstruction(model, tab) {
  const instruction = el('div', 'instruction');
  instruction.append(lightMarkdown.render(model.message));
  instruction.addEventListener('scroll', () => {
    // The offset is stored only while the remembered place is this tab's, so a late scroll event
    // from a replaced element cannot overwrite another tab's offset.
    if (place !== null && place.tabId === tab.id) place.scroll = instruction.scrollTop;
    fades(instruction);
  });
  return instruction;
}

// The parts of a request bar around its instruction.
function requestParts(model, tab) {
  const note = model.note === null ? null : el('div', 'note', model.note);
  const keys = el('div', 'keys');
  // Names the tab this Done button answers for, which drawRequest() checks before it keeps the
  // row.
  keys.dataset.tab = tab.id;
  const done = el('button', 'key', 'Done');
  done.type = 'button';
  done.dataset.key = '';
  done.addEventListener('click', () => {
    void modeBar.humanDone(state.projectId, tab.id).catch(() => {});
  });
  keys.append(done);
  if (model.aside !== null) keys.append(el('div', 'aside', model.aside));
  return { head: head(model), note, keys };
}

/**
 * Draws a request bar. For the same place the instruction element stays where it is, so its
 * scroll offset and any selection in it survive; only what surrounds it is replaced.
 */
function drawRequest(model, tab, same) {
  const parts = requestParts(model, tab);
  const existing = same ? bar.querySelector('.bar.request') : null;
  const instruction = existing === null ? null : existing.querySelector('.instruction');
  if (existing !== null && instruction !== null) {
    existing.className = `bar request ${model.tone}`;
    const main = instruction.parentElement;
    main.firstElementChild.replaceWith(parts.head);
    main.querySelector('.note')?.remove();
    if (parts.note !== null) main.append(parts.note);
    // Done stays the same element between ticks, so a press that began before a redraw still
    // ends as a click; only the text beside it changes.
    const keys = /** @type {HTMLElement | null} */ (existing.querySelector('.keys'));
    if (keys !== null && keys.dataset.tab === tab.id) {
      const aside = keys.querySelector('.aside');
      if (model.aside === null) aside?.remove();
      else if (aside !== null) aside.textContent = model.aside;
      else keys.append(el('div', 'aside', model.aside));
    } else keys?.replaceWith(parts.keys);
    return instruction;
  }
  const node = el('div', `bar request ${model.tone}`);
  const main = el('div', 'main');
  const fresh = makeInstruction(model, tab);
  main.append(parts.head, fresh);
  if (parts.note !== null) main.append(parts.note);
  node.append(main, parts.keys, el('div', 'flash'));
  bar.replaceChildren(node);
  // Drawn again for the same place, it opens where the person left it.
  fresh.scrollTop = same ? place.scroll : 0;
  return fresh;
}

function answer(tabId, accept, text) {
  // Dropped before the call goes out, so the next prompt on this tab starts from its own default
  // and not from the text just sent.
  pending = null;
  void modeBar.answerQuestion(state.projectId, tabId, accept, text).catch(() => {});
}

function speak(key, text, loud) {
  // The key leaves out the note and the time left, so the redraw of each second stays silent and
  // only a change of what is asked is spoken. A null key just empties both regions.
  if (key === lastLiveKey) return;
  lastLiveKey = key;
  live.polite.textContent = '';
  live.alert.textContent = '';
  if (key !== null) (loud ? live.alert : live.polite).textContent = text;
}

function flash() {
  const wash = bar.querySelector('.flash');
  if (wash === null) return;
  wash.classList.remove('run');
  void (/** @type {HTMLElement} */ (wash)).offsetWidth;
  wash.classList.add('run');
}

function sendFrame(colour) {
  if (colour === lastFrame) return;
  lastFrame = colour;
  void modeBar.frame(colour).catch(() => {});
}

function draw() {
  const focusedId = document.activeElement?.id || ((/** @type {HTMLElement | null} */ (document.activeElement))?.dataset?.key !== undefined ? 'key' : null);
  const tab = state.tab;
  const model = state.projectId === null ? null : barModel(tab, Date.now());
  if (model === null) {
    bar.replaceChildren();
    speak(null, '', false);
    stopTicker();
    sendFrame(null);
    lastOrangeKey = null;
    measure();
    return;
  }
  if (model.kind === 'question') {
    // The same question stays the same elements between ticks, so a press that began before a
    // redraw still ends as a click on its button.
    const asked = `${tab.id}:${model.type}:${model.legend}:${model.message}`;
    if ((/** @type {HTMLElement | null} */ (bar.firstElementChild))?.dataset.asked !== asked) {
      const node = drawQuestion(model, tab);
      node.dataset.asked = asked;
      bar.replaceChildren(node);
    }
    speak(`${tab.id}:question:${model.message}`, `${model.legend}: ${model.message}`, true);
  } else if (model.kind === 'chooser') {
    // Kept between ticks: the input holds the person's pick until the main process has read it.
    const asked = `${tab.id}:chooser:${model.sequence}:${model.legend}:${model.asker}`;
    if ((/** @type {HTMLElement | null} */ (bar.firstElementChild))?.dataset.asked !== asked) {
      const node = drawChooser(model, tab);
      node.dataset.asked = asked;
      bar.replaceChildren(node);
    }
    speak(`${tab.id}:chooser:${model.sequence}`, `${model.legend}: ${model.asker}. ${model.message}`, true);
  } else if (model.kind === 'line') {
    bar.replaceChildren(drawLine(model));
    speak(`${tab.id}:${model.tone}:${model.legend}`, `${model.legend}. ${model.text}`, false);
  } else {
    const same = place !== null && place.tabId === tab.id && place.message === model.message;
    const instruction = drawRequest(model, tab, same);
    if (!same) place = { tabId: tab.id, message: model.message, scroll: 0 };
    fades(instruction);
    const above = bar.firstElementChild?.classList.contains('line') ? bar.firstElementChild : null;
    if (model.line === undefined) above?.remove();
    else if (above === null) bar.prepend(drawLine(model.line));
    else above.replaceWith(drawLine(model.line));
    const said = model.line === undefined ? '' : `${model.line.legend}. ${model.line.text} `;
    speak(`${tab.id}:${model.tone}:${model.legend}:${model.message}:${model.line === undefined ? '' : model.line.legend}`, `${said}${model.legend}. ${lightMarkdown.plainText(instruction)}`, model.tone === 'hot');
  }
  if (focusedId === 'answer' || (pending !== null && pending.focused && model.kind === 'question')) document.getElementById('answer')?.focus();
  else if (focusedId === 'key') (/** @type {HTMLElement | null} */ (bar.querySelector('[data-key]')))?.focus();
  if (typeof tab.waitUntil === 'number' || typeof tab.heldUntil === 'number') startTicker();
  else stopTicker();
  const orange = model.tone === 'hot';
  sendFrame(orange ? getComputedStyle(document.documentElement).getPropertyValue('--alarm').trim() : null);
  const key = orange ? (model.kind === 'question' ? `${tab.id}:question` : model.kind === 'chooser' ? `${tab.id}:chooser:${model.sequence}` : `${tab.id}:${model.legend}`) : null;
  if (key !== null && key !== lastOrangeKey) flash();
  lastOrangeKey = key;
  measure();
}

function startTicker() {
  // draw() asks for the ticker on each tick, and without this test every second would add another
  // interval.
  if (ticker === undefined) ticker = setInterval(draw, 1000);
}

function stopTicker() {
  clearInterval(ticker);
  ticker = undefined;
}

function measure() {
  // An empty bar counts as 0 whatever its styles say. Otherwise the height is rounded up, so 47.2
  // is reported as 48 and the last line is not cut.
  const height = bar.childElementCount === 0 ? 0 : Math.ceil(bar.getBoundingClientRect().height);
  if (height === lastHeight) return;
  lastHeight = height;
  void modeBar.height(height).catch(() => {});
}

function focusKey() {
  // The answer field comes first, then the marked main control, then whatever button there is. An
  // empty bar leaves focus alone.
  const target = document.getElementById('answer') ?? bar.querySelector('[data-key]') ?? bar.querySelector('button');
  target?.focus();
}

// Checks the shape of each part on the way in, so a missing or malformed one becomes null or false
// and draw() can rely on it. The state is replaced whole, not merged.
modeBar.onState((next) => {
  state = {
    projectId: typeof next?.projectId === 'string' ? next.projectId : null,
    tab: next?.tab !== null && typeof next?.tab === 'object' ? next.tab : null,
    ownerConnected: next?.ownerConnected === true,
  };
  draw();
});
modeBar.onFocus(() => focusKey());
modeBar.onArrive(() => { if (lastOrangeKey !== null) flash(); });
dark.addEventListener('change', () => draw());
// Width, wrapping and late fonts can all change the height without a draw; measure() drops the
// repeats when several of these fire for one change.
new ResizeObserver(() => measure()).observe(bar);
addEventListener('resize', () => measure());
void document.fonts.ready.then(() => measure());
draw();
