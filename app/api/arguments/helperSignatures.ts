/*
 * Holds the table that the argument check reads: for each helper, its parameters by position, its
 * options by name, and the two texts its refusals quote. Small builders and shared constants make
 * the entries that follow a common pattern, and the rest are written out in full. Entries are
 * plain data; the check looks them up by helper name, and the locator rewriting reads the same
 * `params` to find which places hold selectors. A change to one entry therefore alters what is
 * accepted, what is rewritten and what the agent is told.
 */
import type { kindNames } from './argumentTexts.ts';

/** A kind of argument the check knows; `any` is left to the helper, which checks it itself. */
export type ArgumentKind = keyof typeof kindNames | 'any';

/** `fields`: an object parameter's keys, each of its kind; any other key is refused. */
export type Parameter = { name: string; kind: ArgumentKind; optional?: true; fields?: Readonly<Record<string, ArgumentKind>> };

/**
 * What one helper takes: its parameters in order, the last of them its options when `options`
 * is given (each option with its kind), how it is written, and an example of a right call.
 * An object as the last argument, where only optional parameters could stand, is the options.
 * `code`: code for the page, a string or a function with its argument (see the check).
 */
export type Signature = {
  /**
   * The call form as refusals show it, placed after "api.", so it starts with the bare helper
   * name. Nothing parses it: when parameters or options change, this text has to be changed along
   * with them.
   */
  takes: string;
  /**
   * Ends the refusals, again after "api.". It should be a call that passes the check itself, since
   * the agent is shown it as the one to copy.
   */
  example: string;
  /**
   * The position is the meaning: the parameter at index i judges argument i, and the options are
   * looked for at index params.length. For clickAt, with x and y, that is index 2, and three
   * arguments are the most it takes.
   */
  params: readonly Parameter[];
  /**
   * The keys are the full list of accepted names, and any other is refused. Without this member, a
   * surplus plain object is answered with the sentence that the helper takes no options. A key of
   * kind `any` is known by name, but its value is left to the helper.
   */
  options?: Readonly<Record<string, ArgumentKind>>;
  /**
   * Sends the check down a separate path that returns before arguments are counted or parameters
   * judged. For these helpers only the names and kinds of the options are tested there, because
   * the options' place depends on whether the code is a string or a function.
   */
  code?: true;
};

/**
 * The kind also marks the place where a locator object is rewritten as selector text before the
 * check. Entries where it may be left out spread it and add `optional`, which leaves this shared
 * object unchanged.
 */
const selector: Parameter = { name: 'the selector', kind: 'selector' };
/**
 * A timeout of 0 fits `ms` and a negative one does not; a frame is a string or a whole index from
 * 0. `as const` keeps the kinds as literal types, because a plain string type would not be
 * assignable to ArgumentKind.
 */
const at = { timeout: 'ms', frame: 'frame' } as const;
/**
 * Kinds are left open because credentialOptions judges user and password as a pair and has its own
 * sentences for them. Listing the names still matters: a misspelt `pasword` is refused here as an
 * unknown option.
 */
const credentials = { user: 'any', password: 'any', insecure: 'any' } as const;
/**
 * With no parameters and no options the limit is 0, so getUrl(1) is refused, while
 * getUrl(undefined) passes because trailing undefined is dropped first.
 */
const none = (name: string): Signature => ({ takes: `${name}()`, example: `${name}()`, params: [] });
/**
 * For helpers that need only an element: click("#save", { timeout: 500 }) has the selector at
 * index 0 and the options at index 1.
 */
const onSelector = (name: string): Signature => ({ takes: `${name}(selector, {timeout, frame})`, example: `${name}("#save")`, params: [selector], options: at });
/**
 * `value` is used twice, as the word in the call form and as the parameter's name in refusals. The
 * second parameter is open here; type and fill spread the result and then replace `params` to
 * demand a string, so their `params` has to come after the spread.
 */
const withValue = (name: string, value: string, example: string): Signature => ({
  takes: `${name}(selector, ${value}, {timeout, frame})`,
  example,
  params: [selector, { name: value, kind: 'any' }],
  options: at,
});

/**
 * The option list in the call form is built from the keys, in their order: frame and timeout give
 * "waitForFunction(code, argument?, {frame, timeout})". Since both parameters are of kind `any`,
 * an object such as {role: 'button'} passed as the argument is not taken for a locator and reaches
 * the function as it is.
 */
const pageCode = (name: string, example: string, options: Readonly<Record<string, ArgumentKind>>): Signature => ({
  takes: `${name}(code, argument?, {${Object.keys(options).join(', ')}})`,
  example,
  params: [{ name: 'the code', kind: 'any' }, { name: 'the argument', kind: 'any', optional: true }],
  options,
  code: true,
});
/**
 * Shared by setCookie and, with `session` and `size` added, by the getCookies filter. Fields are
 * tested only when the argument is a plain object; for setCookie anything else passes the check
 * and is left to the helper. A `sameSite` of any text fits, and `expires` has to be a finite
 * number.
 */
const cookieFields = {
  name: 'string', value: 'string', url: 'string', domain: 'string', path: 'string',
  secure: 'boolean', httpOnly: 'boolean', sameSite: 'string', expires: 'number',
} as const;

/**
 * What every helper takes. Each helper still judges what its arguments mean (an address, a key, a
 * file in the project); their kinds, the options' names and how many there are are judged here.
 */
export const signatures: Readonly<Record<string, Signature>> = {
  waitFor: { takes: 'waitFor(selector, {timeout, visible, frame})', example: 'waitFor("#list", { timeout: 10000 })', params: [selector], options: { ...at, visible: 'boolean' } },
  click: onSelector('click'),
  clickAt: { takes: 'clickAt(x, y, {frame})', example: 'clickAt(120, 340)', params: [{ name: 'x', kind: 'number' }, { name: 'y', kind: 'number' }], options: { frame: 'frame' } },
  dblclick: onSelector('dblclick'),
  rightClick: onSelector('rightClick'),
  check: onSelector('check'),
  uncheck: onSelector('uncheck'),
  hover: onSelector('hover'),
  type: { ...withValue('type', 'text', 'type("#name", "Ada")'), params: [selector, { name: 'the text', kind: 'string' }] },
  fill: { ...withValue('fill', 'value', 'fill("#name", "Ada")'), params: [selector, { name: 'the value', kind: 'string' }] },
  select: withValue('select', 'value', 'select("#country", "fr")'),
  drag: {
    takes: 'drag(from, to, {timeout, frame, steps})',
    example: 'drag("#card", "#done")',
    params: [{ name: 'where it starts', kind: 'target' }, { name: 'where it ends', kind: 'target' }],
    options: { ...at, steps: 'count' },
  },
  scrollTo: { takes: 'scrollTo(x, y)', example: 'scrollTo(0, 600)', params: [{ name: 'x', kind: 'any' }, { name: 'y', kind: 'any' }] },
  scrollBy: { takes: 'scrollBy(dx, dy)', example: 'scrollBy(0, 600)', params: [{ name: 'dx', kind: 'any' }, { name: 'dy', kind: 'any' }] },
  snapshot: { takes: 'snapshot(selector?, {timeout, frame})', example: 'snapshot("main")', params: [{ ...selector, optional: true }], options: at },
  getText: { takes: 'getText(selector?, {frame})', example: 'getText("h1")', params: [{ ...selector, optional: true }], options: { frame: 'frame' } },
  frames: none('frames'),
  getTitle: none('getTitle'),
  getUrl: none('getUrl'),
  getSelectedText: none('getSelectedText'),
  attr: { takes: 'attr(selector, name, {frame})', example: 'attr("a.next", "href")', params: [selector, { name: "the attribute's name", kind: 'string' }], options: { frame: 'frame' } },
  navigate: { takes: 'navigate(url, {user, password, insecure})', example: 'navigate("https://example.com")', params: [{ name: 'the address', kind: 'any' }], options: credentials },
  goBack: none('goBack'),
  goForward: none('goForward'),
  reload: none('reload'),
  waitForLoad: { takes: 'waitForLoad({timeout, frame})', example: 'waitForLoad({ timeout: 30000 })', params: [], options: at },
  waitForUrl: { takes: 'waitForUrl(pattern, {timeout})', example: 'waitForUrl("/welcome")', params: [{ name: 'the pattern', kind: 'pattern' }], options: { timeout: 'ms' } },
  getTabs: none('getTabs'),
  currentTab: none('currentTab'),
  newTab: { takes: 'newTab(url, {user, password, insecure})', example: 'newTab("https://example.com")', params: [{ name: 'the address', kind: 'any' }], options: credentials },
  closeTab: { takes: 'closeTab(indexOrId?)', example: 'closeTab(1)', params: [{ name: 'the tab', kind: 'tab', optional: true }] },
  selectTab: { takes: 'selectTab(indexOrId)', example: 'selectTab(1)', params: [{ name: 'the tab', kind: 'any' }] },
  showTab: { takes: 'showTab(indexOrId?)', example: 'showTab(1)', params: [{ name: 'the tab', kind: 'tab', optional: true }] },
  getCookies: { takes: 'getCookies(filter?)', example: "getCookies({ domain: 'example.com' })", params: [{ name: 'the filter', kind: 'object', optional: true, fields: { ...cookieFields, session: 'boolean', size: 'number' } }] },
  setCookie: { takes: 'setCookie(cookie)', example: "setCookie({ name: 'seen', value: '1', url: 'https://example.com' })", params: [{ name: 'the cookie', kind: 'any', fields: cookieFields }] },
  deleteCookie: { takes: 'deleteCookie(url, name)', example: "deleteCookie('https://example.com', 'session')", params: [{ name: 'the address', kind: 'any' }, { name: 'the name', kind: 'any' }] },
  clearStorage: { takes: 'clearStorage({origin})', example: "clearStorage({ origin: 'https://example.com' })", params: [], options: { origin: 'any' } },
  screenshot: { takes: 'screenshot(path?)', example: 'screenshot("shots/home.png")', params: [{ name: 'the path', kind: 'any', optional: true }] },
  waitForDownload: { takes: 'waitForDownload({timeout})', example: 'waitForDownload({ timeout: 60000 })', params: [], options: { timeout: 'ms' } },
  resize: { takes: 'resize(width, height)', example: 'resize(1280, 800)', params: [{ name: 'the width', kind: 'any' }, { name: 'the height', kind: 'any' }] },
  captureConsole: { takes: 'captureConsole(on?)', example: 'captureConsole(false)', params: [{ name: 'on', kind: 'boolean', optional: true }] },
  getConsoleLogs: none('getConsoleLogs'),
  getPermissionsAsked: none('getPermissionsAsked'),
  getDialogs: none('getDialogs'),
  interceptDialog: { takes: 'interceptDialog(action, promptText?)', example: 'interceptDialog("accept")', params: [{ name: 'the action', kind: 'any' }, { name: 'the text', kind: 'any', optional: true }] },
  captureNetwork: { takes: 'captureNetwork(on?)', example: 'captureNetwork(false)', params: [{ name: 'on', kind: 'boolean', optional: true }] },
  getNetworkLog: { takes: 'getNetworkLog({url, status})', example: 'getNetworkLog({ url: "/api/", status: 500 })', params: [], options: { url: 'string', status: 'number' } },
  getResponseBody: { takes: 'getResponseBody(requestId)', example: 'getResponseBody(log[0].requestId)', params: [{ name: 'the request id', kind: 'any' }] },
  agents: none('agents'),
  project: none('project'),
  sleep: { takes: 'sleep(ms, {exact})', example: 'sleep(500)', params: [{ name: 'the time', kind: 'number', optional: true }], options: { exact: 'any' } },
  eval: pageCode('eval', 'eval("document.title")', { frame: 'frame', timeout: 'ms', asPerson: 'boolean' }),
  evaluate: pageCode('evaluate', 'evaluate((id) => document.getElementById(id).textContent, "title")', { frame: 'frame', timeout: 'ms', asPerson: 'boolean' }),
  waitForFunction: pageCode('waitForFunction', 'waitForFunction(() => document.querySelectorAll("li").length > 3)', { frame: 'frame', timeout: 'ms' }),
  press: { takes: 'press(key, modifiers?)', example: "press('Enter')", params: [{ name: 'the key', kind: 'string' }, { name: 'the modifiers', kind: 'any', optional: true }] },
  setFiles: {
    takes: 'setFiles(selector?, files, {timeout})',
    example: 'setFiles("#upload", "docs/cv.pdf")',
    params: [{ name: 'the selector or the files', kind: 'any' }, { name: 'the files', kind: 'any', optional: true }],
    options: { timeout: 'ms', frame: 'any' },
  },
  download: {
    takes: 'download(url, path?, {timeout, user, password, insecure})',
    example: 'download("https://example.com/report.pdf", "downloads/report.pdf")',
    params: [{ name: 'the address', kind: 'any' }, { name: 'the path', kind: 'string', optional: true }],
    options: { timeout: 'ms', ...credentials },
  },
  requestHuman: { takes: 'requestHuman(reason, {timeout})', example: 'requestHuman("Log in as ada", { timeout: 600000 })', params: [{ name: 'the reason', kind: 'any' }], options: { timeout: 'ms' } },
  help: { takes: 'help(name?)', example: 'help("click")', params: [{ name: 'the name', kind: 'string', optional: true }] },
  siteGuide: { takes: 'siteGuide(topic?)', example: "siteGuide('search')", params: [{ name: 'the topic', kind: 'string', optional: true }] },
  saveShortcut: { takes: 'saveShortcut(shortcut, {replace})', example: 'saveShortcut({ name: "log-in", site: "example.com", code: "…" })', params: [{ name: 'the shortcut', kind: 'any' }], options: { replace: 'boolean' } },
  shortcut: { takes: 'shortcut(name, params?)', example: 'shortcut("log-in", { user: "ada" })', params: [{ name: 'the name', kind: 'any' }, { name: 'the params', kind: 'any', optional: true }] },
  findShortcuts: { takes: 'findShortcuts(words?)', example: 'findShortcuts("invoice")', params: [{ name: 'the words', kind: 'any', optional: true }] },
  getShortcut: { takes: 'getShortcut(name)', example: 'getShortcut("log-in")', params: [{ name: 'the name', kind: 'any' }] },
  removeShortcut: { takes: 'removeShortcut(name)', example: 'removeShortcut("log-in")', params: [{ name: 'the name', kind: 'any' }] },
};
