import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { ProjectContext } from '../../app/project/projectContext.ts';
import { engineLineFrom } from '../../app/page/browserLine.ts';
import { setHandOnGate } from '../../app/desktop/handOn.ts';
import type { EngineHost } from '../../app/engine/engineHost.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { ScriptError } from '../../app/scenario/scriptError.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import type { SwitchSet } from '../../app/switches/featureSwitches.ts';
import { TestSite } from '../site/testSite.ts';
import { testEngineHost } from '../helpers/testEngines.ts';
import { testAgent } from '../helpers/testContexts.ts';

/**
 * The one part of the test context used directly here, so anything with an `after` will do.
 */
type T = { after: (fn: () => void | Promise<void>) => void };

const engineLine = engineLineFrom('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '0.0.0-test');

/** A project over a real folder of its own, on real engines. */
export function projectIn(host: EngineHost, t: T, name = 'project'): { context: ProjectContext; root: string } {
  // The real path is taken because the temporary folder may itself lie behind a symbolic link, and
  // the id below is a hash of this path.
  const root = realpathSync(mkdtempSync(join(tmpdir(), `tavor-${name}-`)));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The id is the first 16 hex digits of the hash of the lowercased path, so the same folder gives
  // the same id whatever its letter case.
  const id = createHash('sha256').update(root.toLowerCase()).digest('hex').slice(0, 16);
  const context = new ProjectContext({ id, root, name }, { engines: host, engineLine });
  t.after(() => context.unload());
  return { context, root };
}

export type Bench = {
  site: TestSite;
  host: EngineHost;
  context: ProjectContext;
  root: string;
  runner: ScenarioRunner;
  agent: ReturnType<typeof testAgent>;
  /** Runs a scenario for the agent and answers its value. */
  run: (code: string, agent?: ReturnType<typeof testAgent>) => Promise<unknown>;
  /** Runs a scenario that must fail; answers the failure. */
  fails: (code: string, agent?: ReturnType<typeof testAgent>) => Promise<ScriptError>;
};

/** One site, one engine host, one project with one connected agent and a runner. */
export async function apiBench(t: T, switches: Partial<SwitchSet> = {}): Promise<Bench> {
  // Handed-on addresses go to a handler that opens nothing.
  setHandOnGate(() => {});
  const site = await TestSite.start();
  t.after(() => site.close());
  const { host } = testEngineHost(t);
  const { context, root } = projectIn(host, t);
  const agent = testAgent('key-api', 'Api');
  context.addAgent(agent);
  const runner = new ScenarioRunner({ switches: () => ({ ...defaultSwitches(), ...switches }) });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const run = async (code: string, who = agent) => (await runner.eval(context, who, code, 30_000, false, null)).value;
  const fails = async (code: string, who = agent) => {
    try {
      await runner.eval(context, who, code, 30_000, false, null);
    } catch (error) {
      assert.ok(error instanceof ScriptError, `a ScriptError, not ${String(error)}`);
      return error;
    }
    assert.fail(`the scenario did not fail: ${code}`);
  };
  return { site, host, context, root, runner, agent, run, fails };
}

/**
 * Writes a value as a literal that can be pasted into scenario code, with quotes and line breaks
 * escaped.
 */
export const js = (value: unknown): string => JSON.stringify(value);
