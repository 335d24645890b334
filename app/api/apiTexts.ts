// What the api's own helpers say to the agent, apart from the logic that decides when.

export const apiTexts = {
  requestHumanDeclined:
    'api.requestHuman cannot hand a tab to the person from a scenario. Ask the person in your own conversation to do this step, then carry on with a new call.',
  siteGuideDeclined: 'api.siteGuide has no site guides to read: none are loaded. Read the page with api.snapshot() or api.getText() instead.',
  shortcutDeclined: (name: string) => `api.${name} cannot save or run shortcuts here. Write the steps in the scenario itself.`,
} as const;
