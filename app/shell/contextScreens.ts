import type { ScreenSink } from '../project/contextTypes.ts';
import type { FrontTabState, Shell } from './window.ts';

// A project context names its pushes by what changed; the screens know them by these names.
const pushNames: Record<string, string> = { tabs: 'tab-list', agents: 'agent-list', commands: 'command-list', projects: 'project-list' };

/** Where a project context's pushes to the screens go: the front tab's state to the window, the rest to the panel. */
export function contextScreens(shell: Shell): ScreenSink {
  return (kind, payload) => {
    if (kind === 'mode-bar') {
      const { projectId, tab, ownerConnected } = payload;
      const state: FrontTabState = {
        projectId: typeof projectId === 'string' ? projectId : null,
        tab: typeof tab === 'object' && tab !== null ? (tab as FrontTabState['tab']) : null,
        ownerConnected: ownerConnected === true,
      };
      shell.toModeBar(state);
      return;
    }
    shell.toChrome(pushNames[kind] ?? kind, payload);
  };
}
