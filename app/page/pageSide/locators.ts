// Locators, read wherever a selector is: {role, name, exact} and {text, exact}, written as the tree
// writes them ({role: 'button', name: 'Sign in'}), and the role of an element. Installed on Tavor's
// isolated world of a frame right after the page helpers, whose names and words it reads; one
// self-contained function, its source text is what is injected.

/** Puts `located` and `roleOf` on the isolated world's global object; safe to run again on every call. */
export function installLocators(): void {
  const scope = globalThis as unknown as {
    badSelector: (message: string) => Error;
    norm: (text: unknown) => string;
    nameOf: (el: Element) => string;
    located?: (selector: string) => Element[];
    roleOf?: (el: Element) => string;
  };
  // These three are read once, at install. On a world where installPageHelpers has not yet run
  // they would be undefined, and the first lookup would throw.
  const { badSelector, norm, nameOf } = scope;
  type Wanted = string | RegExp;
  // A parsed locator holds either text alone or role and/or name; parseLocator refuses a mix of
  // the two.
  type Locator = { role?: string; name?: Wanted; text?: Wanted; exact: boolean };
  // Goes through badSelector so that a locator's error carries the same marker prefix as a bad CSS
  // selector's.
  const badLocator = (selector: string, why: string): Error =>
    badSelector(`${selector} is not a locator the api reads: ${why}. A locator is {role: 'button', name: 'Sign in'}, {name: /sign/i}, {text: 'Sign in'}, with exact: true to match case.`);
  // Walks the text once with the index i, collects raw fields, and checks their names and types
  // after the closing brace. It throws at the first thing it can't read.
  const parseLocator = (selector: string): Locator => {
    const text = selector.trim();
    const fields: Record<string, unknown> = {};
    // Starts past the opening brace without testing for it: css sends here only text that starts
    // with one.
    let i = 1;
    const space = (): void => {
      while (i < text.length && /\s/.test(text[i] ?? '')) i += 1;
    };
    for (;;) {
      space();
      // Tested at the top of each round, so {} and a comma before the brace both end here; {} is
      // refused later for naming nothing.
      if (text[i] === '}') break;
      const key = /^[A-Za-z]+/.exec(text.slice(i))?.[0];
      if (key === undefined) throw badLocator(selector, 'a field name was expected');
      i += key.length;
      space();
      if (text[i] !== ':') throw badLocator(selector, `${key} wants a colon and a value`);
      i += 1;
      space();
      const quote = text[i];
      if (quote === "'" || quote === '"') {
        let value = '';
        for (i += 1; i < text.length && text[i] !== quote; i += 1) {
          // The backslash is dropped and the next character kept as it stands: 'It\'s' reads as
          // It's, and \n as a plain n.
          if (text[i] === '\\') i += 1;
          value += text[i] ?? '';
        }
        if (text[i] !== quote) throw badLocator(selector, `the text of ${key} has no closing quote`);
        i += 1;
        fields[key] = value;
      } else if (quote === '/') {
        let source = '';
        let inClass = false;
        // A slash inside square brackets does not end the pattern, so /[/]x/ has the source [/]x.
        for (i += 1; i < text.length && (inClass || text[i] !== '/'); i += 1) {
          const c = text[i] ?? '';
          if (c === '\\') {
            // Unlike in quoted text the backslash is kept, since RegExp must see it.
            source += c + (text[i + 1] ?? '');
            i += 1;
            continue;
          }
          if (c === '[') inClass = true;
          else if (c === ']') inClass = false;
          source += c;
        }
        if (text[i] !== '/') throw badLocator(selector, `the pattern of ${key} has no closing /`);
        i += 1;
        const flags = /^[a-z]*/.exec(text.slice(i))?.[0] ?? '';
        i += flags.length;
        try {
          // With g or y, test() starts from where the last match ended. One RegExp is tried on
          // many elements, so those flags would make it miss matches.
          fields[key] = new RegExp(source, flags.replace(/[gy]/g, ''));
        } catch {
          throw badLocator(selector, `/${source}/${flags} is not a pattern JavaScript reads`);
        }
      } else if (text.startsWith('true', i) || text.startsWith('false', i)) {
        fields[key] = text.startsWith('true', i);
        i += fields[key] === true ? 4 : 5;
      } else throw badLocator(selector, `${key} wants a quoted text${key === 'exact' ? '' : ' or a /pattern/'}`);
      space();
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      if (text[i] !== '}') throw badLocator(selector, 'fields are parted by commas');
      break;
    }
    // i stands on the closing brace here, which must be the last character of the trimmed text.
    if (i !== text.length - 1) throw badLocator(selector, 'it goes on after its closing brace');
    for (const key of Object.keys(fields)) if (!['role', 'name', 'text', 'exact'].includes(key)) throw badLocator(selector, `it has no field ${key}; its fields are role, name, text and exact`);
    const { role, name, text: own, exact } = fields;
    // An empty string counts as given: {name: ''} passes and matches elements whose name is empty.
    if (role === undefined && name === undefined && own === undefined) throw badLocator(selector, 'it names no role, name or text');
    if (own !== undefined && (role !== undefined || name !== undefined)) throw badLocator(selector, 'text goes alone, not with role or name');
    if (role !== undefined && typeof role !== 'string') throw badLocator(selector, 'role is a quoted text');
    if (exact !== undefined && typeof exact !== 'boolean') throw badLocator(selector, 'exact is true or false');
    const locator: Locator = { exact: exact === true };
    // Lower case to agree with roleOf, so 'Button' finds a button.
    if (typeof role === 'string') locator.role = role.trim().toLowerCase();
    if (name !== undefined) locator.name = name as Wanted;
    if (own !== undefined) locator.text = own as Wanted;
    return locator;
  };
  // A string must equal the whole normalized text: 'Sign' does not fit "Sign in", while 'sign in'
  // does unless exact is true. A pattern may match any part, and its own flags decide case,
  // whatever exact says.
  const fits = (value: string, wanted: Wanted, exact: boolean): boolean => {
    const plain = norm(value);
    if (wanted instanceof RegExp) return wanted.test(plain);
    return exact ? plain === norm(wanted) : plain.toLowerCase() === norm(wanted).toLowerCase();
  };
  // Only direct text nodes count, so a wrapper does not match by its child's words. <p>Hello
  // <b>big</b> world</p> gives "Hello world" once normalized.
  const ownWords = (el: Element): string =>
    Array.from(el.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join(' ');
  // Document order, with an open shadow root's elements right after their host and before its
  // light children. The order matters: css takes the first match when one element is asked for.
  const everyElement = (): Element[] => {
    const found: Element[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        found.push(el);
        if (el.shadowRoot !== null) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  };
  // Hidden elements are returned too; target prefers visible ones afterwards.
  const located = (selector: string): Element[] => {
    const locator = parseLocator(selector);
    // Roles a locator without a role passes over, so {name: 'Sign in'} finds the button and not a
    // plain span around it. Asking for such a role by name still works.
    const quiet = new Set(['', 'generic', 'none', 'presentation']);
    return everyElement().filter((el) => {
      if (['script', 'style', 'template', 'head', 'title'].includes(el.localName)) return false;
      if (locator.text !== undefined) return fits(ownWords(el), locator.text, locator.exact);
      const role = roleOf(el);
      if (locator.role !== undefined ? role !== locator.role : quiet.has(role)) return false;
      // The name comes last because nameOf may read computed styles; elements whose role does not
      // fit never get that far.
      return locator.name === undefined || fits(nameOf(el), locator.name, locator.exact);
    });
  };

  // The element's role: its role attribute's first known word, else the one its tag implies.
  const roleOf = (el: Element): string => {
    // The first word is taken as written, against no list: role="Switch checkbox" gives switch.
    const own = (el.getAttribute('role') ?? '').trim().toLowerCase().split(/\s+/)[0] ?? '';
    if (own !== '') return own;
    const tag = el.localName;
    if (el instanceof HTMLInputElement) {
      const type = el.type;
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (type === 'hidden') return '';
      // Comes after the types above, so a number field with a list stays a spinbutton, while a
      // search field with one is a combobox.
      if (el.hasAttribute('list')) return 'combobox';
      return type === 'search' ? 'searchbox' : 'textbox';
    }
    if (el instanceof HTMLSelectElement) return el.multiple || el.size > 1 ? 'listbox' : 'combobox';
    const named = el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby');
    const inSection = (): boolean => el.parentElement?.closest('article, aside, main, nav, section') !== null;
    // Functions put off the attribute and ancestor reads until their own tag is looked up, since
    // the table is built anew on each call.
    const implied: Record<string, string | (() => string)> = {
      a: () => (el.hasAttribute('href') ? 'link' : ''),
      area: () => (el.hasAttribute('href') ? 'link' : ''),
      button: 'button',
      summary: 'button',
      textarea: 'textbox',
      option: 'option',
      h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading',
      // Only an empty alt makes an image presentation; with no alt at all getAttribute gives null
      // and it stays img.
      img: () => (el.getAttribute('alt') === '' ? 'presentation' : 'img'),
      ul: 'list', ol: 'list', menu: 'list', li: 'listitem', dialog: 'dialog',
      nav: 'navigation', main: 'main', aside: 'complementary', article: 'article',
      header: () => (inSection() ? '' : 'banner'),
      footer: () => (inSection() ? '' : 'contentinfo'),
      section: () => (named ? 'region' : ''),
      form: () => (named ? 'form' : ''),
      table: 'table', tr: 'row', td: 'cell', th: 'columnheader', fieldset: 'group', details: 'group',
      progress: 'progressbar', meter: 'meter', hr: 'separator', output: 'status',
    };
    const found = implied[tag];
    if (found !== undefined) return typeof found === 'string' ? found : found();
    // For tags the table lacks, such as div. Editability is inherited, so only the outermost
    // editable element is the textbox, not each element within it.
    return el instanceof HTMLElement && el.isContentEditable && el.parentElement?.isContentEditable !== true ? 'textbox' : '';
  };

  // css looks this up on each call, so a new install takes effect at once; while it is unset, a
  // locator finds nothing.
  scope.located = located;
  scope.roleOf = roleOf;
}
