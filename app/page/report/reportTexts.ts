// What the page report, pictures and quiet waits say to the agent, apart from the logic that decides when.

export const noSizeMissing = 'the tab has no size to draw at';
/** Why an answer has no picture when the run ended with no tab of its agent's open. */
export const noTabMissing = 'this session has no current tab now (the scenario closed it); api.newTab(url) opens one, api.selectTab(indexOrId) takes another of yours';
export const noTabText = 'No tab is open, so there is no page to sum up.';
/** How the page's own report ends when the page changed nothing, and how its note on restless parts reads. */
export const nothingChangedEnd = '. Nothing on the page changed.';
export const restlessNote = /^\d+ elements? keep changing on their own and are not listed\.$/;
export const silentPageText = 'The page did not answer, so there is no summary of it.';

export const reportTexts = {
  tabClosed: 'the tab was closed',
  rendererDied: 'the process that renders it died',
  notAnswering: 'the page is not answering, so it cannot draw either',
  drawTooSlow: (seconds: number) => `the tab took longer than ${seconds} s to draw`,
  emptyScreenshot: (url: string) => `screenshot() got an empty picture of ${url}: ${noSizeMissing}`,
  functionNeverTrue: (ms: number, url: string, title: string) => `the function returned no true value within ${ms}ms; the page here is ${url} ("${title}")`,
  noElementMatched: (visible: boolean, selector: string, when: string, url: string, title: string) =>
    `no ${visible ? 'visible ' : ''}element matched ${selector} ${when}; the page here is ${url} ("${title}")`,
  whenSettled: 'on a page that has finished loading',
  withinMs: (ms: number) => `within ${ms}ms`,
  countsAmongSiblings: (pseudo: string, count: number, first: string) =>
    `without ${pseudo} it matches ${count === 1 ? '1 element' : `${count} elements`}: ${pseudo} counts an element among its own siblings, not among the matches of the rest of the selector, so a list that wraps each item makes every item the first of its kind. The first of them: ${first}`,
} as const;

/** The caption of a picture in an answer; the scale is written with at most two decimals. */
export function caption(width: number, height: number, scale = 1): string {
  const rounded = Math.round(scale * 100) / 100;
  if (rounded === 1) return `The tab as it looks now, ${width}×${height}: a pixel here is a CSS pixel of the page, at the same x and y.`;
  return `The tab as it looks now, ${width}×${height}: a pixel here is ${rounded} CSS pixels of the page; multiply x and y by ${rounded}.`;
}

/** The line that names the full-size file, or says why it was not written. */
export function fullFileLine(full: { path: string; width: number; height: number; bytes: number } | { missing: string }): string {
  if ('missing' in full) return `full_screenshot: not written: ${full.missing}`;
  return `full_screenshot: ${full.path} — open it with Read when this one is too small to read`;
}

/** How an answer says there is no picture. */
export function missingLine(missing: string): string {
  return `No picture of the tab: ${missing}.`;
}
