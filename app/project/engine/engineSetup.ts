/** What every new engine of a project's partition gets before its first tab. */
import type { Engine } from '../../engine/engine.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { isolatedWorldStep } from '../../engine/pageTarget.ts';
import { requestRegister } from '../../page/report/requestRegister.ts';
import type { EngineSetupHost } from '../contextViews.ts';
import { watchPopups } from '../tabs/popups.ts';
import { watchDownloads } from '../downloads/engineDownloads.ts';

/** Installs the project's steps on the engine; answers what to let go when the engine ends. */
export async function prepareEngine(host: EngineSetupHost, engine: Engine): Promise<Dispose[]> {
  engine.addSetupStep('isolated world', isolatedWorldStep);
  // Every tab's requests, its frames' and workers' included, reach the one request register.
  engine.addSetupStep('request register', requestRegister.step);
  const policySteps = await host.policies.installOn(engine);
  return [...policySteps, watchPopups(host, engine), await watchDownloads(host, engine)];
}
