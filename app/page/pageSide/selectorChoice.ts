// The one choice of a selector for an element, shared by the tree's " @ " and every sentence that
// offers a selector. It prefers what a page's authors keep stable across loads and renders (test
// ids, names, ids that do not look generated, labels, link targets, classes), then the
// role-and-name locator, then a path of element steps. Uniqueness is read from one index of the document made
// per synchronous read, never by scanning the document for every line. Runs in Tavor's isolated
// world after the page helpers; the installer is self-contained, its source text is injected.

/** Whether an id or attribute value looks made by a framework or a counter rather than by the page's authors. */
export function looksGenerated(value: string): boolean {
  if (/\d{4,}/.test(value)) return true;
  // :r3:, «r3», _r_0_ and the prefixes of component libraries that number their parts per mount.
  if (/^:|:$|[«»]|_r_[0-9a-z]*_/i.test(value)) return true;
  // A base64 text with its padding, as ids made from a hash or a random draw are written.
  if (/^[A-Za-z0-9+/]{4,}={1,2}$/.test(value)) return true;
  if (/^(react-aria|radix-|headlessui-|mui-|downshift-|rc[-_]|ember\d|ext-gen|yui_|cdk-|mat-|ng-|uid-|id-\d|v-\d|__)/i.test(value)) return true;
  if (/[-_:](field|input|control|label|select|option|listbox|menu|button|item|tab|panel|popover|tooltip|dialog|trigger|content|description|error|helper|hint)[-_]?\d+$/i.test(value)) return true;
  // A random-looking segment: letters and digits alternating, or a long hexadecimal run with a digit in it.
  return value
    .split(/[^A-Za-z0-9]+/)
    .some((part) => (part.length >= 5 && (part.match(/[a-z]\d|\d[a-z]/gi) ?? []).length >= 3) || (/^[0-9a-f]{8,}$/i.test(part) && /\d/.test(part)));
}

/** Puts `selectorFor` and `isLocator` on the isolated world's global (and `roleOf` where the locators have not put theirs). */
export function installSelectorChoice(generated: (value: string) => boolean): void {
  const scope = globalThis as unknown as Record<string, unknown> & { norm: (text: unknown) => string; nameOf: (el: Element) => string };
  const norm = scope.norm;
  const testIds = ['data-testid', 'data-test-id', 'data-test', 'data-qa', 'data-cy'];
  const indexed = [...testIds, 'name', 'aria-label', 'for', 'href', 'placeholder', 'title'];
  // Past this many elements an index costs more than the answer is worth: paths are built whole.
  const indexLimit = 150_000;

  type Realm = 'doc' | 'shadow';
  type Index = { doc: Map<string, number>; shadow: Map<string, number>; complete: boolean };
  let index: Index | null = null;
  // Only elements that carry one of these attributes are looked at: most of a big page carries none.
  const carriers = ['id', 'class', ...indexed].map((name) => `[${name}]`).join(', ');
  const wanted = new Set(indexed);

  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const buildIndex = (): Index => {
    const made: Index = { doc: new Map(), shadow: new Map(), complete: true };
    let seen = 0;
    const visit = (root: Document | ShadowRoot, map: Map<string, number>) => {
      const found = root.querySelectorAll(carriers);
      seen += found.length;
      if (seen > indexLimit) {
        made.complete = false;
        return;
      }
      // Attribute names first: an attribute object made for every attribute costs several times more.
      for (let i = 0; i < found.length; i += 1) {
        const el = found[i] as Element;
        for (const name of el.getAttributeNames()) {
          const value = el.getAttribute(name);
          if (value === null || value === '') continue;
          if (name === 'id') bump(map, `id\0${value}`);
          else if (name === 'class') for (const one of Array.from(el.classList)) bump(map, `class\0${el.localName}\0${one}`);
          else if (wanted.has(name)) bump(map, `attr\0${name}\0${value}`);
        }
      }
    };
    visit(document, made.doc);
    for (const host of hostsNow()) if (made.complete && host.shadowRoot !== null) visit(host.shadowRoot, made.shadow);
    return made;
  };
  const hostsNow = (): Element[] => (scope.shadowHosts as () => Element[])();
  const indexNow = (): Index => {
    if (index === null) {
      index = buildIndex();
      // The index serves one synchronous read: the page may change at the next turn.
      queueMicrotask(() => {
        index = null;
      });
    }
    return index;
  };
  const realmOf = (el: Element): Realm => (el.getRootNode() instanceof ShadowRoot ? 'shadow' : 'doc');
  // How the helpers read a selector: the document first, the open shadow roots when it has none.
  const unique = (key: string, realm: Realm): boolean => {
    const at = indexNow();
    if (!at.complete) return false;
    return realm === 'doc' ? at.doc.get(key) === 1 : (at.doc.get(key) ?? 0) === 0 && at.shadow.get(key) === 1;
  };

  // Without an index (a huge page) an id is still checked: the engine finds ids by its own map.
  const idAlone = (el: Element, realm: Realm): boolean => {
    if (realm !== 'doc' || indexNow().complete) return false;
    const found = document.querySelectorAll(`#${CSS.escape(el.id)}`);
    return found.length === 1 && found[0] === el;
  };
  // A value with a character that takes no room on the screen is one an agent cannot retype from
  // what it reads: such an attribute, id or class is never offered, another way to the element is.
  const unseen = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/;
  const plain = (value: string) => (/^[A-Za-z_][A-Za-z0-9_-]*$/.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`);
  const attributeCandidate = (el: Element, name: string, realm: Realm): string | null => {
    const value = el.getAttribute(name);
    if (value === null || value === '' || value.length > 80 || unseen.test(value)) return null;
    if (unique(`attr\0${name}\0${value}`, realm)) return `[${name}=${plain(value)}]`;
    // Shared with elements of other kinds: the tag may single it out, which only the engine can tell.
    const withTag = `${el.localName}[${name}=${plain(value)}]`;
    return realm === 'doc' && indexNow().complete && (indexNow().doc.get(`attr\0${name}\0${value}`) ?? 0) > 1 && matchesAlone(withTag, el) ? withTag : null;
  };
  const matchesAlone = (selector: string, el: Element): boolean => {
    try {
      const found = document.querySelectorAll(selector);
      return found.length === 1 && found[0] === el;
    } catch {
      return false;
    }
  };
  /** A selector from what the authors keep stable, or null. */
  const stableCss = (el: Element, realm: Realm): string | null => {
    for (const name of testIds) {
      const found = attributeCandidate(el, name, realm);
      if (found !== null) return found;
    }
    const name = el.getAttribute('name');
    if (name !== null && !generated(name)) {
      const found = attributeCandidate(el, 'name', realm);
      if (found !== null) return found;
    }
    if (el.id !== '' && !generated(el.id) && !unseen.test(el.id) && (unique(`id\0${el.id}`, realm) || idAlone(el, realm))) return `#${CSS.escape(el.id)}`;
    const label = attributeCandidate(el, 'aria-label', realm);
    if (label !== null) return label;
    const target = el.getAttribute(el.localName === 'label' ? 'for' : el.localName === 'a' ? 'href' : '');
    if (target !== null && target !== '' && !generated(target) && !target.startsWith('javascript:')) {
      const found = attributeCandidate(el, el.localName === 'label' ? 'for' : 'href', realm);
      if (found !== null) return found;
    }
    for (const other of ['placeholder', 'title']) {
      const found = attributeCandidate(el, other, realm);
      if (found !== null) return found;
    }
    return null;
  };

  // ---- the role-and-name locator ----
  const ownRoleOf = (el: Element): string => {
    const explicit = (el.getAttribute('role') ?? '').trim().toLowerCase().split(/\s+/)[0] ?? '';
    if (explicit !== '') return explicit;
    const tag = el.localName;
    if ((tag === 'a' || tag === 'area') && el.hasAttribute('href')) return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'input') {
      const type = (el.getAttribute('type') ?? '').toLowerCase();
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (el.hasAttribute('list')) return 'combobox';
      if (type === 'search') return 'searchbox';
      return type === 'hidden' ? '' : 'textbox';
    }
    if (tag === 'textarea') return 'textbox';
    if (tag === 'select') return (el as HTMLSelectElement).multiple || (el as HTMLSelectElement).size > 1 ? 'listbox' : 'combobox';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'img' && (el.getAttribute('alt') ?? '') !== '') return 'img';
    if (tag === 'option') return 'option';
    return '';
  };
  // The locators' own reading of a role, where it is installed, so that a locator offered here is
  // one they resolve to this element.
  const roleOf = (el: Element): string => ((scope.roleOf as ((el: Element) => string) | undefined) ?? ownRoleOf)(el);
  const fold = (text: string) => norm(text).toLowerCase();
  // Per read: for each role, how many elements of the page carry each folded name.
  let names: Map<string, Map<string, number> | null> | null = null;
  const namesOf = (role: string): Map<string, number> | null => {
    if (names === null) {
      names = new Map();
      queueMicrotask(() => {
        names = null;
      });
    }
    const known = names.get(role);
    if (known !== undefined) return known;
    // Every element is asked its role, as the locator's reading does; naming more than a page of
    // this size holds would cost more than a path. The page is counted before any list of its
    // elements is made: on a page of a million, the list alone costs a good part of a read.
    let total = document.getElementsByTagName('*').length;
    for (const host of hostsNow()) if (host.shadowRoot !== null) total += host.shadowRoot.querySelectorAll('*').length;
    let counts: Map<string, number> | null = new Map();
    if (total > 30_000) counts = null;
    else {
      const all: Element[] = Array.from(document.getElementsByTagName('*'));
      for (const host of hostsNow()) if (host.shadowRoot !== null) all.push(...Array.from(host.shadowRoot.querySelectorAll('*')));
      const ofRole = all.filter((candidate) => roleOf(candidate) === role);
      if (ofRole.length > 1000) counts = null;
      else for (const candidate of ofRole) bump(counts, fold(scope.nameOf(candidate)));
    }
    names.set(role, counts);
    return counts;
  };
  const quote = (text: string) => `'${text.replace(/[\\']/g, '\\$&')}'`;
  /** `{role: 'button', name: 'Sign in'}` when no other element of the page has that role and name. */
  const locatorOf = (el: Element): string | null => {
    const role = roleOf(el);
    if (role === '') return null;
    const name = norm(scope.nameOf(el));
    if (name === '' || name.length > 80) return null;
    const counts = namesOf(role);
    return counts !== null && counts.get(fold(name)) === 1 ? `{role: ${quote(role)}, name: ${quote(name)}}` : null;
  };

  const stableClass = (el: Element, realm: Realm): string | null => {
    for (const name of Array.from(el.classList)) {
      if (generated(name) || unseen.test(name) || /^(css|sc|jsx|emotion|svelte)-/.test(name) || /__[A-Za-z0-9]{5}$/.test(name)) continue;
      // A class that marks a passing state (open, active, is-selected) goes with that state.
      if (/^(?:(?:is|has)-.+|open|opened|active|selected|current|expanded|collapsed|show|shown|hidden|visible|focus|focused|hover|disabled|checked|loading|in)$/i.test(name)) continue;
      if (unique(`class\0${el.localName}\0${name}`, realm)) return `${el.localName}.${CSS.escape(name)}`;
    }
    return null;
  };

  // Each parent's children are counted by tag once per read, however many of them the lines name;
  // an element's place among its kind is counted back to the nearest sibling placed before, as
  // the lines come in document order. A list of half a million rows is never copied.
  type Places = { counts: Map<string, number>; known: Map<Element, number> };
  let places: WeakMap<ParentNode, Places> | null = null;
  const stepOf = (el: Element): string => {
    const parent = el.parentElement ?? el.parentNode;
    if (parent === null) return el.localName;
    if (places === null) {
      places = new WeakMap();
      queueMicrotask(() => {
        places = null;
      });
    }
    let at = places.get(parent);
    if (at === undefined) {
      const counts = new Map<string, number>();
      for (let kid = parent.firstElementChild; kid !== null; kid = kid.nextElementSibling) counts.set(kid.localName, (counts.get(kid.localName) ?? 0) + 1);
      at = { counts, known: new Map() };
      places.set(parent, at);
    }
    const tag = el.localName;
    if ((at.counts.get(tag) ?? 1) <= 1) return tag;
    let place = at.known.get(el);
    if (place === undefined) {
      let before = 0;
      let from = 0;
      for (let sibling = el.previousElementSibling; sibling !== null; sibling = sibling.previousElementSibling) {
        if (sibling.localName !== tag) continue;
        const placed = at.known.get(sibling);
        if (placed !== undefined) {
          from = placed;
          break;
        }
        before += 1;
      }
      place = from + before + 1;
      at.known.set(el, place);
    }
    return `${tag}:nth-of-type(${place})`;
  };
  // A bare tag no other element of the page has; counted by the engine's own cached collections.
  const soleTag = (step: string, realm: Realm): boolean =>
    realm === 'doc' && !step.includes(':') && document.getElementsByTagName(step).length === 1;
  /**
   * Steps up from the element to the first ancestor named by a stable selector, or whose tag no
   * other element of the page has, or to the top of the document: every step below a unique one
   * picks one child, so the path matches this element alone without being checked.
   */
  const pathOf = (el: Element, realm: Realm): string => {
    const steps: string[] = [];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      if (at !== el) {
        const anchor = stableCss(at, realm);
        if (anchor !== null) return [anchor, ...steps].join(' > ');
      }
      const step = stepOf(at);
      steps.unshift(step);
      if (soleTag(step, realm) || (at.parentElement === null && realm === 'doc')) return steps.join(' > ');
    }
    // The top of a shadow root: nothing outside it says which root is meant.
    return '';
  };

  const selectorFor = (el: Element): string => {
    const realm = realmOf(el);
    // Inside a component the ids, names and classes are its template's, the same in every copy of
    // it: one copy on the page today is two tomorrow. What the element says, its role and name,
    // names this one; the template's words serve only where that is not unique.
    if (realm === 'shadow') return locatorOf(el) ?? stableCss(el, realm) ?? stableClass(el, realm) ?? pathOf(el, realm);
    return stableCss(el, realm) ?? stableClass(el, realm) ?? locatorOf(el) ?? pathOf(el, realm);
  };

  const isLocator = (selector: string): boolean => selector.startsWith('{');

  Object.assign(scope, { selectorFor, isLocator });
  if (scope.roleOf === undefined) scope.roleOf = ownRoleOf;
}

/** The source text that installs the choice, with its test of generated-looking values. */
export const selectorChoiceSource: string = `(() => (${installSelectorChoice.toString()})(${looksGenerated.toString()}))`;
