// The sentences admission says to agents and the words of the question put to the person.

export const admissionTexts = {
  // The name comes from the deepest record that covers the project, so it can be that of a folder
  // above: a refusal stored for /w also turns away a session in /w/a under the name kept for /w.
  refused: (name: string) =>
    `“${name}” is not allowed to open a browser here: the person refused it. They can Forget that answer in Tavor's settings window (Control+, in Tavor's window; a Tavor without a window forgets it once its entry is taken out of projects.json in the user-data folder while Tavor is not running), and the next begin there asks them again`,
  // Reached when no record covers the project and the session named no folder. A repeat with
  // admit_folder takes decide past this branch to a question, which is why the sentence spells out
  // the call.
  unasked: (projectRoot: string) =>
    `Tavor has not been told that agents in “${projectRoot}” may use a browser; the person at this computer decides. ` +
    'Call begin again with admit_folder set to this folder or one above it. ' +
    'A permission covers every folder inside, so name the one that holds your worktrees and scratchpads, and no wider. ' +
    "Every folder inside shares that folder's browser, its cookies and its logins, and the call waits for the person's answer.",
  // decide tests this before admitEverything, so even that setting admits no folder that fails to
  // hold the project: asking for /w/a from /w/b ends here, and nothing is recorded.
  outside: (askedFolder: string, projectRoot: string) =>
    `admit_folder “${askedFolder}” does not hold “${projectRoot}”, the folder this session works in. ` +
    'Name that folder or one of the folders above it.',
  // Used when ask answers 'no-way-to-ask'; that path returns before the store is written, so a
  // later begin can raise the question again.
  noWayToAsk: (askedRoot: string) =>
    `Tavor could not ask the person whether agents in “${askedRoot}” may use a browser: it has no window here and ` +
    'the machine offers no question dialog or notification to ask with, so nothing was decided. ' +
    'Ask the person to open Tavor on their desktop, then call begin again with the same admit_folder; ' +
    'where nobody is at the machine (a test run), Tavor started from its sources with --admit-everything admits every folder.',
  // The message lands inside parentheses in mid-sentence, so it should read as a fragment, as
  // sessionGone does, without a capital or a closing full stop.
  questionFailed: (askedRoot: string, message: string) =>
    `The question whether agents in “${askedRoot}” may use a browser did not reach an answer (${message}), ` +
    'so nothing was decided. Call begin again with the same admit_folder to ask the person again.',

  sessionGone: 'the session that asked went away, so the question was withdrawn',

  questionTitle: 'A new project wants a browser',
  allow: 'Allow',
  refuse: 'Refuse',
  messageOwnFolder: (askedRoot: string) => `Let agents working in “${askedRoot}” open a browser?`,
  // Chosen when the asked folder's key differs from the project's, as with /w asked from /w/a;
  // "anywhere" matters because the stored allowance is not exact and so covers every folder
  // inside.
  messageFolderAbove: (askedRoot: string) => `Let agents working anywhere in “${askedRoot}” open a browser?`,
  detailWorkingIn: (label: string) => `${label} is working in:`,
  detailAsksAbove: 'It asks for the folder that holds it:',
  // The trailing space is needed: admissionQuestion appends one of the isolation sentences
  // directly after it.
  detailShares: (askedName: string) => `Every folder inside “${askedName}” shares one browser: the same cookies and logins. `,
  isolation: 'Nothing in it is visible to agents working in any other project.',
  isolationWithShortcuts:
    'Nothing in it is visible to agents working in any other project, except the shortcuts agents save, which belong to you and which every project sees.',

  saveFailed: 'could not save the list of admitted projects:',
  keptAside: (path: string, aside: string) =>
    `${path} could not be read, so it was kept aside as ${aside}; every project starts undecided.`,
  unreadable: (path: string, message: string) =>
    `${path} could not be read whole or kept aside (${message}); it is left as it is, and new decisions hold only until Tavor quits.`,
  leftAlone: (path: string) => `${path} could not be read at start, so it is left as it is; the decision holds until Tavor quits.`,
  // A count of 1 gives "1 unreadable entry"; 0 or 2 takes "entries".
  entriesKeptAside: (path: string, aside: string, count: number) =>
    `${path} held ${count} unreadable ${count === 1 ? 'entry' : 'entries'}; a copy of the file was kept aside as ${aside}.`,
} as const;
