/** What Tavor says on the error stream about its command line; each is one sentence after "tavor: ". */

export const commandLineTexts = {
  unknown: (option: string, takes: string): string =>
    `there is no option ${option}; Tavor takes ${takes}.`,
  needsValue: (option: string, form: string): string =>
    `${option} needs its value after it, as in ${form} (a value that starts with a dash goes as ${option}=-…).`,
  noValue: (option: string): string =>
    `${option} is a switch and takes no value; give it alone, as ${option}.`,
  notAnOption: (argument: string, takes: string): string =>
    `${argument} is not an option, and Tavor takes nothing else; it takes ${takes}.`,
} as const;
