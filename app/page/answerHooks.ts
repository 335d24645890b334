import type { PageDriver } from './pageDriver.ts';
import { armWatcher, summarise } from './summary.ts';
import { pictureForAnswer, type PictureSwitches } from './pictureAnswer.ts';
import type { Picture } from './picture.ts';

/**
 * The runner's two hooks around a top-level run: arm the watcher of the tab it starts in, and
 * afterwards sum up the page and take the picture of the agent's current tab.
 */
export function answerHooks(options: { switches: () => PictureSwitches; userDataDir?: string }): {
  beforeRun: (context: unknown, agent: unknown, tab: PageDriver | null, run: { scenario: { run: string } }) => Promise<void>;
  pageReport: (
    context: unknown,
    agent: { label: string },
    tab: PageDriver | null,
    run: { scenario: { run: string }; start: PageDriver | null },
  ) => Promise<{ page: string; picture?: Picture }>;
} {
  return {
    beforeRun: async (_context, _agent, tab, { scenario }) => {
      if (tab !== null && !tab.destroyed) await armWatcher(tab, scenario.run);
    },
    pageReport: async (_context, agent, tab, { scenario, start }) => {
      const page = await summarise(start, tab, scenario.run);
      const picture = await pictureForAnswer(tab, agent.label, scenario.run, options.switches(), options.userDataDir);
      return picture === undefined ? { page } : { page, picture };
    },
  };
}
