import type { Tab } from '../tab.ts';
import { armWatcher, summarise } from './summary.ts';
import { pictureForAnswer, type PictureSwitches } from './pictureAnswer.ts';
import type { Picture } from './picture.ts';

/**
 * The runner's two hooks around a top-level run: arm the watcher of the tab it starts in, and
 * afterwards sum up the page and take the picture of the agent's current tab.
 */
export function answerHooks(options: { switches: () => PictureSwitches; userDataDir?: string }): {
  beforeRun: (context: unknown, agent: unknown, tab: Tab | null, run: { scenario: { run: string } }) => Promise<void>;
  pageReport: (
    context: unknown,
    agent: { label: string },
    tab: Tab | null,
    run: { scenario: { run: string }; start: Tab | null },
  ) => Promise<{ page: string; picture?: Picture }>;
} {
  // The main document each run's tab had when the run began.
  const documents = new Map<string, number>();
  return {
    beforeRun: async (_context, _agent, tab, { scenario }) => {
      if (tab === null || tab.destroyed) return;
      // A run that failed before its report leaves its entry; they never pile up.
      if (documents.size > 100) documents.clear();
      documents.set(scenario.run, tab.state.tracker.generation);
      await armWatcher(tab, scenario.run);
    },
    pageReport: async (_context, agent, tab, { scenario, start }) => {
      const began = documents.get(scenario.run);
      documents.delete(scenario.run);
      const takePicture = () => pictureForAnswer(tab, agent.label, scenario.run, options.switches(), options.userDataDir);
      // A page the run opened may still be writing its words, which the summary waits for; its
      // picture comes after. On the page the run began on, the two read the tab side by side.
      const samePage = tab !== null && tab === start && began === tab.state.tracker.generation;
      const [page, picture] = samePage
        ? await Promise.all([summarise(start, tab, scenario.run), takePicture()])
        : [await summarise(start, tab, scenario.run), await takePicture()];
      return picture === undefined ? { page } : { page, picture };
    },
  };
}
