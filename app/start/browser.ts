// The browser behind every project: one engine host for every project's partition, the project
// contexts the Broker keeps, and the scenario runner it hands calls to.
import { EngineHost } from '../engine/engineHost.ts';
import { findChromium, chromiumVersion } from '../engine/chromiumPath.ts';
import { engineLineFrom, userAgentLine } from '../page/browserLine.ts';
import type { WindowShell } from '../project/windowShell.ts';
import { ProjectContext } from '../project/projectContext.ts';
import type { ProjectIdentity, ScreenSink } from '../project/contextTypes.ts';
import type { CurrentSettings } from '../project/policies/currentSettings.ts';
import { ScenarioRunner } from '../scenario/runner.ts';
import { defaultSwitches, type SwitchSet } from '../switches/featureSwitches.ts';
import { answerHooks } from '../page/report/answerHooks.ts';
import type { SiteHelp } from '../api/apiSurroundings.ts';

export type Browser = {
  engines: EngineHost;
  /** The engine's own browser line, read once at start. */
  engineLine: string;
  /** A project's context, its tabs shown in the window when there is one and its changes pushed to the screens. */
  makeContext: (identity: ProjectIdentity, shell?: WindowShell, screens?: ScreenSink) => ProjectContext;
  runner: ScenarioRunner;
};

/**
 * Finds Chromium and reads its version once; the engine's own line is built from it, since every
 * engine is headless and would name itself so.
 */
export async function openBrowser(options: {
  userData: string;
  appVersion: string;
  settings: CurrentSettings;
  timersBehind: boolean;
  rememberTabs: boolean;
  /** The feature switches of this run (their defaults when not given). */
  switches?: () => SwitchSet;
  /** The site guides and the shortcuts folder the agents' api offers (none when not given). */
  siteHelp?: SiteHelp;
  pageSilenceMs?: number;
  announce?: (notice: { title: string; body: string }, onClick: () => void) => void;
  answerByMs?: number;
  defaultScriptTimeoutMs?: number;
  contentionWaitMs?: number;
}): Promise<Browser> {
  const program = findChromium();
  const version = await chromiumVersion(program);
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(version)?.[1] ?? '0';
  const engineLine = engineLineFrom(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/${major}.0.0.0 Safari/537.36`, options.appVersion);
  const engines = new EngineHost({
    userDataRoot: options.userData,
    program,
    launch: {
      userAgent: userAgentLine(engineLine, false, '', undefined),
      muteAudio: !options.settings.playSound,
      // Full-speed timers behind (the setting on) means the throttling switches go in.
      backgroundThrottling: !options.timersBehind,
    },
  });
  const switches = options.switches ?? defaultSwitches;
  const runner = new ScenarioRunner({
    switches,
    userDataDir: options.userData,
    ...answerHooks({ switches, userDataDir: options.userData }),
    ...(options.siteHelp === undefined ? {} : { siteHelp: options.siteHelp }),
    ...(options.answerByMs === undefined ? {} : { answerByMs: options.answerByMs }),
    ...(options.defaultScriptTimeoutMs === undefined ? {} : { defaultScriptTimeoutMs: options.defaultScriptTimeoutMs }),
    ...(options.contentionWaitMs === undefined ? {} : { contentionWaitMs: options.contentionWaitMs }),
  });
  const announce = options.announce;
  const makeContext = (identity: ProjectIdentity, shell?: WindowShell, screens?: ScreenSink): ProjectContext => {
    const context: ProjectContext = new ProjectContext(identity, {
      ...(shell === undefined ? {} : { shell }),
      ...(screens === undefined ? {} : { screens }),
      engines,
      engineLine,
      settings: options.settings,
      rememberTabs: options.rememberTabs,
      tabsFolder: options.userData,
      // Each tab's description shows the scenario the runner has running in it.
      scenarioIn: (tabId) => runner.scenarioIn(context, tabId),
      ...(options.pageSilenceMs === undefined ? {} : { pageSilenceMs: options.pageSilenceMs }),
      ...(announce === undefined ? {} : { announce: (title: string, body: string, onClick: () => void) => announce({ title, body }, onClick) }),
    });
    return context;
  };
  return { engines, engineLine, makeContext, runner };
}
