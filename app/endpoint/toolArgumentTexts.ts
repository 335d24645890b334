/** What the tools say when their arguments are wrong: what a tool takes, and what one argument takes. */

export const toolArgumentTexts = {
  accepts: {
    sessionName: 'a string: a few words about what this session is doing',
    projectPath: 'a string: the absolute path of the project this session works in',
    admitFolder: 'a string: the absolute path of the folder to let in',
    url: 'a string: the address to open the tab at',
    user: 'a string: the user name for HTTP authentication',
    password: 'a string: the password for HTTP authentication',
    insecure: 'true or false',
    code: 'a string of JavaScript with `api` in scope, or "" to only wait for your scenario still running',
    timeout: 'milliseconds, a whole number of at least 1',
    stop: 'true or false',
    set: 'an object of setting and value, as in { "presence": "dock" }',
  },
  /** "code, timeout and stop" */
  list: (names: readonly string[]): string =>
    names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1) ?? ''}`,
  // An empty `list` means the tool has no rules: `status` gives "status takes no arguments".
  takes: (tool: string, list: string): string => (list === '' ? `${tool} takes no arguments` : `${tool} takes ${list}`),
  // `key` comes from the caller, so `checkArguments` passes it already quoted, cleaned of control
  // characters and cut. The last sentence depends on whether the tool has any arguments to offer
  // instead.
  unknown: (takes: string, key: string, hasArguments: boolean): string =>
    `${takes}; there is no argument called ${key}. ${hasArguments ? 'Leave it out, or use one of those.' : 'Call it with nothing.'}`,
  // Here `key` matched a rule, so it stands unquoted. A `timeout` of 0 reads "timeout is
  // milliseconds, a whole number of at least 1, not 0."
  wrongForm: (takes: string, key: string, accepts: string, given: string): string =>
    `${takes}; ${key} is ${accepts}, not ${given}.`,
  notAnObject: (takes: string, given: string): string =>
    `${takes}; a call's arguments are an object of name and value, not ${given}.`,
  // `checkArguments` lets a missing value pass, so a tool that needs one has to ask for this
  // sentence itself, through `missingText`.
  missing: (takes: string, key: string, accepts: string): string =>
    `${takes}; ${key} is needed: ${accepts}.`,
} as const;
