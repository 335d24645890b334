// The panel: one tree of projects, agents, tabs and calls, redrawn on every change, with the
// sort control, the foot and the tab menu (the resize grip is its own file). Every text an agent
// or a page chose is set as text, never as markup.
const { PanelModel, sortModes, runsOf, chipOf, tabName, callParts, clock, plural } = panelModel;
const { icon } = panelIcons;

const model = new PanelModel();
/**
 * Keys of the expanded rows, for projects, groups, tabs and runs alike. Rows are looked up here by
 * key rather than by element, so the open state survives a rebuilt row.
 */
const openKeys = new Set();
/**
 * Keys that have already had their starting state. Nothing is removed from it, so a row the person
 * folded is not opened again by a later push.
 */
const seen = new Set();
const tree = document.getElementById('tree');
const foot = document.getElementById('foot');
const sortPlace = document.getElementById('sort-place');
document.getElementById('mark').append(icon('mark', 'mark'));

const sortKey = 'tavor.sort';
let sortMode = 'arrival';
try {
  const stored = localStorage.getItem(sortKey);
  // A missing or unknown stored mode leaves 'arrival' in place. The surrounding try is there
  // because reading localStorage can itself throw.
  if (sortModes.some(([mode]) => mode === stored)) sortMode = stored;
} catch {}
let sortMenuOpen = false;
/**
 * Key of the row last focused or clicked. It is a key and not an element because a redraw may
 * replace the element; draw() and focusRow() find the current one through it.
 */
let focusKey = null;
let menu = null;

const make = (tag, className, content) => {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
};

// ---- the tree's rows

/** Every row drawn, in focus order, with what Enter, the arrows and the menu key do on it. */
let rows = [];

/**
 * @param {string} key
 * @param {number} depth
 * @param {string} label
 * @param {{ openable?: boolean; action?: () => void; menuAction?: () => void; selected?: boolean }} [options]
 */
function row(key, depth, label, { openable = false, action, menuAction, selected } = {}) {
  const element = make('div', 'row');
  element.setAttribute('role', 'treeitem');
  // Depth counts from 0 but aria-level from 1, so a tab row at depth 2 is announced as level 3.
  element.setAttribute('aria-level', String(depth + 1));
  element.dataset.key = key;
  // Focusable by script but outside the Tab order; draw() then gives one row a tabIndex of 0.
  element.tabIndex = -1;
  element.style.paddingLeft = `${8 + depth * 16}px`;
  if (openable) {
    const isOpen = openKeys.has(key);
    element.setAttribute('aria-expanded', String(isOpen));
    const triangle = make('span', 'triangle');
    triangle.append(icon(isOpen ? 'open' : 'closed'));
    triangle.addEventListener('click', (event) => {
      // Without this the click would also reach the row: a project would toggle twice and look
      // unchanged, and a tab would be brought to the front as well as unfolded.
      event.stopPropagation();
      toggle(key);
    });
    element.append(triangle);
  } else {
    // An empty triangle takes the place of the real one, so both kinds of row have the same
    // leading element.
    element.append(make('span', 'triangle'));
  }
  if (selected !== undefined) element.setAttribute('aria-selected', String(selected));
  if (label !== undefined) element.setAttribute('aria-label', label);
  // An openable row with no action of its own toggles on click and Enter. Otherwise a missing
  // action is null, which callers skip with `?.()`.
  const entry = { key, element, openable, action: action ?? (openable ? () => toggle(key) : null), menuAction: menuAction ?? null };
  element.addEventListener('click', () => {
    focusKey = key;
    entry.action?.();
  });
  element.addEventListener('focus', () => {
    focusKey = key;
  });
  // Registering here is what makes a row reachable by keyboard. put() also relies on it: it takes
  // the last entry pushed during a build as the one belonging to that element.
  rows.push(entry);
  return element;
}

function toggle(key) {
  if (openKeys.has(key)) openKeys.delete(key);
  else openKeys.add(key);
  // The open flag is part of the inputs given to put(), so this redraw rebuilds the toggled row
  // with its new triangle and aria-expanded.
  draw();
}

/**
 * A plain text line under a row. It is not added to `rows`, so the arrow keys pass over it. At
 * depth 3 its padding is 8 + 48 + 18 = 74px.
 */
function note(depth, words) {
  const element = make('div', 'note', words);
  element.style.paddingLeft = `${8 + depth * 16 + 18}px`;
  return element;
}

function callLine(entry, groupAgent, depth) {
  const line = make('div', 'call');
  line.style.paddingLeft = `${8 + depth * 16 + 18}px`;
  line.append(make('span', 'time', clock(entry.at)));
  // The agent is named only when the call came from someone other than the agent whose group this
  // is; inside its own group the label would say nothing new.
  if (typeof entry.agentLabel === 'string' && entry.agentId !== groupAgent && entry.agentLabel !== '') line.append(make('span', 'who', entry.agentLabel));
  const [name, rest] = callParts(typeof entry.text === 'string' ? entry.text : '');
  const words = make('span', 'words');
  words.append(make('span', 'call-name', name));
  if (rest !== '') words.append(make('span', 'call-args', rest));
  line.append(words);
  return line;
}

function tabRows(project, group, tab) {
  const key = `tab:${project.id}:${group.id}:${tab.id}`;
  const entries = project.commands.get(tab.id) ?? [];
  // The number of calls is an input because the row shows it; the calls themselves have their own
  // lines and need not rebuild this one.
  put(key, [tab, entries.length, openKeys.has(key)], () => tabLine(project, tab, key, entries));
  if (!openKeys.has(key)) return;
  if (entries.length === 0) {
    put(`${key}|empty`, [], () => note(3, 'nothing done here yet'));
    return;
  }
  const calls = (list, depth) => list.forEach((entry, index) => put(`${key}|${depth}|${index}`, [entry, group.id], () => callLine(entry, group.id, depth)));
  for (const run of runsOf(entries)) {
    // A run gets a heading row from two calls up, with its calls one level deeper at depth 4. A
    // run of a single call, and calls outside a run, are listed directly at depth 3.
    if (run.run !== null && run.entries.length >= 2) {
      const runKey = `run:${project.id}:${group.id}:${tab.id}:${run.run}`;
      put(runKey, [run.entries, openKeys.has(runKey)], () => runRow(runKey, run, group));
      if (openKeys.has(runKey)) calls(run.entries, 4);
    } else {
      calls(run.entries, 3);
    }
  }
}

function runRow(runKey, run, group) {
  // The first entry counts as the newest and gives the row its time and agent. The tooltip below
  // reverses a copy of the list so that it reads oldest first, leaving the model's own array
  // untouched.
  const newest = run.entries[0];
  const element = row(runKey, 3, undefined, { openable: true });
  element.classList.add('run');
  element.append(make('span', 'time', clock(newest.at)));
  if (newest.agentId !== group.id && typeof newest.agentLabel === 'string') element.append(make('span', 'who', newest.agentLabel));
  element.append(make('span', 'name', 'scenario'), make('span', 'count', String(run.entries.length)));
  element.title = [...run.entries].reverse().map((entry) => entry.text).join('\n');
  element.setAttribute('aria-label', `scenario, ${plural(run.entries.length, 'call')}`);
  return element;
}

function tabLine(project, tab, key, entries) {
  const chip = chipOf(tab);
  const name = tabName(tab);
  const running = tab.scenario !== null && typeof tab.scenario === 'object';
  const ids = [project.id, tab.id];
  const spoken = [name, ...(chip === null ? [] : [chip.long]), plural(entries.length, 'call')].join(', ');
  const element = row(key, 2, spoken, {
    openable: true,
    // Click and Enter select the tab instead of unfolding it, so its calls are opened with the
    // triangle or the left and right arrows.
    action: () => void ab.selectTab(...ids),
    menuAction: (anchor) => openTabMenu(project, tab, anchor),
    selected: tab.active === true,
  });
  element.classList.add('tab');
  if (tab.active === true) element.classList.add('front');
  if (tab.live === false) element.classList.add('departed');
  element.append(icon('globe'));
  const title = make('span', 'name', name);
  title.title = typeof tab.title === 'string' ? tab.title : '';
  element.append(title);
  if (chip !== null) {
    const chipElement = make('span', `chip ${chip.kind}`, chip.shown);
    chipElement.title = chip.long;
    element.append(chipElement);
  }
  if (running) {
    const stop = make('button', 'stop');
    stop.type = 'button';
    // Kept out of the Tab order so that the whole tree stays a single Tab stop; the tab menu
    // offers the same action to the keyboard.
    stop.tabIndex = -1;
    stop.title = `Stop the scenario of ${tab.scenario.agent ?? ''}`;
    stop.setAttribute('aria-label', stop.title);
    stop.append(icon('stop'));
    stop.addEventListener('click', (event) => {
      // Stops the click from also running the row's own action, which would select the tab.
      event.stopPropagation();
      void ab.stopScenario(...ids);
    });
    element.append(stop);
  }
  if (entries.length > 0) element.append(make('span', 'count', String(entries.length)));
  // The Delete key in the tree finds this button by its `close` class and clicks it, so the class
  // name is more than styling.
  const close = make('button', 'close');
  close.type = 'button';
  close.tabIndex = -1;
  close.title = 'Close tab';
  close.setAttribute('aria-label', `Close ${name}`);
  close.append(icon('close'));
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    void ab.closeTab(...ids);
  });
  element.append(close);
  element.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openTabMenu(project, tab, { x: event.clientX, y: event.clientY });
  });
  return element;
}

// Rows are kept by key with what they were drawn from: a redraw builds only the rows whose
// inputs changed and leaves the others in place, so a push into a large tree stays cheap.
let drawn = new Map();
/**
 * Elements for the redraw under way, in display order; place() makes the tree's children match
 * this list.
 */
let wanted = [];
/**
 * Rows used in the redraw under way, by key. It becomes `drawn` at the end, so rows that were not
 * asked for are dropped.
 */
let kept = new Map();

/**
 * Adds one element to the redraw, reusing the last one when its inputs serialise to the same JSON.
 * Whatever changeable data `build` reads for display must be in `inputs`, or the row stays as it
 * was when that data changes. Calls must come in display order, since both `wanted` and `rows` are
 * filled in that order.
 */
function put(key, inputs, build) {
  const signature = JSON.stringify(inputs);
  let hit = drawn.get(key);
  if (hit === undefined || hit.signature !== signature) {
    const before = rows.length;
    const element = build();
    // Notes, call lines and the empty state push nothing to `rows`, so their entry is null and
    // they stay out of keyboard movement.
    hit = { signature, element, entry: rows.length > before ? rows[rows.length - 1] : null };
  } else if (hit.entry !== null) {
    // draw() empties `rows` each time, so a reused row has to be registered again to keep its
    // place in the focus order.
    rows.push(hit.entry);
  }
  kept.set(key, hit);
  wanted.push(hit.element);
}

/**
 * Brings the tree's children into line with `wanted` while moving as little as possible, since
 * taking a focused element out of the document loses its focus. With A B C in the tree and A X C
 * wanted, A is stepped over, B is removed, X is inserted before C, and C stays where it was.
 */
function place() {
  const set = new Set(wanted);
  let cursor = tree.firstChild;
  for (const element of wanted) {
    while (cursor !== null && !set.has(cursor)) {
      // Read before the removal, because a removed node no longer has a next sibling.
      const next = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
    if (element === cursor) cursor = cursor.nextSibling;
    else tree.insertBefore(element, cursor);
  }
  // Whatever is left after the last wanted element is no longer part of the tree.
  while (cursor !== null) {
    const next = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/**
 * Works in two passes. The first collects the keys and settles which new rows start open; the
 * second builds rows, whose signatures and children depend on that. `built` carries the groups
 * across, so both passes see the same order.
 */
function drawTree() {
  wanted = [];
  kept = new Map();
  const keys = [];
  const built = [];
  for (const project of model.projects.values()) {
    const groups = model.groups(project, sortMode);
    // A project without groups gets no row at all.
    if (groups.length === 0) continue;
    built.push({ project, groups });
    keys.push(`project:${project.id}`);
    for (const group of groups) {
      keys.push(`group:${project.id}:${group.id}`);
      for (const tab of group.tabs) {
        keys.push(`tab:${project.id}:${group.id}:${tab.id}`);
        for (const run of runsOf(project.commands.get(tab.id) ?? [])) if (run.run !== null) keys.push(`run:${project.id}:${group.id}:${tab.id}:${run.run}`);
      }
    }
  }
  for (const key of keys) {
    if (seen.has(key)) continue;
    seen.add(key);
    // Projects, groups and runs start open the first time they appear, while tabs start folded.
    if (!key.startsWith('tab:')) openKeys.add(key);
  }
  // Comes before the projects so that it stands at the top. The loop below still runs, so any
  // project that has groups is listed under it.
  if (!model.anyAgent()) put('empty', [model.connect], emptyState);
  for (const { project, groups } of built) {
    const projectKey = `project:${project.id}`;
    // Groups whose agent is gone are still drawn but are left out of the count on the project row.
    const connected = groups.filter((group) => !group.gone).length;
    put(projectKey, [project.name, project.root, connected, openKeys.has(projectKey)], () => {
      const projectRow = row(projectKey, 0, `${project.name}${connected > 0 ? `, ${plural(connected, 'agent')}` : ''}`, { openable: true });
      projectRow.classList.add('project');
      projectRow.title = project.root;
      projectRow.append(icon('folder'), make('span', 'name', project.name));
      if (connected > 0) projectRow.append(make('span', 'count', String(connected)));
      return projectRow;
    });
    if (!openKeys.has(projectKey)) continue;
    groups.forEach((group, position) => {
      const groupKey = `group:${project.id}:${group.id}`;
      // The position is an input because it picks the dot's shade, so a new sort order rebuilds
      // the groups whose shade changes. Five shades repeat: the sixth group, at position 5, gets
      // shade-0 again.
      put(groupKey, [group.label, group.ide, group.gone, position % 5, openKeys.has(groupKey)], () => {
        const groupRow = row(groupKey, 1, `${group.label}, ${group.gone ? 'gone' : group.ide}`, { openable: true });
        groupRow.classList.add('group');
        if (group.gone) {
          groupRow.classList.add('departed');
          groupRow.title = `${group.label} has disconnected; its tabs close in a while unless it comes back, except the ones you are acting in`;
        }
        groupRow.append(make('span', `dot ${group.gone ? 'faint' : `shade-${position % 5}`}`), make('span', 'label', group.label), make('span', 'ide', group.gone ? 'gone' : group.ide));
        return groupRow;
      });
      // Inside forEach this return only ends the current group; the next one is still drawn.
      if (!openKeys.has(groupKey)) return;
      if (group.tabs.length === 0) put(`${groupKey}|empty`, [], () => note(2, 'no tab yet'));
      for (const tab of group.tabs) tabRows(project, group, tab);
    });
  }
  // Rows under a folded parent were not put this time and so are forgotten here; unfolding the
  // parent builds them afresh.
  drawn = kept;
  place();
}

function emptyState() {
  const box = make('div', 'empty');
  box.append(icon('mark', 'mark big'), make('h2', '', 'No agent is here yet'), make('p', '', 'Point one at a project and it will show up here, with every tab it opens and every call it makes.'));
  if (model.connect !== '') box.append(make('code', 'connect', model.connect));
  return box;
}

// ---- sort control and foot

function drawSort() {
  // The control is built anew on each draw, so the handlers below search sortPlace for the current
  // button after calling draw() instead of keeping a reference to the old one.
  sortPlace.replaceChildren();
  if (model.connectedCount() === 0) {
    // Closed along with the button, so that the menu does not spring open by itself when an agent
    // connects again.
    sortMenuOpen = false;
    return;
  }
  const button = make('button', 'sort');
  button.type = 'button';
  button.title = 'Order of agents';
  button.setAttribute('aria-label', 'Order of agents');
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', String(sortMenuOpen));
  button.append(icon('sliders'));
  button.addEventListener('click', () => {
    sortMenuOpen = !sortMenuOpen;
    draw();
    // draw() has just replaced the clicked button, and its focus went with it. Focus goes to the
    // first menu item on opening and back to the new button on closing.
    if (sortMenuOpen) (/** @type {HTMLElement | null} */ (sortPlace.querySelector('[role=menuitemradio]')))?.focus();
    else (/** @type {HTMLElement | null} */ (sortPlace.querySelector('button.sort')))?.focus();
  });
  sortPlace.append(button);
  if (!sortMenuOpen) return;
  const list = make('div', 'menu sort-menu');
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', 'Order agents');
  list.append(make('div', 'menu-head', 'Order agents'));
  for (const [mode, words] of sortModes) {
    const item = make('button', 'menu-item');
    item.type = 'button';
    item.setAttribute('role', 'menuitemradio');
    item.setAttribute('aria-checked', String(mode === sortMode));
    const tick = make('span', 'tick');
    if (mode === sortMode) tick.append(icon('tick'));
    item.append(tick, make('span', '', words));
    item.addEventListener('click', () => {
      sortMode = mode;
      // If storage refuses the write, the chosen order still holds for as long as this panel is
      // loaded.
      try {
        localStorage.setItem(sortKey, mode);
      } catch {}
      sortMenuOpen = false;
      draw();
      (/** @type {HTMLElement | null} */ (sortPlace.querySelector('button.sort')))?.focus();
    });
    list.append(item);
  }
  menuKeys(list, () => {
    sortMenuOpen = false;
    draw();
    (/** @type {HTMLElement | null} */ (sortPlace.querySelector('button.sort')))?.focus();
  });
  sortPlace.append(list);
}

function drawFoot() {
  const connected = model.connectedCount();
  const parts = [plural(connected, 'agent'), plural(model.tabCount(), 'tab')];
  if (model.port !== null) parts.push(`127.0.0.1:${model.port}`);
  const gear = make('button', 'gear');
  gear.type = 'button';
  gear.title = 'Settings';
  gear.setAttribute('aria-label', 'Settings');
  gear.append(icon('gear'));
  gear.addEventListener('click', () => void ab.openSettings().catch(() => {}));
  const status = make('span', 'status', parts.join(' · '));
  status.setAttribute('role', 'status');
  foot.replaceChildren(make('span', `dot ${connected > 0 ? 'ink' : 'faint'}`), status, gear);
}

// ---- the tab menu, drawn in the panel

function openTabMenu(project, tab, anchor) {
  // `menu` can hold one menu, so an earlier one has to leave the document before it is
  // overwritten.
  closeTabMenu();
  void ab.tabMenu(project.id, tab.id).catch(() => {});
  const list = make('div', 'menu tab-menu');
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', `Tab ${tabName(tab)}`);
  const item = (words, act, enabled = true) => {
    const button = make('button', 'menu-item', words);
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    // Disabled items are also skipped by the first focus and by the arrow keys, since both select
    // `button:not(:disabled)`.
    button.disabled = !enabled;
    button.addEventListener('click', () => {
      closeTabMenu(true);
      act();
    });
    list.append(button);
  };
  const line = () => {
    const rule = make('div', 'menu-line');
    rule.setAttribute('role', 'separator');
    list.append(rule);
  };
  const address = typeof tab.url === 'string' ? tab.url : '';
  const title = typeof tab.title === 'string' ? tab.title : '';
  item('Bring to front', () => void ab.selectTab(project.id, tab.id));
  item('Reload', () => void ab.reload(project.id, tab.id).catch(() => {}));
  line();
  item('Copy address', () => void ab.tabCopy(project.id, tab.id, 'address').catch(() => {}), address !== '');
  item('Copy title', () => void ab.tabCopy(project.id, tab.id, 'title').catch(() => {}), title !== '');
  line();
  if (tab.scenario !== null && typeof tab.scenario === 'object') item('Stop Scenario', () => void ab.stopScenario(project.id, tab.id));
  if (typeof tab.waitingForHuman === 'string') {
    item('Done', () => void ab.humanDone(project.id, tab.id).catch(() => {}));
    line();
  }
  item('Close tab', () => void ab.closeTab(project.id, tab.id));
  menuKeys(list, () => closeTabMenu(true));
  // Appended before it is measured, because a detached element reports a width and height of 0. It
  // sits in the body, outside the tree, so a redraw leaves it open with the details it was opened
  // with.
  document.body.append(list);
  // Keeps the menu inside the window with a 4px margin. In a window 300px wide, a 180px menu
  // opened at x = 250 moves to 300 - 180 - 4 = 116. If the menu is larger than the window, the
  // maximum below holds its left and top edges at 4px.
  const x = Math.min(anchor.x, window.innerWidth - list.offsetWidth - 4);
  const y = Math.min(anchor.y, window.innerHeight - list.offsetHeight - 4);
  list.style.left = `${Math.max(4, x)}px`;
  list.style.top = `${Math.max(4, y)}px`;
  menu = list;
  list.querySelector('button:not(:disabled)')?.focus();
}

/**
 * Escape and a chosen item pass `refocus`, which returns focus to the last row. A press outside
 * does not, so focus can follow the pointer.
 */
function closeTabMenu(refocus = false) {
  if (menu === null) return;
  menu.remove();
  menu = null;
  if (refocus) focusRow(focusKey);
}

/** Arrows move within a menu, Escape closes it. */
function menuKeys(list, close) {
  list.addEventListener('keydown', (event) => {
    const items = [...list.querySelectorAll('button:not(:disabled)')];
    const at = items.indexOf(document.activeElement);
    if (event.key === 'Escape') close();
    else if (event.key === 'ArrowDown') items[(at + 1) % items.length]?.focus();
    else if (event.key === 'ArrowUp') items[(at - 1 + items.length) % items.length]?.focus();
    else return;
    event.preventDefault();
  });
}

document.addEventListener('pointerdown', (event) => {
  if (menu !== null && !menu.contains(event.target)) closeTabMenu();
  // A press inside sortPlace is left to the control's own handlers; closing here first would get
  // in the way of the button's toggle and of choosing an item.
  if (sortMenuOpen && !sortPlace.contains(/** @type {Node} */ (event.target))) {
    sortMenuOpen = false;
    draw();
  }
});

// ---- keyboard in the tree

function focusRow(key) {
  // A row that has since gone is not found, and focus is then left alone.
  const entry = rows.find((candidate) => candidate.key === key);
  entry?.element.focus({ preventScroll: true });
}

tree.addEventListener('keydown', (event) => {
  // Acts when a row itself has focus; with focus on a button inside a row, the keys keep their
  // usual meaning.
  const at = rows.findIndex((entry) => entry.element === document.activeElement);
  if (at === -1) return;
  const entry = rows[at];
  // Clamped instead of wrapping as the menus do: up on the first row stays there, and down on the
  // last row does too.
  const move = (index) => rows[Math.max(0, Math.min(rows.length - 1, index))]?.element.focus();
  switch (event.key) {
    case 'ArrowDown': move(at + 1); break;
    case 'ArrowUp': move(at - 1); break;
    case 'Home': move(0); break;
    case 'End': move(rows.length - 1); break;
    case 'ArrowRight': if (entry.openable && !openKeys.has(entry.key)) toggle(entry.key); break;
    case 'ArrowLeft': if (entry.openable && openKeys.has(entry.key)) toggle(entry.key); break;
    case 'Enter':
    case ' ': entry.action?.(); break;
    case 'Delete':
      if (!entry.key.startsWith('tab:')) return;
      // Goes through the button so that the key and the pointer close a tab by the same path.
      entry.element.querySelector('button.close')?.click();
      break;
    case 'ContextMenu':
    case 'F10':
      // F10 opens the menu together with Shift; alone it keeps its default.
      if (event.key === 'F10' && !event.shiftKey) return;
      if (entry.menuAction === null) return;
      {
        const box = entry.element.getBoundingClientRect();
        entry.menuAction({ x: box.left + 24, y: box.bottom });
      }
      break;
    default: return;
  }
  // Reached for handled keys, so the arrows, Home, End and Space do not also scroll the tree.
  // Unhandled ones returned earlier.
  event.preventDefault();
});

// ---- redraw

function draw() {
  // Must be read before `rows` is emptied, and before the drawing can detach the focused element.
  const hadFocus = rows.some((entry) => entry.element === document.activeElement);
  const scroll = tree.scrollTop;
  rows = [];
  drawSort();
  drawTree();
  drawFoot();
  tree.scrollTop = scroll;
  // One row takes the Tab key: the last focused, else the tab in front, else the first.
  for (const entry of rows) if (entry.element.tabIndex !== -1) entry.element.tabIndex = -1;
  const reachable = rows.find((entry) => entry.key === focusKey) ?? rows.find((entry) => entry.element.classList.contains('front')) ?? rows[0];
  if (reachable !== undefined) reachable.element.tabIndex = 0;
  // Puts focus back when a focused row was rebuilt. A push that arrives while focus is elsewhere
  // does not pull it into the tree.
  if (hadFocus && reachable !== undefined && reachable.key === focusKey) reachable.element.focus({ preventScroll: true });
}

// ---- ground colour and start

const scheme = matchMedia('(prefers-color-scheme: dark)');
const sendGround = () => {
  // The computed value follows the colour scheme in force, so it is read and sent again when the
  // scheme changes.
  const colour = getComputedStyle(document.documentElement).getPropertyValue('--material').trim();
  void ab.ground(colour).catch(() => {});
};
scheme.addEventListener('change', sendGround);
sendGround();

/**
 * Wraps a model update so that the redraw follows it and shows the new data.
 */
const redrawAfter = (apply) => (payload) => {
  apply(payload);
  draw();
};
ab.on('project-list', redrawAfter((payload) => model.projectList(payload)));
ab.on('tab-list', redrawAfter((payload) => model.tabList(payload)));
ab.on('agent-list', redrawAfter((payload) => model.agentList(payload)));
ab.on('command-list', redrawAfter((payload) => model.commandList(payload)));
draw();
// Asked for after the listeners are in place, so lists pushed while the answer is on its way are
// not missed. If the request fails, the panel stays as drawn and fills from those pushes.
void ab.state().then(redrawAfter((state) => model.snapshot(state)), () => {});
