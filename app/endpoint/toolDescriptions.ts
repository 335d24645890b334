/**
 * The texts agents read in tools/list and in initialize: tool and property descriptions and the
 * server's instructions, as they stand with every switch at its default. The switches rewrite
 * some of them (app/api/manual/manualRewrites.ts); each tool's definition applies those rewrites.
 */

export const BEGIN_LEAD = 'Call this first, before any other tool. A forgotten session resumes by itself on its next call and needs no second begin. Say which project you work in (by absolute path) and, in a few words, what this session does there: the project decides whose browser you get, and the session name is what the person sees beside your tab.';
/**
 * Pairs with URL_NEEDED: both take `url` as given, and this one promises the site's guide at the
 * end of the answer. Shown where `url` may be left out, it would describe a tab address the agent
 * never supplied.
 */
export const BEGIN_ENDS_WITH_URL = 'Opens your tab at `url` and answers with that tab and the other sessions working here; when Tavor has a guide to that site, the answer ends with it.';
/**
 * The wording for an optional `url`, in step with URL_OPTIONAL. It leaves out the guide that
 * BEGIN_ENDS_WITH_URL mentions.
 */
export const BEGIN_ENDS_WITHOUT_URL = 'Opens your tab — at `url` if you give one — and answers with that tab and the other sessions working here.';

/**
 * The name has two readers, the person and the other sessions, so the example shows a task rather
 * than a number. BEGIN_LEAD makes the same request in brief; change both together.
 */
export const SESSION_NAME = 'What this session is doing, in a few words — "rewriting the checkout tests", not "agent 2". Shown to the person beside your tab, and to the other sessions in this project.';
/** Text key "project-path". */
export const PROJECT_PATH = 'The project this session works in, as an absolute path from the root. Never a relative path or a shell expression such as ~ or $HOME: nothing expands or resolves it on the way. Sessions that name the same project share a browser, its tabs and its logins; sessions in different projects share nothing.';
/**
 * The choice of folder decides how much is shared. Admitting /work puts /work/a and /work/b in one
 * browser, with the tabs and logins PROJECT_PATH says different projects keep apart; admitting
 * /work/a alone does not.
 */
export const ADMIT_FOLDER = 'The folder to ask the person to let in: the project path or one above it. Pass it when begin said this folder is not let in yet. Every folder inside it then shares one browser.';
/**
 * A rule computes its description and its place in the schema's required list separately from the
 * same switches, so this text belongs with a required `url` and URL_OPTIONAL with one that may be
 * missing.
 */
export const URL_NEEDED = 'The address of the site this session works on. Your tab opens there and the site\'s guide comes with the answer, so name the site you are going to, not a search results page you built before reading its guide.';
/**
 * Tells the agent that leaving `url` out is no error: the tab is there, empty, and the first
 * scenario can navigate it.
 */
export const URL_OPTIONAL = 'Where to open your tab. Left out, the tab opens empty and waits for your first scenario.';
/**
 * The pair is kept per host and only until the browser quits, so an agent sends it again after a
 * restart or for a second host, but not on each call.
 */
export const USER = 'The user name for a page behind HTTP authentication, the wall an internal or staging service puts up before it shows anything. Passed with `password`; the project keeps the pair for that host until the browser quits, so later calls need nothing.';
/**
 * inputSchema writes only a type, a description and a required list, so the schema cannot say that
 * two optional arguments depend on each other. The pairing has to be told in words, here and in
 * USER.
 */
export const PASSWORD = 'The password for `user`. One without the other answers nothing and is refused.';
/**
 * The exception covers one host, not the whole visit: if the accepted host redirects to another
 * one, that redirect is refused. The text states this limit so that an agent does not take the
 * flag for a general switch.
 */
export const INSECURE = 'Open `url` even though this machine does not trust the server\'s certificate (a staging host with a self-signed certificate, a company\'s own authority). The project then accepts that one host until the browser quits; a redirect anywhere else is still refused. Without it such a server is refused with a sentence saying so.';

/**
 * The empty string is a value with its own meaning here, not a missing argument. checkArguments
 * skips only null and undefined, and readString tests nothing but the type, so '' passes a string
 * argument's check.
 */
export const CODE = 'JavaScript to run, with `api` in scope. Top-level await works; return what you need. An empty string only waits for your scenario still running from an earlier call.';
/** Text key "timeout". */
export const TIMEOUT = 'Milliseconds the scenario may run before it is stopped. Default 60000. The call itself answers within 50 s; a scenario still running then goes on, and your next call opens with how it ended. Time the tab spends with the person (requestHuman) does not count.';
/**
 * EVAL_DESCRIPTION and CODE describe the other choices for a running scenario, which are to wait
 * for it with the next call or with empty code. The three texts have to agree on how its ending is
 * reported.
 */
export const STOP = 'Stop your scenario still running from an earlier call before this one runs. Its helpers fail from that moment, and the answer opens with how it ended.';

/** Text key "description": the evalInBrowser tool, an aligned plain-text block. */
export const EVAL_DESCRIPTION = [
  'Run a browser scenario in this project\'s window. You write JavaScript with',
  '`api` in scope and no `document`: the scenario runs outside the page and',
  'reaches into it with api.evaluate. Top-level await works; return what you',
  'need. The whole flow (navigate, act, read, return) belongs in one call.',
  '',
  'Call begin first; nothing answers before it. A forgotten session (after a',
  'restart, or a long silence) resumes by itself on its next call.',
  '',
  'A call answers within 50 s. A scenario still going then keeps its tab,',
  'your next call waits for it and opens with how it ended, and stop: true',
  'ends it.',
  '',
  'The rest is one call away:',
  '  api.help() / api.help(\'click\')   every helper, or one, with its arguments',
  '  Object.keys(api)                 the bare list of names',
  '',
  'Enough to start:',
  '  api.navigate(url)                goes there and waits for the load',
  '  api.goBack() / api.getUrl()',
  '  api.snapshot(selector?)          the page\'s tree; a selector is CSS',
  '  api.getText(selector?)           visible text, the whole page by default',
  '  api.click / api.fill / api.type  real input events; click returns the',
  '                                   {url, title, moved} it left the tab at',
  '  api.waitFor(sel, {timeout, visible}) / api.waitForLoad({timeout})',
  '  api.waitForUrl(\'/checkout/\')     where a submit ends up',
  '  api.sleep(ms)                    at most ms: ends once the page is still;',
  '                                   {exact: true} waits all of it',
  '  api.requestHuman(reason)         hand the tab to the person: a login, a',
  '                                   payment, a captcha',
  '  {frame} on any call              reaches into an iframe; api.frames()',
  '                                   lists them',
  '',
  'Tabs, cookies, screenshots, console, network, dialogs and other agents are',
  'all in api.help(). Sites stay logged in between runs.',
].join('\n');

/**
 * The promises here match fields of STATUS_RECORD in toolAnnotations.ts: `tabs`, `agents` with
 * `self` marking the caller, and `faults` with a time in `at`. A field dropped there leaves this
 * text promising something the record no longer describes.
 */
export const STATUS_DESCRIPTION = 'What this project\'s browser looks like right now: its tabs and their state, the agents connected to it, and which of them you are. It also carries anything the browser itself got wrong since it started, newest first: a tab that stopped answering is sometimes the browser rather than the page, and this is the only place that says so.';

/**
 * The two ways of calling follow settingsTool's parse, where no `set` becomes empty params. Value,
 * meaning and accepted form are fields of each item in SETTINGS_RECORD, and `changeable` there
 * marks whether a setting can be changed or just read.
 */
export const SETTINGS_DESCRIPTION = 'Tavor\'s own settings, the ones the person sees in its settings window: where the application shows itself, whether it starts at login, whether pages can be heard (silent unless turned on), whether pages are told that a program drives the browser, the user agent every page is sent, how long a tab the person used stays active, and when a tab left alone closes. Called with nothing, it lists each setting with its value, its meaning and what it accepts; called with `set`, it changes the ones named and answers with what was kept. They belong to the whole application, so a change reaches every project. Whether a new project is let in without asking is the person\'s decision and can only be read here; projects are not reachable at all.';
/**
 * The example shows that values keep their JSON types: a quoted string for `presence`, a bare
 * number for `closeMs`, where 3600000 ms is 60 × 60 × 1000, one hour. As one wrong key stops every
 * change, an agent can correct it and send the same object again.
 */
export const SETTINGS_SET = 'Settings to change, by key, as in { "presence": "dock", "closeMs": 3600000 }. Checked whole first: one wrong key and nothing changes, with a sentence saying what there is.';

/** Text key "instructions": the initialize answer's instructions. */
export const INSTRUCTIONS = 'A browser shared by every agent working in this project, and closed to agents working in any other. Write a whole scenario in one evalInBrowser call rather than one call per action. api.help() inside a scenario prints every helper there is; the tool description carries only a summary.';

/** The tools' titles, which clients show in place of their names. */
export const TITLES = {
  begin: 'Begin a browser session in this project',
  evalInBrowser: 'Run a browser scenario',
  status: 'This project\'s browser now',
  settings: 'Tavor\'s settings',
} as const;
