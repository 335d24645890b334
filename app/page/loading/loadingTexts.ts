// What loads, history moves and address waits say to the agent, apart from the logic that decides when.

export const loadingTexts = {
  stillLoading: (ms: number) => `page still loading after ${ms}ms`,
  navigationFailed: (phrase: string, url: string) => `navigation failed (${phrase}) for ${url}`,
  historyDidNotMove: (label: string, ms: number, url: string) => `${label} waited ${ms}ms and the page did not move; it is at ${url}`,
  emptyUrlPattern: 'waitForUrl needs something to match; an empty string matches every page',
  urlPatternKind: "waitForUrl takes a substring or a regular expression, as in waitForUrl('/checkout/') or waitForUrl(/\\/orders\\/\\d+$/)",
  // Both strings arrive already worded: waitForUrl passes patternText's answer as the pattern and
  // a sentence about the visits it recorded.
  urlWaitEnded: (ms: number, pattern: string, visits: string) => `waited ${ms}ms for ${pattern}; ${visits}`,
  // A regular expression is shown by its source alone, so /orders/i reads as /orders/ in the
  // message.
  patternText: (pattern: string | RegExp) => (typeof pattern === 'string' ? `a URL containing "${pattern}"` : `a URL matching /${pattern.source}/`),
  didNotMove: (seconds: number, url: string) => (url !== '' ? `the page did not move in ${seconds}s and is still at ${url}` : `the page did not move in ${seconds}s`),
  // An empty url drops the closing clause: moved('twice', 3, '') gives "the page moved twice in
  // 3s".
  moved: (moves: string, seconds: number, url: string) => `the page moved ${moves} in ${seconds}s${url !== '' ? `, ending at ${url}` : ''}`,
} as const;
