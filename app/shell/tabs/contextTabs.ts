import type { ProjectContext } from '../../project/projectContext.ts';
import type { ShownTab, ShownTabs } from './shownTabs.ts';

/** The tabs of the project contexts there are now, as the window sees them. */
export function contextTabs(contexts: () => Iterable<ProjectContext>): ShownTabs {
  return {
    tab(id: string): ShownTab | undefined {
      for (const context of contexts()) {
        const driver = context.tab(id);
        if (driver === null) continue;
        return {
          id,
          session: () => (driver.destroyed ? undefined : driver.page?.session),
          personInput: (event) => driver.input.fromPerson(event),
        };
      }
      return undefined;
    },
  };
}
