// The sentences the Broker says to agents.

export const brokerTexts = {
  helloFirst: 'say hello before calling anything',
  duplicateSession:
    'This session is already connected to this project under the same Mcp-Session-Id, so a second connection for it was refused rather than merged with the first.',
  helloTwice: 'this session has already said hello; a session greets once, and begin again makes a new one',
  settingsNote:
    "These settings belong to the whole application: a change reaches every project and every agent, and the person sees it in Tavor's settings window. Change one with settings({ set: { key: value } }).",
  // Only exactly 1 takes the singular, so 0 reads "0 tabs of other sessions".
  otherTabs: (n: number) => `${n} ${n === 1 ? 'tab' : 'tabs'} of other sessions`,
  closedMeanwhile: 'the session closed while it was being admitted',
  // Starts with a bare verb because stopScenario logs it with 'you' as the actor; the label is
  // that of the agent whose scenario was stopped.
  helperStopped: (label: string) => `stopped the scenario of ${label}`,
  personReloaded: 'reloaded the page',
  personReloadFailed: (message: string) => `reload did not finish: ${message}`,
  personWentBack: (address: string) => `went back to ${address}`,
  personBackFailed: (message: string) => `tried to go back: ${message}`,
  // beginCall throws this as 'page-state' only when an address was given and the agent's scenario
  // has not been stopped yet; a begin without an address goes through while one runs. It is raised
  // before navigate, so the running scenario and its page are left as they were.
  beginWhileRunning: (run: string) =>
    `Your own scenario ${run} is still running in this tab, so begin did not load the address: it would only wait behind it. Stop it with evalInBrowser({ code: "", stop: true }), or wait for it to end with evalInBrowser({ code: "" }), then call begin again — or load the page from your next scenario with api.navigate(…).`,
  callFailedUnsaid: 'the browser failed this call without saying why',
} as const;
