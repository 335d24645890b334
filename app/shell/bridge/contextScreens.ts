import type { ScreenSink } from '../../project/contextTypes.ts';
import type { Shell } from '../window/window.ts';

/** Where a project context's pushes to the screens go: the front tab's state to the bars, the rest to the panel. */
export function contextScreens(shell: Shell): ScreenSink {
  return (projectId, push) => {
    switch (push.kind) {
      case 'front':
        shell.bars.show({ projectId, tab: push.tab, ownerConnected: push.ownerConnected });
        return;
      case 'tabs':
        shell.toChrome('tab-list', { projectId, tabs: push.tabs });
        return;
      case 'agents':
        shell.toChrome('agent-list', { projectId, agents: push.agents });
        return;
      case 'commands':
        shell.toChrome('command-list', { projectId, tabId: push.tabId, commands: push.commands });
        return;
    }
  };
}
