// What the argument check says to the agent, apart from the table of what each helper takes.

export const argumentTexts = {
  // `takes` and `example` come from the signature without the "api." prefix, which is added here.
  // For clickAt with a bad x it reads: api.clickAt(x, y, {frame}) takes x as a number, not …:
  // api.clickAt(120, 340).
  wrongKind: (takes: string, name: string, kind: string, given: string, example: string) =>
    `api.${takes} takes ${name} as ${kind}, not ${given}: api.${example}`,
  notOptions: (takes: string, given: string, example: string) => `api.${takes} takes its options as an object, not ${given}: api.${example}`,
  noOptions: (takes: string, given: string, example: string) => `api.${takes} takes no options, and was given ${given}: api.${example}`,
  // The last name is joined with "and": frame, timeout and asPerson. A single option needs its own
  // wording, since there would be nothing to put before the "and".
  unknownOption: (takes: string, key: string, known: readonly string[], example: string) =>
    `api.${takes} has no option ${JSON.stringify(key)}; ${known.length === 1 ? `its one option is ${known[0]}` : `its options are ${known.slice(0, -1).join(', ')} and ${known.at(-1)}`}: api.${example}`,
  // Written for two or more fields, as the cookie tables have; it has no form for a single one.
  unknownField: (takes: string, key: string, known: readonly string[], example: string) =>
    `api.${takes} takes no field ${JSON.stringify(key)}; the fields it reads are ${known.slice(0, -1).join(', ')} and ${known.at(-1)}: api.${example}`,
  // `most` counts the options as one argument. It is 0 only for a helper with neither parameters
  // nor options, which reads "takes nothing, and was given 1 argument".
  tooMany: (takes: string, most: number, given: number, example: string) =>
    most === 0
      ? `api.${takes} takes nothing, and was given ${given} ${given === 1 ? 'argument' : 'arguments'}: api.${example}`
      : `api.${takes} takes at most ${most} ${most === 1 ? 'argument' : 'arguments'}, and was given ${given}: api.${example}`,
} as const;

/** How each kind of argument is named in a refusal. */
export const kindNames = {
  selector: "a CSS selector in a string or a locator such as {role: 'button', name: 'Sign in'}",
  string: 'a string',
  boolean: 'true or false',
  number: 'a number',
  ms: 'a number of milliseconds, 0 or more',
  count: 'a whole number, 1 or more',
  frame: "a frame's index or its name or address",
  tab: "a tab's index or id",
  pattern: 'a part of the address as a string, or a regular expression',
  target: "a CSS selector in a string, a locator such as {role: 'button', name: 'Sign in'}, or a point {x, y}",
  object: 'an object',
} as const;
