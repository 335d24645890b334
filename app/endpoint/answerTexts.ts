/** The sentences the four tools answer with: begin's argument refusals and the parts of an answer. */

export const EXAMPLE_ADDRESS = 'https://shop.example.com/';

/**
 * Callers pick the sentence and do the measuring: answers.ts masks addresses and cuts long
 * messages before they get here, and answerBudget.ts works out the counts. The functions insert
 * what they are given at full length.
 */
export const answerTexts = {
  needsSessionName: 'begin needs a session_name — a few words about what this session is doing, as in begin({ session_name: "rewriting the checkout tests", absolute_project_path: "/Users/you/code/thing" }). The other sessions in this project are listed under theirs, and so will this one be.',
  needsProjectPath: 'begin needs the project this session is working in: absolute_project_path, as in begin({ session_name: "...", absolute_project_path: "/Users/you/code/thing" }). It is what decides whose browser you get, so sessions in two projects never share one.',
  credentialHalf: 'begin takes user and password together, for a page behind HTTP authentication: one without the other answers nothing. Pass both, as in begin({ ..., url: "https://staging.example.com", user: "me", password: "secret" }), or neither.',
  needsUrl: `begin needs url — the address of the site this session works on, as in begin({ session_name: "...", absolute_project_path: "...", url: "${EXAMPLE_ADDRESS}" }). Your tab opens there, and when Tavor has a guide to that site, the answer carries it.`,
  // JSON.stringify writes a line break as the two characters \n, so the refusal itself stays on
  // one line.
  folderControlCharacter: (folder: string): string =>
    `The path ${JSON.stringify(folder)} holds a control character, such as a line break. No folder name needs one, so the path is refused rather than shown in a question to the person.`,
  folderNotAbsolute: (folder: string): string =>
    `admit_folder “${folder}” is not an absolute path. Name the folder this session works in, or one above it, in full from the root.`,

  returnedNothing: '(the script returned nothing)',
  notRun: 'Your code was not run: that scenario still holds the tab.',
  // Blank code while an earlier scenario of this session ran and answered its own call.
  nothingToTell: 'Your scenario still running from an earlier call ended and answered that call itself; there was nothing more to wait for.',
  // runningText builds `where` as the no-page words, an address, or an address with its title in
  // brackets. It also turns an empty step into null, which drops the last-step clause here.
  running: (run: string, seconds: number, where: string, step: string | null): string =>
    `Still running: scenario ${run} has run for ${seconds} s and keeps going in its tab, now at ${where}${step === null ? '' : `; its last step was ${step}`}. Your next evalInBrowser call waits for it and opens with how it ended — pass code "" to only wait, or stop: true to stop it first.`,
  noPageYet: 'no page yet',
  // endingText passes 'was stopped' only when `stoppedBy` is neither null nor 'deadline'; a run
  // that hit its own time limit reads as failed.
  endedFailed: (run: string, seconds: number, verb: 'failed' | 'was stopped', code: string, message: string): string =>
    `Your scenario ${run}, still running when its call answered, ${verb} after ${seconds} s: [${code}] ${message}`,
  // Ends on a colon because endingText puts the value, or the nothing-returned sentence, on the
  // next line.
  endedFinished: (run: string, seconds: number): string =>
    `Your scenario ${run}, still running when its call answered, finished after ${seconds} s and returned:`,
  endingConsole: 'console:',
  consoleBeforeFailure: 'console before the failure:',
  pageNow: 'What the page shows now:',

  noPicture: (reason: string): string => `No picture of the tab: ${reason}.`,
  // Used when the scale rounds to 1 at two decimals, so 1.004 gets this caption too, as does a
  // picture that carries no scale.
  captionAtScaleOne: (width: number, height: number): string =>
    `The tab as it looks now, ${width}×${height}: a pixel here is a CSS pixel of the page, at the same x and y.`,
  // `scale` is already rounded to two decimals: 1.3333 arrives as "1.33", so x = 300 in the
  // picture works out as 399 rather than 400.
  captionScaled: (width: number, height: number, scale: string): string =>
    `The tab as it looks now, ${width}×${height}: a pixel here is ${scale} CSS pixels of the page; multiply x and y by ${scale}.`,
  fullWritten: (path: string): string => `full_screenshot: ${path} — open it with Read when this one is too small to read`,
  fullNotWritten: (reason: string): string => `full_screenshot: not written: ${reason}`,

  failedUnsaid: 'the browser failed this call without saying why',

  // bounded adds this after the cut, so the result runs past its limit by this line: a message of
  // 8,500 characters keeps 8,000 and reports 500.
  cutShort: (left: number): string => `… ${left} more characters left out of this answer.`,
  // Starts with a space because it continues the cut line. Its own length is charged to the
  // console budget along with the 4,000 characters kept.
  lineCut: (left: number): string => ` … (${left} more characters of this line left out)`,
  // `characters` sums the full lengths of the dropped lines, without line breaks. `limit` is the
  // whole console budget, not what was left of it.
  consoleLeftOut: (lines: number, characters: number, limit: number): string =>
    `… ${lines} earlier console line${lines === 1 ? '' : 's'} (${characters} characters) left out: the console lines of an answer hold about ${limit} characters. Log less, or return what you need.`,
  // The cut falls at what remains of the budget, while `limit` names all of it: after 250,000
  // characters are used, a value of 10,000 keeps 6,000 and reports 4,000 left out of about
  // 256,000.
  valueCut: (left: number, limit: number): string =>
    `… ${left} more characters of the returned value left out: the values of an answer hold about ${limit} characters. Return a smaller part to see the rest.`,
} as const;

/** The begin answer's own words. */
export const beginTexts = {
  opened: '# Tab opened',
  openedOn: (host: string): string => `# Tab opened on ${host}`,
  tabHeading: '## Tab',
  id: (id: string): string => `- Id: \`${id}\``,
  address: (url: string): string => `- Address: ${url === '' ? 'blank' : url}`,
  title: (title: string): string => `- Title: ${title === '' ? 'none' : title}`,
  page: (loading: boolean): string => `- Page: ${loading ? 'still loading' : 'loaded'}`,
  session: (owner: string): string => `- Session: ${owner}`,
  project: (root: string): string => `- Project: ${root}`,
  // Takes one ready-joined string; an empty one still gives the line, reading "none".
  others: (list: string): string => `- Other sessions in this project: ${list === '' ? 'none' : list}`,
} as const;

/** What the session says of a call it cannot make as given. */
export const channelTexts = {
  unknownMethod: (method: string): string => `unknown method ${method}`,
  setNotObject: 'set takes an object of setting and value, as in { "presence": "dock" }',
} as const;
