/** What Tavor says on the error stream about its command line; each is one sentence after "tavor: ". */

export const commandLineTexts = {
  unknown: (option: string, takes: string): string =>
    `there is no option ${option}; Tavor takes ${takes}.`,
  // Both spellings are passed in: written `-port` with option `--port` gives "there is no option
  // -port: Tavor's options take two dashes, so write --port."
  oneDash: (written: string, option: string): string =>
    `there is no option ${written}: Tavor's options take two dashes, so write ${option}.`,
  // The option is printed twice, the second time joined to its value by an equals sign, so
  // `--user-agent` ends the hint as `--user-agent=-…`.
  needsValue: (option: string, form: string): string =>
    `${option} needs its value after it, as in ${form} (a value that starts with a dash goes as ${option}=-…).`,
  noValue: (option: string): string =>
    `${option} is a switch and takes no value; give it alone, as ${option}.`,
  notAnOption: (argument: string, takes: string): string =>
    `${argument} is not an option, and Tavor takes nothing else; it takes ${takes}.`,
  notANumber: (option: string, form: string, given: string): string =>
    `${option} takes a number, as in ${form}, and “${given}” is not one.`,
  // Names `--port` itself, unlike its neighbours, and takes only the upper bound from the caller;
  // 0 is worded apart from the range because it asks for any free port.
  portOutOfRange: (given: string, highest: number): string =>
    `--port takes a whole number from 1 to ${highest}, or 0 for any free port, and “${given}” is not one.`,
  // `{port}` has no dollar sign, so it is printed literally as a placeholder; only the app name is
  // filled in.
  usage: (appName: string): string =>
    `Usage: tavor [options]; agents reach ${appName} over MCP at http://127.0.0.1:{port}/mcp.`,
} as const;

/** The `--help` line of each option, after its form. */
export function optionHelp(name: string, appName: string, port: number, timeouts: Readonly<Record<string, number>>): string {
  // Names are matched without their leading dashes, so `--port` would fall through to the empty
  // default.
  switch (name) {
    case 'port': return `port of the MCP endpoint on 127.0.0.1 (default ${port}; 0 picks a free one)`;
    // `$XDG_CONFIG_HOME` has no braces and stays as text for the reader, while the app name after
    // the slash is substituted.
    case 'user-data-dir': return `the folder of everything Tavor keeps (default $XDG_CONFIG_HOME/${appName})`;
    case 'headless': return 'never open the application window';
    case 'admit-everything': return 'admit every project without asking (ignored in an installed copy)';
    case 'features': return 'feature switches, {"off": [...], "on": [...]} (default features.json in the user-data folder)';
    // Restates the order `guideFolder` in core.ts follows; a change to either has to be made in
    // both.
    case 'site-guides': return 'folder of site guides (default site-guides in the user-data folder when it exists, else the shipped ones)';
    // With the switch off, `loadFeatures` never reads this folder, even when the option names one.
    case 'shortcuts': return 'folder of shortcuts, used with the switch shortcuts on (default shortcuts in the user-data folder)';
    case 'user-agent': return 'the browser line every page is sent, for this run (default: the settings)';
    case 'announce-automation': return 'tell pages a program drives the browser, for this run (default: the settings)';
    case 'snapshot': return 'write the store pictures into DIR and exit';
    // The timeout keys from here on are plain strings into a `Record<string, number>`: a misspelt
    // or absent key may still compile and would print "default undefined".
    case 'forget-after-ms': return `forget a session that made no request for this long (default ${timeouts['forgetAfterMs']})`;
    case 'answer-by-ms': return `answer a call within this long; its scenario goes on (default ${timeouts['answerByMs']})`;
    case 'script-timeout-ms': return `a scenario's own limit when the agent names none (default ${timeouts['scriptTimeoutMs']})`;
    case 'page-silence-ms': return `fail a call whose page or server stays silent this long (default ${timeouts['pageSilenceMs']})`;
    case 'contention-wait-ms': return `how long a scenario waits for its turn in a tab (default ${timeouts['contentionWaitMs']})`;
    case 'idle-unload-ms': return `close the browser of a project nobody used for this long (default ${timeouts['idleUnloadMs']})`;
    // The 60000 is written into the text here and in `close-ms`, not read from `timeouts`, so it
    // does not follow a change of the limit.
    case 'active-ms': return `how long a tab the person used stays active, at least 60000 (default: the settings, ${timeouts['activeMs']})`;
    case 'close-ms': return `when a tab left alone closes, at least 60000 (default: the settings, ${timeouts['closeMs']})`;
    case 'help': return 'print this list and exit';
    case 'version': return 'print the name and version and exit';
    default: return '';
  }
}
