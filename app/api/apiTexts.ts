// What the api's own helpers say to the agent, apart from the logic that decides when.

const setCookieExample = "setCookie({ name: 'seen', value: '1', url: 'https://example.com' })";

/**
 * Functions build the sentences that quote something from the call, and plain strings are the
 * fixed ones. Values are mostly put in as they come, so the caller words them first; the entries
 * that use JSON.stringify take the raw text and quote it themselves.
 */
export const apiTexts = {
  // `given` is a description of the refused value, not the value itself. The helper's name fills
  // both the rule and the example, so one sentence can serve several helpers.
  textNotString: (helper: string, given: string) => `${helper}(selector, text) takes the text as a string, not ${given}: ${helper}("#name", "Ada")`,
  // The coordinates arrive as text because this is the refusal for values that may not be numbers
  // at all.
  notTwoNumbers: (helper: string, x: string, y: string) => `${helper}(x, y) takes two numbers of CSS pixels, not ${x} and ${y}: ${helper}(0, 600)`,
  locatorMisfit: (shown: string) =>
    `${shown} is not a locator: a locator is {role: 'button', name: 'Sign in'} (role a text, name a text or a /pattern/), or {text: 'Sign in'} alone, each with exact: true to match case, e.g. api.click({role: 'button', name: 'Sign in'})`,
  // Tells apart two sets of coordinates: the view's CSS pixels and those of a scaled picture. With
  // a scale of 2 in the caption, a picture point at (400, 100) is clickAt(800, 200).
  pointOutsideView: (x: number, y: number, width: number, height: number) =>
    `clickAt(${x}, ${y}) is outside the view, which is ${width}×${height} CSS pixels from (0, 0) at its top left: a point of the picture is its x and y times the scale its caption gives`,
  // `shown` fills the parentheses of press(…), so it has to be the whole argument list as written,
  // not just the key.
  pressMisfit: (shown: string) =>
    `press(${shown}) does not fit press(key, modifiers): a key name or one character, then a list of modifiers — press('Enter'), press('a', ['Meta']). It presses wherever the focus is: to press in a field, click it first — await api.click(sel); await api.press('Enter')`,
  /** A chord written as one name, as some tools take it: the call that presses it here. */
  chordInOneName: (given: string, key: string, modifiers: readonly string[]) =>
    `press(${JSON.stringify(given)}): a chord is a key and a list of modifiers here, not one name: press(${JSON.stringify(key)}, [${modifiers.map((name) => JSON.stringify(name)).join(', ')}]).`,
  // `nearest` needs at least one name, or the question has nothing to offer. With 'Enter' and
  // 'End' it reads: did you mean "Enter" or "End"?
  noSuchKey: (given: string, nearest: readonly string[]) =>
    `press(${JSON.stringify(given)}): there is no key of that name; did you mean ${nearest.map((name) => JSON.stringify(name)).join(' or ')}? A key is one character, or one of Enter, Tab, Escape, Backspace, Delete, Insert, Space, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, F1 to F12, Shift, Control, Alt and Meta, as in press('Escape'); modifiers go in the list: press('a', ['Control']).`,
  // The aliases Ctrl, Cmd and Command are named here so that the sentence covers the spellings a
  // call may use besides the four main names.
  noSuchModifier: (given: string) =>
    `press takes the modifiers Shift, Control, Alt and Meta (also written Ctrl, Cmd or Command), and ${JSON.stringify(given)} is none of them: press('a', ['Control']).`,
  // Spells out that a call without options clears every site of the project, so leaving the origin
  // out is not a milder form of the same call.
  clearOriginShape: (given: string) =>
    `clearStorage({origin}) takes a site's address or host, or a list of them, as clearStorage({ origin: 'https://example.com' }), not ${given}; clearStorage() clears every site of the project.`,
  navigateNeedsAddress: (given: string) => `navigate needs the address to go to, as in navigate("https://example.com"), not ${given}. The address the tab is at now is api.getUrl().`,
  // Thrown by credentialOptions when either half is missing or not a string. The name is a
  // parameter because navigate, newTab and download share the rule.
  credentialHalf: (name: string) => `${name}() needs both user and password together, as in ${name}("https://example.com", { user: "me", password: "secret" }) — one without the other cannot answer anything.`,
  // Also thrown by credentialOptions: the string "true" or the number 1 is refused, not read as a
  // yes.
  insecureNotBoolean: (name: string) => `${name}() takes insecure as true or false, as in ${name}(url, { insecure: true }) — nothing else is read as either.`,
  downloadLate: (shown: string) => `${shown} did not finish downloading in time`,
  downloadNeedsAddress: 'download takes an address: download("https://example.com/report.pdf")',
  setFilesOrder: 'setFiles takes a selector and then the files, or the files alone: setFiles("#photo", path)',
  setFilesInFrame: 'setFiles does not reach inside a frame: the input it takes has to be in the page itself. To answer a picker a frame opened, click its button and call setFiles(files) without a selector.',
  sleepExact: 'sleep(ms, {exact}) takes exact as true or false: true waits the whole time, and without it the pause ends once the page is quiet.',
  // `given` follows "not" unquoted, so it can describe a whole argument list as well as a single
  // value.
  dialogAction: (given: string) => `interceptDialog takes "accept" or "dismiss", then for a prompt the text to answer, as in interceptDialog("accept", "yes"), not ${given}`,
  dialogPromptText: 'interceptDialog takes the prompt\'s answer as a string: interceptDialog("accept", "yes")',
  responseBodyId: 'getResponseBody needs a requestId from getNetworkLog — the log may still be empty',
  // Names the cause as well as the failure: asking again for the same id does not help, so the
  // advice is about the order of calls.
  responseBodyGone: (requestId: string) => `the body of ${requestId} is gone; a response body is only readable until its tab navigates, so read it before the next navigate()`,
  noSuchTab: (given: string) => `no tab ${given}`,
  newTabNeedsAddress: 'newTab needs the address of the page to open, as in newTab("https://example.com"). A tab with nothing in it is not something an agent can work with.',
  // Both sizes are text, so that a missing or non-numeric one can still be shown.
  resizeNumbers: (width: string, height: string) => `resize(width, height) takes two positive numbers of pixels for the page, as in resize(1280, 800), not ${width} and ${height}`,
  cookieFilter: "getCookies takes a filter object, as in getCookies({ domain: 'example.com' }) or getCookies({ url: 'https://example.com/' }); getCookies() lists them all",
  setCookieShape: `setCookie takes a name, a value and where it belongs — a url, or a domain and path: ${setCookieExample}`,
  // `reason` stands in parentheses inside the sentence, so it should be a short phrase without a
  // full stop. The example is the same one setCookieShape shows.
  cookieRefused: (reason: string) => `the browser did not take that cookie (${reason}): ${setCookieExample}`,
  deleteCookieShape: "deleteCookie takes the address the cookie belongs to and its name: deleteCookie('https://example.com', 'session')",
  // evaluateArguments passes the kind of the value here, such as "null", "an array" or "number",
  // so the value itself is not repeated.
  evalTakes: (helper: string, given: string) => `${helper}() takes an expression as a string or a function to run in the page, not ${given}`,
  stringTakesNoArgument: 'evaluate() runs a string as it is, and an argument goes with a function: api.evaluate((id) => document.getElementById(id).textContent, id). After a string the only thing it takes is options, { frame, timeout, asPerson }.',
  // `count` includes the function: evaluate(fn, 1, {}, 2) is reported as 4 things.
  tooManyArguments: (count: number) => `evaluate() takes a function, one argument and options, and was given ${count} things; put several values in one object or array: api.evaluate(({ a, b }) => a + b, { a: 1, b: 2 }).`,
  optionsAfterArgument: 'evaluate() takes options after the argument as { frame, timeout, asPerson }, and nothing else there.',
  // `problem` is a clause that has to read on after "and": either what jsonProblem found, or that
  // reading the argument threw.
  argumentNotJson: (problem: string) => `evaluate() hands the page one argument as JSON, and ${problem}. Pass strings, numbers, booleans, null, and arrays or plain objects of them.`,
  // `options` is a bare count or a ready phrase; either has to fit after "it has". `first` shows
  // one real choice, so the next call can be written from it.
  noSuchOption: (helper: string, selector: string, given: string, options: number | string, first: string) => `${helper}(${selector}): no option has the value or the text ${given}; it has ${options}, starting ${first}`,
  requestHumanReason: 'api.requestHuman takes the reason as text: say in a sentence what the person should do, as api.requestHuman("Log in as ada", {timeout: 600000}).',
} as const;

/** The refusals of the calls that read or write the project's files. */
export const pathTexts = {
  // Begins with a space so that it can fill the `lead` place below, which follows "this project"
  // with no gap of its own.
  leadsTo: (real: string) => ` (it leads to ${real})`,
  readTakes: (call: string, takes: string) => `${call} takes ${takes}`,
  // `lead` is either empty or a text that starts with a space, as `leadsTo` builds it. `top` is
  // the folder under which the call does read.
  readOutside: (path: string, lead: string, call: string, top: string) =>
    `${path} is outside this project${lead}, so ${call} will not read it. It reads files under ${top}. Copy the file into the project and pass the copy — that copy happens in your own tools, where the person is asked.`,
  noFile: (path: string) => `there is no file at ${path}`,
  readDirectory: (path: string, call: string) => `${path} is a directory, and ${call} takes files — name one inside it`,
  // `done` completes "cannot be", so it is a participle such as "read".
  notRegular: (path: string, done: string) => `${path} is not a regular file, so it cannot be ${done}`,
  unreadable: (path: string) => `${path} cannot be read`,
  writeTakes: (call: string, example: string) => `${call} takes a path, or nothing at all: ${example}`,
  // `instead` opens its own sentence and is followed by a comma, so it starts with a capital and
  // carries no end mark.
  writeOutside: (path: string, lead: string, call: string, top: string, instead: string) =>
    `${path} is outside this project${lead}, so ${call} will not write there. It writes under ${top}. ${instead}, or name a path inside the project.`,
  writeDirectory: (path: string, call: string) => `${path} is a directory, and ${call} writes a file — name one inside it`,
} as const;
