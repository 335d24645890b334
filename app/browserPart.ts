// The browser part of start-up: one engine host for every project's partition, the project
// contexts the Broker makes, and the scenario runner it hands calls to.
import { EngineHost } from './engine/engineHost.ts';
import { findChromium, chromiumVersion } from './engine/chromiumPath.ts';
import { engineLineFrom, userAgentLine } from './page/browserLine.ts';
import { ProjectContext } from './project/projectContext.ts';
import type { WindowShell } from './project/windowShell.ts';
import { ScenarioRunner } from './scenario/runner.ts';
import { Scenario } from './scenario/scenario.ts';
import { switchesInEffect } from './api/featureSwitches.ts';
import type { MakeContext, ScenarioPort, ContextPort, AgentRecord as PortAgent, ScenarioHandle } from './broker/contextPort.ts';
import type { AgentRecord } from './project/contextTypes.ts';
import { answerHooks } from './page/report/answerHooks.ts';

export type BrowserPart = {
  engines: EngineHost;
  engineLine: string;
  makeContext: MakeContext;
  scenarios: ScenarioPort;
};

/**
 * Finds Chromium and reads its version once; the engine's own line is built from it, since every
 * engine is headless and would name itself so.
 */
export async function browserPart(options: {
  userData: string;
  appVersion: string;
  playSound: boolean;
  timersBehind: boolean;
  answerByMs?: number;
  defaultScriptTimeoutMs?: number;
  contentionWaitMs?: number;
}): Promise<BrowserPart> {
  const program = findChromium();
  const version = await chromiumVersion(program);
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(version)?.[1] ?? '0';
  const engineLine = engineLineFrom(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/${major}.0.0.0 Safari/537.36`, options.appVersion);
  const engines = new EngineHost({
    userDataRoot: options.userData,
    program,
    launch: {
      userAgent: userAgentLine(engineLine, false, '', undefined),
      muteAudio: !options.playSound,
      // Full-speed timers behind (the setting on) means the throttling switches go in.
      backgroundThrottling: !options.timersBehind,
    },
  });
  const runner = new ScenarioRunner({
    switches: switchesInEffect,
    userDataDir: options.userData,
    ...answerHooks({ switches: switchesInEffect, userDataDir: options.userData }),
    ...(options.answerByMs === undefined ? {} : { answerByMs: options.answerByMs }),
    ...(options.defaultScriptTimeoutMs === undefined ? {} : { defaultScriptTimeoutMs: options.defaultScriptTimeoutMs }),
    ...(options.contentionWaitMs === undefined ? {} : { contentionWaitMs: options.contentionWaitMs }),
  });
  const makeContext: MakeContext = (identity, contextOptions) =>
    new ProjectContext(identity, {
      engines,
      engineLine,
      shell: contextOptions.shell as WindowShell | undefined,
      activeMs: contextOptions.activeMs,
      closeMs: contextOptions.closeMs,
      announceAutomation: contextOptions.announceAutomation,
      userAgent: contextOptions.userAgent,
      playSound: contextOptions.playSound,
      rememberTabs: contextOptions.rememberTabs,
      tabsFolder: options.userData,
      ...(contextOptions.pageSilenceMs === undefined ? {} : { pageSilenceMs: contextOptions.pageSilenceMs }),
      ...(contextOptions.announce === undefined ? {} : { announce: (title: string, body: string) => contextOptions.announce?.({ title, body }, () => {}) }),
    }) as unknown as ContextPort;
  // Every context the Broker holds was made above, so the runner may take it as one.
  const project = (context: ContextPort) => context as unknown as ProjectContext;
  const agentOf = (agent: PortAgent) => agent as unknown as AgentRecord;
  const scenarios: ScenarioPort = {
    eval: (context, agent, code, timeoutMs, stop, ticket) => runner.eval(project(context), agentOf(agent), code, timeoutMs, stop, ticket),
    makeScenario: (plan) => runner.makeScenario(agentOf(plan.agent), plan.tabId, plan.timeoutMs, plan.ticket) as ScenarioHandle,
    runningScenario: (context, agent) => (project(context).scenarios.get(agent.id) as Scenario | undefined) ?? null,
    runIn: (context, agent, code, scenario, topLevel) => runner.runIn(project(context), agentOf(agent), code, scenario as Scenario, topLevel),
  };
  return { engines, engineLine, makeContext, scenarios };
}
