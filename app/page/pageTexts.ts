// What a tab says to the agent about itself, apart from the logic that decides when.

export const pageTexts = {
  tabClosed: 'This tab was closed. Open another with api.newTab(url).',
  tabClosedWhileLoading: 'This tab was closed while it loaded. Open another with api.newTab(url).',
  rendererDied: 'the process that renders it died',
  heldOpen: (arrivedMs: number) =>
    `This page's server is still holding its response open: the page arrived in ${(arrivedMs / 1000).toFixed(1)} s and nothing has come since, so the browser treats the page as loaded. If something you expect is missing, wait for it with api.waitFor(selector).`,
} as const;
