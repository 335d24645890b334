// What a caller is told when the engine itself goes away under a command.

export const engineTexts = {
  browserStopped: (what: string) =>
    `The browser of this project stopped while this call was waiting on it (${what}). What the call had done by then may or may not have happened. The next call starts the browser again and your tabs come back at the addresses they showed: look with api.getTabs(), then run the step again.`,
};
