// Every time limit Tavor starts from, in milliseconds, in one place. Options and settings may
// replace some of them for a run; the code reads the defaults from here and nowhere else.

export const timeouts = {
  /** How long a call waits for its scenario before it answers that the scenario still runs. */
  answerByMs: 50_000,
  /** A scenario's own limit when the agent names none. */
  scriptTimeoutMs: 60_000,
  /** How long a scenario waits for its turn in a tab another scenario holds. */
  contentionWaitMs: 30_000,
  /** How long a page or its server may stay silent before the call fails. */
  pageSilenceMs: 30_000,
  /** A project nobody used for this long closes its browser. */
  idleUnloadMs: 600_000,
  /** How often the idle-unload sweep runs. */
  idleSweepMs: 60_000,
  /** A session that made no request for this long is forgotten. */
  forgetAfterMs: 600_000,
  /** How long a tab the person used stays active. */
  activeMs: 300_000,
  /** When a tab left alone closes. */
  closeMs: 1_800_000,
  /** The least a stored duration setting may be. */
  shortestSettingMs: 60_000,
  /** Quitting as a whole: sessions closed, tabs and storage written, browsers closed. */
  quitMs: 5_000,
  /** Element waits of the input and read helpers when the agent names no timeout. */
  elementWaitMs: 5_000,
  /** Loads, history moves and address waits when the agent names no timeout. */
  loadMs: 30_000,
  /** A download asked for by address. */
  downloadMs: 120_000,
  /** A protocol command other than page code; its callers bound page code themselves. */
  commandMs: 300_000,
  /** From spawning a browser to its first answer. */
  engineLaunchMs: 30_000,
  /** Closing a browser before it is killed. */
  engineCloseMs: 5_000,
  /** How long api.requestHuman waits for the person when the agent names no timeout. */
  humanRequestMs: 600_000,
  /** A question put to the person on the desktop. */
  questionMs: 600_000,
  /** Between two checks for a newer version. */
  updateCheckMs: 21_600_000,
  /** Fetching the update feed's release notice. */
  updateNoticeMs: 30_000,
  /** Fetching a release's archive. */
  updateDownloadMs: 600_000,
} as const;
