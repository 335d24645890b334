/** What the settings say to the person and to agents. */
import type { Presence } from './settingsTable.ts';

/**
 * Must stand above settingsTexts: two of the refusals put it into template strings that are
 * evaluated while that object is built, and a const can't be read before its own line has run. The
 * call shown is one the table accepts, since "dock" is among PRESENCE_CHOICES and the presence row
 * is open to agents.
 */
export const EXAMPLE_SET = 'settings({ set: { presence: "dock" } })';

/**
 * Texts that start with a space (notYet, nextStart) are tails: hintFor adds them straight after an
 * on or off sentence, so the space is what parts the two. The satisfies clause on presenceHints
 * makes a new Presence value a compile error until it has a hint here.
 */
export const settingsTexts = {
  presenceHints: {
    'menu-bar': "The window's title and icon count the connected agents.",
    dock: "The window's title and icon count the agents waiting for you.",
    both: "The window's title and icon count the connected agents and the ones waiting for you.",
  } satisfies Record<Presence, string>,
  playSound: {
    on: 'Every page in every project can be heard.',
    off: 'Pages make no sound. Turn this on to hear every page in every project.',
    // The engine switches sound for a whole project's browser when it starts.
    notYet: ' Tabs already open follow when their project\'s browser starts again.',
  },
  frame: {
    on: 'While something waits for you, a thin orange frame goes round the row over the page, the page and the bar under it.',
    off: 'The row over the page, the page and the bar fill the window. The bar alone says when something waits for you.',
  },
  timersBehind: {
    on: 'A page in a tab behind another keeps its timers at their own pace, so an agent working there is not told that a ticking clock is its change. Busy pages nobody sees then cost processor time.',
    off: 'Chromium slows the timers of a page nobody sees, which saves processor time. An agent working in a tab behind another may then be told that a ticking clock is its change.',
    nextStart: ' Takes effect when Tavor next starts.',
  },
  announceAutomation: {
    typedAnnouncing: 'Pages are told a program drives this browser, and are sent the name below.',
    typedQuiet: 'Pages are sent the name below and are not told a program drives this browser.',
    announcing: 'This browser tells pages that a program drives it.',
    quiet: 'Pages are sent the line a desktop Chromium of this version sends, naming only the engine and not Tavor, and are not told a program drives this browser.',
  },
  userAgent: 'What every page in every project is told, whichever project it belongs to. Empty is the line already in the field, which is what the switch above works out.',
  activeMs: 'A tab whose agent is not connected stays active this long after you last clicked, typed or scrolled in it, and is drawn pale after that.',
  closeMs: 'Counted from the last thing that happened in the tab: an agent\'s call, your click, key or scroll, its agent connecting or leaving. A tab whose agent is connected never closes. Tavor notices an agent is gone after about ten quiet minutes.',
  admitNewProjects: {
    on: 'Any directory an agent works in that no answer of yours covers gets a browser at once. The ones you refused stay refused, with everything inside them.',
    off: 'Tavor asks when an agent names a folder you have not answered about. Every folder inside one you allowed gets in without asking.',
  },
  loginItem: {
    notInstalled: 'Only an installed copy can start at login. Install the application first.',
    enabled: 'Starts when you log in.',
    requiresApproval: "Approve it in your desktop's list of programs that start at login.",
    otherwise: 'Starts only when you open it yourself.',
  },
  refusals: {
    notAnObject: `set must be an object of key and value, as in ${EXAMPLE_SET}.`,
    empty: `set names nothing to change. Leave it out to read the settings, or pass keys, as in ${EXAMPLE_SET}.`,
    // The caller passes `allowed` as finished text. For the sentence to hold, it should name just
    // the keys whose table row says 'change'.
    unknownKey: (key: string, allowed: string) => `There is no setting called ${key}. The ones an agent may change are ${allowed}.`,
    // The reason given is about directories and browsers, so it fits admitNewProjects, the one row
    // marked 'read'. Another row marked 'read' would need a reason of its own.
    personOnly: (key: string, allowed: string) => `${key} is the person's decision, not an agent's: it decides whether a directory nobody was asked about gets a browser. They set it in Tavor's settings window. The ones an agent may change are ${allowed}.`,
    // `accepts` is the table's phrase and has to read on after "must be". For activeMs given 5000
    // this makes "activeMs must be a number of milliseconds, at least 60000 (one minute); it was
    // given 5000."
    wrongForm: (key: string, accepts: string, given: string) => `${key} must be ${accepts}; it was given ${given}.`,
    loginItemNotInstalled: 'loginItem cannot be switched on here: only an installed copy can start at login, and this one runs from its sources. Nothing was changed.',
  },
  // The label is quoted but the value is not, so a phrase fits as well as a word: with
  // timersNextStart(true) it reads changed "Full-speed timers in tabs behind" to on, from Tavor's
  // next start.
  changed: (label: string, value: string) => `changed "${label}" to ${value}`,
  // Names the chosen state, not the one in force, because the running timers keep their old state
  // until a restart.
  timersNextStart: (on: boolean) => `${on ? 'on' : 'off'}, from Tavor's next start`,
  ownLine: "the browser's own line",
  // Takes minutes, not milliseconds, so a stored duration goes through inMinutes first: 60000
  // becomes 1 and reads "1 minute". Zero takes the plural.
  minutes: (n: number) => `${n} minute${n === 1 ? '' : 's'}`,
  note: "These settings belong to the whole application: a change reaches every project and every agent, and the person sees it in Tavor's settings window. Change one with settings({ set: { key: value } }).",
  // Takes text, so a caught error has to be reduced to its message before it comes here.
  saveFailed: (message: string) => `could not save settings: ${message}`,
  // Kept apart from saveFailed so the reader can tell a refused login item from settings that were
  // not saved.
  loginItemFailed: (message: string) => `could not change the login item: ${message}`,
};
