/** The runner's own sentences to agents. */
export const runnerTexts = {
  cancelledBeforeStart: 'this call was cancelled before its code started, so none of it ran; call evalInBrowser again to run it',
};
