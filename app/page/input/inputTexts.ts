// What targeting, input and the click judge say to the agent, apart from the logic that decides when.

/** Backslashes and single quotes escaped, for a selector inside a single-quoted api call. */
export const quoteForCall = (selector: string): string => selector.replace(/[\\']/g, '\\$&');
/** A chosen selector as a call's argument: CSS in single quotes, the role-and-name locator as the object it is. */
const callArgument = (selector: string): string => (selector.startsWith('{') ? selector : `'${quoteForCall(selector)}'`);

/**
 * Each entry is a fixed string or a builder that only joins the values it is handed, so counts,
 * reasons and names must be worked out before the call. Some entries are whole messages; others
 * are pieces that `hidden` and `overEditor` join, and their full stops and spaces depend on that.
 */
export const inputTexts = {
  noMatch: (selector: string) => `no element matches ${selector}`,
  goneWhileAiming: (selector: string) => `element ${selector} went out of sight as it was about to be clicked — take a fresh snapshot`,
  covered: (selector: string, cover: string) => `element ${selector} is covered by ${cover}`,
  keptMoving: (selector: string, ms: number) =>
    `element ${selector} kept moving for ${ms} ms (the page scrolls or animates it), so no press was made on it — api.waitFor(selector) for what ends the movement, then try again`,
  // `landed` names what lay under the press point; null falls back to 'another element', so the
  // sentence stays whole when nothing could be named.
  pressMoved: (selector: string, ms: number, landed: string | null) =>
    `${selector} moved each time it was about to be pressed, for ${ms} ms: the press would have landed on ${landed ?? 'another element'} instead, so it was kept from the page and nothing was clicked — api.waitFor(selector) for what ends the movement, then try again`,
  pressUnseen: (selector: string, ms: number) =>
    `the presses on ${selector} for ${ms} ms never reached the document it is in (the browser held the tab's input, a question of its own in front of the tab say), so nothing was clicked — try again in a fresh tab, api.newTab(url)`,
  releaseMoved: (selector: string, ms: number) =>
    `the page moved ${selector} between the press and the release each time, for ${ms} ms, so the click never completed on it — api.waitFor(selector) for what ends the movement, then try again`,
  hoverMoved: (selector: string, ms: number) =>
    `the pointer was moved onto ${selector}, but the page kept moving it out from under the pointer for ${ms} ms — api.waitFor(selector) for what ends the movement, then try again`,
  // `holder` counts only for the last two reasons. A fieldset without a named holder would leave a
  // space before the bracket, which `trimEnd` removes. For aria-disabled, null means the attribute
  // is on the element itself, while a name puts it on something around it.
  disabled: (named: string, reason: 'disabled' | 'fieldset' | 'aria-disabled', holder: string | null) =>
    `element ${named} is disabled (${
      reason === 'disabled'
        ? 'its disabled attribute'
        : reason === 'fieldset'
          ? `it sits in the disabled fieldset ${holder ?? ''}`.trimEnd()
          : holder === null
            ? 'aria-disabled="true"'
            : `aria-disabled="true" on ${holder} around it`
    }), so it takes no input: the page enables it once something else is done first, usually a field filled or a choice made above it — do that, or api.waitFor(selector) for the enabled element, e.g. api.waitFor('button:not([disabled])')`,
  // Unlike `manyVisible`, this reports an action that went ahead, because one candidate alone
  // could be reached.
  wentToReached: (count: number, selector: string, reached: string) =>
    `${count} elements matching ${selector} are visible, and only ${reached} is not under something else, so the action went to it`,
  // `named` arrives as one joined list and `more` is how many matches it leaves out. With 7
  // matches and 3 named, `more` is 4 and the text ends ', and 4 more'; 0 drops that tail.
  manyVisible: (count: number, selector: string, named: string, more: number) =>
    `${count} elements matching ${selector} are visible, and this acts on one — narrow the selector to the one you mean: ${named}${more > 0 ? `, and ${more} more` : ''}`,
  // `verb` is a past participle that must fit after 'cannot be', such as 'clicked' or the 'chosen
  // from' that `fillField` passes. There is no closing full stop, because `hidden` puts one after
  // its reason.
  hiddenReason: (selector: string, verb: string) =>
    `element ${selector} is hidden, so it cannot be ${verb}: it is likely in a menu or panel that is closed — open that first. Nothing matching it is visible on the page right now`,
  sizelessReason: (selector: string, verb: string) => `element ${selector} has no size, so it cannot be ${verb}: nothing matching it is visible on the page right now`,
  // The subject of the sentence that `how` finishes in `hidden`. Both forms end on a singular,
  // 'It' or 'the first', so the same `how` fits either. The wording needs at least one match.
  hiddenSubject: (matches: number) => (matches === 1 ? 'It' : `All ${matches} elements matching it are out of sight; the first`),
  // Opens with its own full stop because `hidden` appends it straight after `how`. For example,
  // words 'Menu' and selector '#nav' give: . "Menu" opens it: api.click('#nav')
  opener: (words: string, selector: string) => `. ${words !== '' ? `"${words}" ` : ''}opens it: api.click(${callArgument(selector)})`,
  // Says 'likely', where `opener` states it outright. Empty `words` fall back to 'The control
  // beside it'.
  restorer: (words: string, selector: string) =>
    `. ${words !== '' ? `"${words}"` : 'The control beside it'} likely brings that part back, as a person would: api.click(${callArgument(selector)}), then try again`,
  noOpener: '. A person would first open or show the part it is in (a menu, a tab, a toggle, or clearing what shows in its place): api.snapshot() lists the controls on the page',
  // Puts a full stop after `reason` and one space before `how`, but nothing before `way`. So `way`
  // has to bring its own '. ', as `opener`, `restorer` and `noOpener` do.
  hidden: (reason: string, subject: string, how: string, way: string) => `${reason}. ${subject} ${how}${way}`,

  // The selector is escaped because it lands inside single quotes: [name='a'] becomes
  // [name=\'a\'], and the suggested call still parses. The full stop belongs here, since
  // `overEditor` adds none after its route.
  editorInPage: (selector: string) => `write into that instead, with fill('${quoteForCall(selector)}', value).`,
  editorUnnamed: 'it is a contenteditable element in this same document with no id to name it by — snapshot() the form, write a CSS selector for it and fill that.',
  editorInSomeFrame: 'write into the frame it is in — api.frames() lists them, and {frame: index} reaches one.',
  // `frame` is the index that api.frames() lists, written into the call's options.
  editorInFrame: (selector: string, frame: string) => `write into that instead, with fill('${quoteForCall(selector)}', value, {frame: ${frame}}).`,
  // `plain` comes without a full stop and `route` with one. `selector` is the covered field, not
  // the editor: writing goes through the editor, and reading back goes to the field.
  overEditor: (plain: string, route: string, selector: string) =>
    `${plain}. A rich editor is drawn over it: ${route} It is the editor that keeps ${selector} in step, so read ${selector} back afterwards to be sure it did.`,

  readonlyField: (named: string) =>
    `field ${named} is read-only (its readonly attribute), so fill cannot change it: the page sets it itself, usually from a control next to it (a picker, a button) — use that, or api.waitFor(selector) for the field once it can be written`,
  // An empty `held` leaves out the bracket instead of showing empty quotes. Only a range gets the
  // reminder about min, max and step, as a well-formed number can still fall outside them.
  formatNotTaken: (named: string, type: string, text: string, format: string, held: string) =>
    `field ${named} is an input of type ${type} and did not take "${text}": write it as ${format}${held !== '' ? ` (it holds "${held}")` : ''}${type === 'range' ? ', within the field\'s min, max and step' : ''}`,
  // `fillField` uses this when the field is unchanged or has the text added to its old value. With
  // 'abc' before and 'x' typed, 'abc' or 'abcx' ends here, while 'X' counts as the page's own
  // reformatting and passes.
  fillNotTaken: (selector: string, text: string, held: string) =>
    `the text was typed into ${selector}, but the field holds "${held}", not "${text}": the page kept the field from changing — read what it says beside the field, or take a fresh snapshot`,

  gestureHint: "If this needed a person's press — the clipboard, a picker, a file chooser — run it again with {asPerson: true} as the options: evaluate(fn, arg, {asPerson: true}).",
  clickNotMadeReal: (reason: string) => `a click your page code made could not be made a real one: ${reason}`,

  // `selectors` is a single string, already joined by the caller.
  manyFileInputs: (count: number, selector: string, selectors: string) =>
    `${count} elements match ${selector}, and the files go into one — narrow the selector to the one you mean: ${selectors}`,
  // `what` is read right after 'is', so it has to be a noun phrase with its article, such as 'a
  // button'.
  notFileInput: (selector: string, what: string) =>
    `${selector} is ${what}, not an input[type=file]. The file input is usually hidden next to the button that opens the picker: look for input[type=file] in the same form.`,
  oneFileOnly: (selector: string, count: number) => `${selector} takes one file at a time — it carries no multiple attribute, and ${count} were given`,
  fileInputLeft: (selector: string) => `${selector} was there a moment ago and has left the page — take a fresh snapshot`,

  // `clickAndSee` asks for this only when at least one request is still running. The 3 s is part
  // of the wording and not a parameter, so it has to be kept in step with the wait by hand.
  pendingRequests: (count: number) =>
    count === 1
      ? `${count} request this click started is still running after 3 s, and the page may move when it ends — api.waitForUrl(part of the address) or api.waitFor(selector) waits for what you expect`
      : `${count} requests this click started are still running after 3 s, and the page may move when they end — api.waitForUrl(part of the address) or api.waitFor(selector) waits for what you expect`,

  /** What a press is called when the page it led to did not load (the press itself was made). */
  pressLedTo: (what: string) => `the click on ${what} was made and`,
} as const;
