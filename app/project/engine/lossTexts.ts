// What the project records when its browser ends unasked.

export const lossTexts = {
  fault: (how: string, tabs: number, reopened: boolean) => {
    const count = tabs === 1 ? 'its tab' : `its ${tabs} tabs`;
    // Zero tabs is tested first, so `reopened` matters only when tabs were lost. "Half a minute"
    // repeats `revivalSpacingMs` in engineLoss.ts; change both together.
    const after = tabs === 0 ? 'it had no tabs open' : reopened ? `${count} were opened again at their addresses` : `${count} were not opened again, because it ended twice within half a minute; open them with api.newTab(url)`;
    return `the browser of this project stopped unexpectedly (${how}); ${after}`;
  },
  logLine: (tabs: number) => `stopped unexpectedly; ${tabs === 1 ? 'its tab was' : `${tabs} tabs were`} opened again`,
};
