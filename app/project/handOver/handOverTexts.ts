/** What the hand-over to the person says, in the log, the notices and the agent's errors. */
export const handOverTexts = {
  finished: 'finished what the agent asked for',
  answered: (type: string, message: string, ok: boolean) => `answered the page's ${type} "${message}" with ${ok ? 'OK' : 'Cancel'}`,
  chose: (names: readonly string[]) => `gave the page ${names.length === 1 ? `the file "${names[0]}"` : `${names.length} files`} from its file chooser`,
  choseNothing: 'closed the page\'s file chooser without a file',
  noticeTitle: (agent: string, project: string) => `${agent} needs you in ${project}`,
  emptyBody: 'The agent is waiting for you in its tab.',
  step: (reason: string) => `requestHuman(${JSON.stringify(reason)})`,
  timedOut: (reason: string, moves: string, moved: boolean, keeps: boolean) =>
    `nobody finished "${reason}" in time; ${moves}${moved ? ' — the steps are on this error as .visited' : ''}${keeps ? '; the person is still working in this tab, so your calls there are refused until they press Done or leave it alone for a while — carry on in another tab' : ''}`,
  cancelled: (reason: string, moves: string) => `the request "${reason}" was cancelled; ${moves}`,
  stoppedDuring: (reason: string, moves: string, steps: readonly string[]) =>
    `it was waiting on the person for "${reason}", and ${moves}${steps.length === 0 ? '' : ` — visited: ${steps.join(', ')}`}`,
  visitStep: (kind: string, url: string) => (kind === 'in-page' ? `${url} (in the page)` : url),
  linked: 'this tab can reach a tab the person was asked to act in (one of them opened the other), so its scripts are held and your calls here are refused until the request ends; carry on in another tab with api.newTab(url)',
  heldTab: 'the person was asked to act in this tab; it stays open until the request ends',
  busy: 'this tab is already handed to the person; wait for that request to end, or carry on in another tab with api.newTab(url)',
} as const;
