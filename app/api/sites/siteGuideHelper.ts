/*
 * Looks up the current tab's address at each call, has siteGuideText choose the guide and the
 * answer, and turns a refusal into a thrown error.
 */
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { refuse } from '../apiErrors.ts';
import { siteGuideText } from './siteGuides.ts';
import { guideTexts } from './guideTexts.ts';

/** `api.siteGuide(topic?)`: the guide to the site the agent's tab is on now. */
export function siteGuideHelper(surroundings: ApiSurroundings): Record<string, Helper> {
  return {
    siteGuide: async (topic?: unknown) => {
      // JSON.stringify gives undefined for a function, hence the fallback to String.
      if (topic !== undefined && topic !== null && typeof topic !== 'string') throw refuse(guideTexts.topicNotText(JSON.stringify(topic) ?? String(topic)));
      const { context, agent } = surroundings;
      const tab = agent.currentTabId === null ? null : context.tab(agent.currentTabId);
      // Without a tab the address is '', which matches no guide.
      const answer = siteGuideText(tab?.url ?? '', typeof topic === 'string' ? topic : undefined, surroundings.switches['siteguide-wording'], surroundings.siteHelp.guides);
      if ('refusal' in answer) throw refuse(answer.refusal);
      return answer.text;
    },
  };
}
