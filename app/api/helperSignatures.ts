/*
 * Describes, as data, what the helpers take, so one check can serve them all. A few shared
 * constants and small builders cover the shapes that recur, and the table at the end names each
 * helper with its signature. Parameters and options carry a kind, while the written form and the
 * example are plain text for people. Nothing here derives one from the other, so a change to a
 * helper's parameters or options has to be made in both.
 */
import type { kindNames } from './argumentTexts.ts';

/** A kind of argument the check knows; `any` is left to the helper, which checks it itself. */
export type ArgumentKind = keyof typeof kindNames | 'any';

/**
 * The name is worded to stand inside a sentence, such as "the selector" or "where it starts", and
 * need not match the word in the written form. In the table, optional parameters come only after
 * the required ones, so a left-out argument never shifts another's place.
 */
export type Parameter = { name: string; kind: ArgumentKind; optional?: true };

/**
 * What one helper takes: its parameters in order, the last of them its options when `options`
 * is given (each option with its kind), how it is written, and an example of a right call.
 * `optionsFirst`: an object in the first place is the options, the first parameter left out.
 */
export type Signature = {
  /**
   * The call as a reader should see it, with `?` after an optional argument and the option names
   * in braces. It has to be kept in step with `params` and `options` by hand: `waitFor` lists
   * `visible` both here and among its options.
   */
  takes: string;
  example: string;
  /**
   * Positional arguments only; the options object is not listed here. An empty list together with
   * `options`, as for `waitForLoad`, means the options are the first and only argument.
   */
  params: readonly Parameter[];
  /**
   * Left out when the helper takes no options object, as for `scrollTo` or `closeTab`.
   */
  options?: Readonly<Record<string, ArgumentKind>>;
  /**
   * Set for `snapshot` and `getText`, whose selector may be left out: `snapshot({ timeout: 5000
   * })` then gives options, not a bad selector.
   */
  optionsFirst?: true;
};

/**
 * Shared by many entries and required as it stands. Where a helper can do without it, the entry
 * spreads it into a new object with `optional: true`, which leaves the others unchanged.
 */
const selector: Parameter = { name: 'the selector', kind: 'selector' };
/**
 * `as const` keeps the values as the literal kinds 'ms' and 'frame'; widened to string they would
 * not fit `ArgumentKind`. Entries with one more option spread this, as `drag` does to add `steps`.
 */
const at = { timeout: 'ms', frame: 'frame' } as const;
/**
 * Kind `any` leaves these to the helper, because the rule spans two keys: a user needs a password
 * beside it, which a kind per option cannot express.
 */
const credentials = { user: 'any', password: 'any', insecure: 'any' } as const;
/**
 * For helpers without arguments the call is its own example: `none('reload')` gives `reload()` for
 * both texts.
 */
const none = (name: string): Signature => ({ takes: `${name}()`, example: `${name}()`, params: [] });
const onSelector = (name: string): Signature => ({ takes: `${name}(selector, {timeout, frame})`, example: `${name}("#save")`, params: [selector], options: at });
/**
 * `value` serves twice, as the word in the written form and as the parameter's name: for `type` it
 * is "text", giving `type(selector, text, {timeout, frame})`. The value's kind is `any`, so only
 * the selector and the options are held to a specific kind.
 */
const withValue = (name: string, value: string, example: string): Signature => ({
  takes: `${name}(selector, ${value}, {timeout, frame})`,
  example,
  params: [selector, { name: value, kind: 'any' }],
  options: at,
});

/**
 * What every helper that the check covers takes. Helpers that are not here check their own
 * arguments (evaluate and its kin, press, setFiles, download, requestHuman, siteGuide and the shortcut helpers).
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
  type: withValue('type', 'text', 'type("#name", "Ada")'),
  fill: withValue('fill', 'value', 'fill("#name", "Ada")'),
  select: withValue('select', 'value', 'select("#country", "fr")'),
  drag: {
    takes: 'drag(from, to, {timeout, frame, steps})',
    example: 'drag("#card", "#done")',
    params: [{ name: 'where it starts', kind: 'target' }, { name: 'where it ends', kind: 'target' }],
    options: { ...at, steps: 'count' },
  },
  scrollTo: { takes: 'scrollTo(x, y)', example: 'scrollTo(0, 600)', params: [{ name: 'x', kind: 'any' }, { name: 'y', kind: 'any' }] },
  scrollBy: { takes: 'scrollBy(dx, dy)', example: 'scrollBy(0, 600)', params: [{ name: 'dx', kind: 'any' }, { name: 'dy', kind: 'any' }] },
  snapshot: { takes: 'snapshot(selector?, {timeout, frame})', example: 'snapshot("main")', params: [{ ...selector, optional: true }], options: at, optionsFirst: true },
  getText: { takes: 'getText(selector?, {frame})', example: 'getText("h1")', params: [{ ...selector, optional: true }], options: { frame: 'frame' }, optionsFirst: true },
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
  getCookies: { takes: 'getCookies(filter?)', example: "getCookies({ domain: 'example.com' })", params: [{ name: 'the filter', kind: 'any', optional: true }] },
  setCookie: { takes: 'setCookie(cookie)', example: "setCookie({ name: 'seen', value: '1', url: 'https://example.com' })", params: [{ name: 'the cookie', kind: 'any' }] },
  deleteCookie: { takes: 'deleteCookie(url, name)', example: "deleteCookie('https://example.com', 'session')", params: [{ name: 'the address', kind: 'any' }, { name: 'the name', kind: 'any' }] },
  clearStorage: none('clearStorage'),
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
};
