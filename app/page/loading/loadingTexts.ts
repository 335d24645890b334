// What loads, history moves and address waits say to the agent, apart from the logic that decides when.

/** What each engine failure of a load means, and the next step; {http} stands for the address with http. */
const loadFailures: Readonly<Record<string, string>> = {
  ERR_NAME_NOT_RESOLVED: 'no server of that name was found: check the spelling of the host, or start the server if it is yours',
  ERR_CONNECTION_REFUSED: 'nothing answers at that address and port: start the server (or check the port), then call api.navigate again',
  ERR_SSL_PROTOCOL_ERROR: 'the server does not speak https there; it most likely speaks plain http, so load {http}',
  ERR_CONNECTION_TIMED_OUT: 'the server did not answer in time: check that it runs and can be reached from this machine, then try again',
  ERR_TIMED_OUT: 'the server did not answer in time: check that it runs and can be reached from this machine, then try again',
  ERR_INTERNET_DISCONNECTED: 'this machine has no network connection; a server on this machine still loads, by its http://localhost:… address',
  ERR_ADDRESS_UNREACHABLE: 'that address cannot be reached from this machine: check the address, or the network it is on',
  ERR_ADDRESS_INVALID: 'that is not an address a server can have: check it',
  ERR_CONNECTION_RESET: 'the server dropped the connection without an answer: check its log, then try again',
  ERR_CONNECTION_CLOSED: 'the server closed the connection without an answer: check its log, then try again',
  ERR_EMPTY_RESPONSE: 'the server closed the connection without sending anything: check its log, then try again',
  ERR_TOO_MANY_REDIRECTS: 'the server sends the page round a loop of redirects: its cookies may be stale (api.clearStorage({origin}) clears them), or the site is broken',
  ERR_UNSAFE_PORT: 'the browser never connects to that port, which belongs to another protocol: serve the page on another port',
  ERR_INVALID_RESPONSE: 'the server answered something that is not HTTP: check that the port is the web server\'s',
  ERR_INVALID_HTTP_RESPONSE: 'the server answered something that is not HTTP: check that the port is the web server\'s',
  ERR_BLOCKED_BY_RESPONSE: 'the server\'s headers forbid showing the page here',
  ERR_PROXY_CONNECTION_FAILED: 'the proxy this machine uses does not answer',
  ERR_HTTP_RESPONSE_CODE_FAILURE: 'the server answered with an error status and an empty page: check its log, or the address',
};

export const loadingTexts = {
  /** A load the engine failed (after `ledBy`, a step that led there): what happened, the next step, and what the tab shows. */
  loadFailed: (phrase: string, name: string, url: string, httpUrl: string | null, ledBy: string | null) => {
    const meaning = loadFailures[name]?.replace('{http}', httpUrl ?? url.replace(/^https:/i, 'http:')) ?? 'the browser could not load it: check the address, then try again';
    const what = ledBy === null ? `${url} did not load` : `${ledBy} led to ${url}, which did not load`;
    return `${what} (${phrase}): ${meaning}. The tab shows the browser's error page for it; api.navigate(…) loads another address.`;
  },
  stillLoading: (ms: number) => `page still loading after ${ms}ms`,
  historyDidNotMove: (label: string, ms: number, url: string) => `${label} waited ${ms}ms and the page did not move; it is at ${url}`,
  emptyUrlPattern: 'waitForUrl needs something to match; an empty string matches every page',
  urlPatternKind: "waitForUrl takes a substring or a regular expression, as in waitForUrl('/checkout/') or waitForUrl(/\\/orders\\/\\d+$/)",
  urlWaitEnded: (ms: number, pattern: string, visits: string) => `waited ${ms}ms for ${pattern}; ${visits}`,
  patternText: (pattern: string | RegExp) => (typeof pattern === 'string' ? `a URL containing "${pattern}"` : `a URL matching /${pattern.source}/`),
  didNotMove: (seconds: number, url: string) => (url !== '' ? `the page did not move in ${seconds}s and is still at ${url}` : `the page did not move in ${seconds}s`),
  moved: (moves: string, seconds: number, url: string) => `the page moved ${moves} in ${seconds}s${url !== '' ? `, ending at ${url}` : ''}`,
} as const;

/** The sentence for a file address the tab does not open. */
function whyFileRefused(projectRoot: string | null): string {
  return projectRoot === null || projectRoot === ''
    ? 'is a file, and this tab belongs to no project folder, so it opens no files'
    : `is a file outside this project's folder (${projectRoot}), and a tab opens files only inside it`;
}

export function fileRefusedSentence(address: string, current: string, projectRoot: string | null): string {
  const here = current || 'about:blank';
  const why = whyFileRefused(projectRoot);
  return `${address} ${why}. Nothing was opened. The tab did not move; it is still on ${here}. Read that file with your own tools, or serve it from a local server and open that address.`;
}

/** A load the engine refused because the page, a link or a frame asked for a file outside the project. */
export function fileLoadRefusedSentence(address: string, projectRoot: string | null): string {
  return `The page went on to ${address}, which ${whyFileRefused(projectRoot)}. It was refused, and the tab shows the browser's refusal page in its place. Read that file with your own tools, or serve it from a local server and open that address.`;
}

/** A load the engine refused because the file lies in Tavor's own folders, which the project's folder happens to hold. */
export function closedFolderSentence(address: string): string {
  return `${address} lies in this browser's own folders — the browser profiles of every project, or another project's downloads and pictures — and no page opens them, even when the project's folder holds them. It was refused, and the tab shows the browser's refusal page in its place. Read your own project's files from where they are in its folder.`;
}
