// What a caller is told when the engine itself goes away under a command.

export const engineTexts = {
  profileHeld: (profile: string, pid: number, waitedMs: number) =>
    `The browser's profile ${profile} is still held by process ${pid}, an earlier browser that has not ended after ${(waitedMs / 1000).toFixed(0)} s. Once it has ended (or been ended), the next call starts the browser.`,
  browserStopped: (what: string) =>
    `The browser of this project stopped while this call was waiting on it (${what}). What the call had done by then may or may not have happened. The next call starts the browser again and your tabs come back at the addresses they showed: look with api.getTabs(), then run the step again.`,
};
