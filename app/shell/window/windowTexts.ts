// What the window itself says to the person.

export function closeQuestion(appName: string): { message: string; detail: string; buttons: Array<[string, string]>; defaultChoice: string } {
  return {
    message: `Close the ${appName} window?`,
    detail: 'Hide it and the agents keep working in their tabs. Quit and every project closes.',
    buttons: [
      ['cancel', 'Cancel'],
      ['quit', `Quit ${appName}`],
      ['hide', 'Hide Window'],
    ],
    defaultChoice: 'hide',
  };
}

/** The About sheet: what the application is, its version, and where agents reach it. */
export function aboutSheet(appName: string, version: string, port: number | undefined): { message: string; detail: string; buttons: Array<[string, string]>; defaultChoice: string } {
  const reach = port === undefined ? 'Agents reach it over MCP once it listens.' : `Agents reach it over MCP at http://127.0.0.1:${port}/mcp.`;
  return {
    message: `${appName} ${version}`,
    detail: `A web browser that coding agents drive, while you watch every tab and take over when one asks for you. ${reach}`,
    buttons: [['cancel', 'OK']],
    defaultChoice: 'cancel',
  };
}

/** What the fault list says when one of Tavor's own pages or the window's engine went away. */
export const goneTexts = {
  window: "the window's page went away",
  panel: 'the panel went away',
  'tab-row': 'the row over the page went away',
  'mode-bar': "the mode bar's page went away",
  settings: "the settings window's page went away",
  engine: "the window's engine ended unasked, so the window was opened again",
  engineAgain: "the window's engine ended unasked again soon after it was opened again, so it opens at the next need instead",
} as const;

export const shellTexts = {
  noDisplay: 'tavor: no display (neither DISPLAY nor WAYLAND_DISPLAY is set), so the window is not shown; Tavor runs as with --headless.\n',
  shellDidNotStart: (message: string) => `tavor: the window could not be opened, so Tavor runs without it: ${message}\n`,
} as const;

/** Why a question in the window got no answer; each completes "did not reach an answer (…)". */
export const windowQuestionTexts = {
  quitting: 'the question was withdrawn because Tavor is quitting; ask again once it runs',
  withdrawn: 'the question was withdrawn before the person answered',
  timedOut: (ms: number) => `the person did not answer within ${Math.round(ms / 1000)} s`,
} as const;

/** The counts in the window's title. */
export const presenceTexts = {
  connected: (n: number) => `${n} ${n === 1 ? 'agent' : 'agents'} connected`,
  waiting: (n: number) => `${n} waiting for you`,
} as const;
