import { ProjectContext, type ProjectContextOptions } from '../../app/project/projectContext.ts';
import type { AgentRecord } from '../../app/project/contextTypes.ts';
import { setHandOnGate } from '../../app/desktop/handOn.ts';
import { engineLineFrom } from '../../app/page/browserLine.ts';
import { TestSite } from '../site/testSite.ts';
import { testEngineHost } from './testEngines.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };

/** A session as the Broker would add it, keeping what it was sent. */
export function testAgent(key: string, label = key): AgentRecord & { received: unknown[] } {
  // send pushes into the same array that is returned as received, so messages sent later show up
  // there.
  const received: unknown[] = [];
  return { id: key, label, descriptor: { key, label, ide: 'test' }, currentTabId: null, send: (message) => received.push(message), received };
}

/** A project context over real engines and the local site, unloaded when the test ends. */
export async function contextBench(t: Context, options: Partial<ProjectContextOptions> = {}): Promise<{ site: TestSite; context: ProjectContext; screens: Array<[string, Record<string, unknown>]> }> {
  // Handed-on addresses go to a handler that opens nothing.
  setHandOnGate(() => {});
  const site = await TestSite.start();
  t.after(() => site.close());
  const { host } = testEngineHost(t);
  const screens: Array<[string, Record<string, unknown>]> = [];
  const context = new ProjectContext(
    { id: '0123456789abcdef', root: '/work/example', name: 'example' },
    {
      engines: host,
      engineLine: engineLineFrom('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '0.0.0-test'),
      screens: (projectId, push) => screens.push([push.kind, { projectId, ...push }]),
      ...options,
    },
  );
  t.after(() => context.unload());
  return { site, context, screens };
}
