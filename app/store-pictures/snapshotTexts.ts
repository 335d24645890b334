// Every line the picture run writes on standard output: one per file written, one per failure.

export const snapshotTexts = {
  written: (path: string) => `snapshot: ${path}`,
  // Said whenever `openPanelTab` answers false: no row has that title, the panel has no target, or
  // the expression failed in the page. 01-working is still photographed afterwards.
  noTabToOpen: (title: string) => `snapshot: no tab called "${title}" to open — the tree stays folded`,
  settingsDidNotOpen: 'snapshot: the settings window did not open',
  wouldNotScroll: (name: string, offset: number, actual: number) =>
    `snapshot: ${name} would not scroll to ${offset}, it stopped at ${actual} — the rest is unphotographed`,
  sameAsBefore: (name: string, stop: number) =>
    `snapshot: ${name} stop ${stop} came back as the picture before it — the window scrolled and the capture did not follow`,
  // Ends the whole run: `writeSnapshots` returns before it asks for the window or stages anything.
  folderNotMade: (folder: string, why: string) => `snapshot: the folder ${folder} could not be made (${why}) — nothing was photographed`,
  notWritten: (path: string, why: string) => `snapshot: ${path} was not written (${why}) — the rest of its series is skipped`,
  notCaptured: (name: string, why: string) => `snapshot: ${name} could not be captured (${why}) — the rest of its series is skipped`,
  // Also ends the run, because every later step needs the engine that the window call answers
  // with; the folder exists by then.
  windowDidNotOpen: (why: string) => `snapshot: the window did not open (${why}) — no picture of it was taken`,
  tabDidNotLoad: (address: string, why: string) => `snapshot: ${address} did not load (${why}) — its tab shows what it has`,
  // `step` is the label given to the step that threw, so a refused size reads "sizing the window
  // failed (the window did not take 1440 × 900)". A `SeriesEnded` error doesn't come here, since
  // its series has already said its own line.
  stagingFailed: (step: string, why: string) => `snapshot: ${step} failed (${why}) — the pictures show what was staged before it`,
  otherRunning: (appName: string, folder: string) =>
    `tavor: ${appName} is already running with the user-data folder ${folder}, so no store picture was taken: the picture run needs the folder to itself. Quit that ${appName}, or give this run a folder of its own with --user-data-dir.`,
  debug: (name: string, window: string, scale: number, card: string, panel: string) =>
    `snapshot debug: ${name} window ${window} scale ${scale} card ${card} panel ${panel}`,
} as const;
