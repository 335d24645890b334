// The tab row over the page in front: where it is, whose tab it is and whether that agent is
// here, Back and Reload, and the address field, read-only: the person selects and copies the
// address, never types one. Page-chosen texts are set as text only.
const content = document.getElementById('content');
const back = /** @type {HTMLButtonElement} */ (document.getElementById('back'));
const reload = /** @type {HTMLButtonElement} */ (document.getElementById('reload'));
const address = /** @type {HTMLInputElement} */ (document.getElementById('address'));
const dot = document.getElementById('dot');
const who = document.getElementById('who');
const legend = document.getElementById('legend');
const aside = document.getElementById('aside');
const spoken = document.getElementById('spoken');
/**
 * Pixels of padding under the row. measure() reads the content element rather than the body, so
 * this is not part of the height it reports.
 */
const TUCK = 20;

const ns = 'http://www.w3.org/2000/svg';
const icon = (d) => {
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
};
back.append(icon('M10 3.5L5.5 8l4.5 4.5'));
reload.append(icon('M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.8h-2.8'));

const clock = (at) => {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

/**
 * A short name for where the tab is, or null when the address offers none and rowModel has to use
 * the title.
 */
function hostOf(url) {
  if (url === '' || url === 'about:blank') return null;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') {
    // A file shows its last path part, decoded: 'My%20Notes.html' becomes 'My Notes.html'. Empty
    // parts are dropped, so a folder's closing slash does not hide its name.
    const last = parsed.pathname.split('/').filter((part) => part !== '').at(-1);
    if (last === undefined) return null;
    // A stray percent sign, as in '100%.txt', makes the decoding throw; the part is then shown as
    // it stands.
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  return parsed.hostname === '' ? null : parsed.hostname.replace(/^www\./, '');
}

/** What the row shows of the front tab, or null when there is none. */
function rowModel(state) {
  const tab = state?.tab;
  if (tab === null || typeof tab !== 'object') return null;
  const url = typeof tab.url === 'string' ? tab.url : '';
  const host = hostOf(url);
  const title = typeof tab.title === 'string' ? tab.title.trim() : '';
  // Some titles only repeat the address; those add nothing and are treated as no title.
  const counts = title !== '' && title !== url;
  const place = host !== null && counts ? `${host} / ${title}` : host ?? (counts ? title : 'Blank page');
  const owner = typeof tab.owner === 'string' && tab.owner !== '' ? tab.owner : 'Its agent';
  const model = { id: tab.id, place, address: url === '' || url === 'about:blank' ? null : url, canGoBack: tab.canGoBack === true, who: owner };
  // Without a closing time the legend follows ownerConnected. With one, the tab reads 'Away'
  // whatever ownerConnected says, and the time of its last activity is shown beside it.
  if (typeof tab.closesAt !== 'number') {
    const here = state.ownerConnected === true;
    return { ...model, legend: here ? 'Active' : 'Away', aside: '', full: `${owner} ${here ? 'is connected.' : 'is not connected.'}` };
  }
  const last = clock(tab.lastActivityAt);
  return { ...model, legend: 'Away', aside: last, full: `${owner} is not connected. Last activity at ${last}. This tab closes at ${clock(tab.closesAt)} unless something happens in it.` };
}

/** @type {import('../bridgeTypes.ts').FrontTabState | null} */
let state = null;
let shown = null;
let lastSpoken = '';
let focused = false;
let clicked = false;

function showPlace() {
  address.value = shown?.place ?? '';
  address.title = shown?.address ?? '';
  address.scrollLeft = 0;
}

/**
 * Selecting can scroll a long address to its end, so the scroll is reset afterwards to show its
 * beginning.
 */
function showAddress() {
  address.value = shown?.address ?? '';
  address.select();
  address.scrollLeft = 0;
}

function draw() {
  // Kept so that the new model can be compared with the one on screen by tab id.
  const previous = shown;
  shown = rowModel(state);
  content.hidden = shown === null;
  if (shown !== null) {
    back.disabled = !shown.canGoBack;
    reload.disabled = false;
    // While the field has focus a redraw leaves it alone, or each new state would drop the
    // person's selection. Only another tab coming to the front replaces the text.
    if (!focused) showPlace();
    else if (previous?.id !== shown.id) showAddress();
    who.textContent = shown.who;
    legend.textContent = shown.legend;
    aside.textContent = shown.aside;
    dot.classList.toggle('ink', shown.legend === 'Active');
    content.title = `${shown.place}. ${shown.full}`;
    // The spoken text changes only with the tab or its legend, so a new title or time is not
    // announced again. The id is included so that moving between two 'Active' tabs is still
    // spoken.
    const said = `${shown.id}\n${shown.legend}`;
    if (said !== lastSpoken) {
      lastSpoken = said;
      spoken.textContent = `${shown.who}. ${shown.legend}`;
    }
  }
  measure();
}

/**
 * The project and tab ids that Back and Reload pass on, taken at the moment of the click; null
 * when there is no tab to act on.
 */
const ids = () => (shown === null || typeof state?.projectId !== 'string' ? null : [state.projectId, shown.id]);
back.addEventListener('click', () => {
  const both = ids();
  if (both !== null) void tabRow.goBack(...both).catch(() => {});
});
reload.addEventListener('click', () => {
  const both = ids();
  if (both !== null) void tabRow.reload(...both).catch(() => {});
});

address.addEventListener('focus', () => {
  focused = true;
  showAddress();
});
// mousedown comes before focus, so focused is still false for the click that brings the focus in.
// Later clicks leave clicked false and can place the caret or select a part as usual.
address.addEventListener('mousedown', () => {
  clicked = !focused;
});
address.addEventListener('mouseup', (event) => {
  // The release that ends the focusing click leaves the whole address selected.
  if (clicked) event.preventDefault();
  clicked = false;
});
address.addEventListener('blur', () => {
  focused = false;
  showPlace();
});
address.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    // The blur handler does the rest: it puts the place back in the field.
    address.blur();
  }
});

// ---- height, without the tuck under the page

let lastHeight = 0;
function measure() {
  // Rounded up so that a fraction of a pixel is not cut off: 32.4 is sent as 33. Hidden content
  // measures 0, hence the fixed 32.
  const height = Math.max(32, Math.ceil(content.hidden ? 32 : content.getBoundingClientRect().height));
  // Several triggers lead here, and a reported height may itself cause a resize; sending only
  // changes keeps that from going round. lastHeight starts at 0, below the minimum, so the first
  // measurement is always sent.
  if (height === lastHeight) return;
  lastHeight = height;
  void tabRow.height(height).catch(() => {});
}
document.body.style.paddingBottom = `${TUCK}px`;
addEventListener('resize', measure);
new ResizeObserver(measure).observe(content);
// Text can change its height once the fonts have loaded.
void document.fonts.ready.then(measure);

tabRow.onState((next) => {
  state = next;
  draw();
});
tabRow.onSelectAddress(() => {
  // Focusing is enough, since the focus handler shows the address and selects it.
  if (shown !== null) address.focus();
});
// Hides the row until the first state comes. It has to run below the declaration of lastHeight,
// which measure() reads.
draw();
