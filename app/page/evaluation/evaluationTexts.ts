// What evaluation and the silence rules say to the agent, apart from the logic that decides when.

export function rendererGoneMessage(label: string, url: string): string {
  // `||` rather than `??`, because an address not known yet is an empty string, which would leave
  // a hole in the sentence.
  return `${label} found nothing to talk to: the page at ${url || 'the page it was on'} lost the process that renders it, so there was nobody to answer. The tab is still here and still on that address. Three ways on, all of them measured: navigate to the same address loads it again, goBack returns to the page before it, and newTab leaves this one behind.`;
}

/**
 * `silenceGuard` builds this as soon as the bound passes, before it knows the cause; a held
 * navigation or a frame that still answers then replaces it with one of the next two messages.
 */
export function pageSilentMessage(label: string, url: string, ms: number): string {
  return `${label} got no answer from ${url || 'the page it was on'} in ${ms} ms. Two things look the same from here: the expression is still running, or the page has stopped answering altogether. Navigating to another site (another host name) is a way past the second one: that page gets a process of its own, measured at under 2 s. Navigating within the same site is not — its pages share the process that stopped answering, measured at 30 s of waiting. newTab opens a page you can carry on in as well, and closeTab drops this one.`;
}

/**
 * `url` is the address being navigated to, not the page's current one. The guard tries to stop the
 * load before building this, since the text speaks of that as done.
 */
export function serverSilentMessage(label: string, url: string, ms: number): string {
  return `${label} got nothing back from ${url || 'the page it was on'} in ${ms} ms: the request went out, the connection stayed up, and no answer came — not a page, not an error, not a refusal. This is the server's doing and not the page's, because nothing arrived that could be looping. The load has been stopped and this project's connections closed, so the next attempt opens a new one rather than queueing behind the held one. Ask for the same address again: a site that answers this way often answers a second connection at once, and a second silence means it is refusing this browser rather than being slow.`;
}

/**
 * Used only once the frame has answered a trivial script, which is what lets `tail` clear the
 * page. `callerGaveLimit` is false when the options carry no budget.
 */
export function codeUnsettledMessage(ms: number, callerGaveLimit: boolean): string {
  const tail = 'The page itself answers, so it is the code\'s own wait — on a timer, a request or an event that has not come — and not the page. Nothing stops that code; the tab is fine to go on in.';
  if (callerGaveLimit) return `eval() waited the ${ms} ms you gave it, and what the page code returned never settled. ${tail}`;
  return `eval() waited ${ms} ms, and what the page code returned never settled. ${tail} Pass { timeout } in the options to end such a wait sooner and catch it.`;
}

/**
 * `translate` puts this in place of the engine's own error about a collected promise.
 */
export const droppedPromiseText =
  'eval() got no answer: the page dropped the promise the code returned before it settled, which it does when nothing can ever resolve that promise — a resolve that is never called, or one kept nowhere. Check what the code waits for, and pass { timeout } in the options to bound the wait.';

/**
 * `frameUrl` is read before the code starts, as the frame's entry may show the new address by the
 * time this is built.
 */
export const pageLeftText = (frameUrl: string, to: string): string =>
  `${frameUrl || 'the page'} was left for ${to} while this was still running there, and its answer went with it. Read the new page in another call.`;

export const frameTexts = {
  none: 'this page has no frames',
  // `count` leaves out the main frame and indexes start at 0: with 3 frames, 0 to 2 are valid and
  // 3 ends here, as do -1 and 1.5.
  noSuchIndex: (count: number, index: number) => `this page has ${count} frames, so there is no frame ${index}`,
  noMatch: (frame: string, list: string) => `no frame matches ${frame}. This page has: ${list}`,
  // Each entry of `named` begins with its index, the N to pass: two frames called ad give "0: ad;
  // 2: ad".
  several: (frame: string, named: string[]) =>
    `${frame} matches ${named.length} frames (${named.join('; ')}), and a call acts in one. Pass { frame: N } with the number of the one you mean, or more of its address.`,
} as const;
