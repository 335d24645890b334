/**
 * The one hub between agents and the browser: the calls from sessions, the projects kept for the
 * life of the process, and the settings in force they all read. Start-up builds exactly one.
 */
import type { SessionChannel } from '../endpoint/channelMessages.ts';
import type { QuestionService } from '../desktop/questionService.ts';
import { defaultSwitches } from '../switches/featureSwitches.ts';
import type { ContextPort } from '../project/contextPort.ts';
import type { CurrentSettings } from '../project/policies/currentSettings.ts';
import type { ScenarioPort } from '../scenario/scenarioPort.ts';
import { Admission } from './admission.ts';
import { ProjectRegistry, type RegistryInit } from './projectRegistry.ts';
import { SessionDispatch, type DispatchInit } from './sessionDispatch.ts';
import { brokerTexts } from './brokerTexts.ts';

export type BrokerInit<Context extends ContextPort> = RegistryInit<Context> &
  Pick<DispatchInit<Context>, 'version' | 'preferences' | 'defaultScriptTimeoutMs' | 'faults' | 'arrivalNote' | 'features' | 'shown'> & {
    port: number;
    admitEverything: boolean;
    /** How the person is asked about a folder. */
    questions: QuestionService;
    scenarios: ScenarioPort<Context>;
  };

export class Broker<Context extends ContextPort = ContextPort> {
  readonly settings: CurrentSettings;
  readonly projects: ProjectRegistry<Context>;
  readonly sessions: SessionDispatch<Context>;
  readonly #scenarios: ScenarioPort<Context>;
  #port: number;

  constructor(init: BrokerInit<Context>) {
    this.settings = init.settings;
    this.#port = init.port;
    this.#scenarios = init.scenarios;
    const features = init.features ?? defaultSwitches;
    this.projects = new ProjectRegistry(init);
    const admission = new Admission({
      store: init.projects,
      questions: init.questions,
      admitEverything: init.admitEverything,
      admitNewProjects: () => init.settings.admitNewProjects,
      shortcutsOn: () => features()['shortcuts'],
      ...(init.now === undefined ? {} : { now: init.now }),
    });
    this.sessions = new SessionDispatch({
      version: init.version,
      admission,
      preferences: init.preferences,
      registry: this.projects,
      scenarios: init.scenarios,
      port: () => this.#port,
      defaultScriptTimeoutMs: init.defaultScriptTimeoutMs,
      features,
      ...(init.faults === undefined ? {} : { faults: init.faults }),
      ...(init.arrivalNote === undefined ? {} : { arrivalNote: init.arrivalNote }),
      ...(init.shown === undefined ? {} : { shown: init.shown }),
    });
  }

  /** Takes a new session channel. */
  join(channel: SessionChannel): void {
    this.sessions.join(channel);
  }

  get port(): number {
    return this.#port;
  }

  /** The port the endpoint really listens on (a free one when asked for port 0). */
  listeningOn(port: number): void {
    this.#port = port;
  }

  /** The person stops the scenario running in a tab; false when none runs there. */
  stopScenario(context: Context, tabId: string): boolean {
    const scenario = this.#scenarios.scenarioIn(context, tabId);
    if (scenario === null || scenario.stopped) return false;
    scenario.stop('person');
    context.log('you', brokerTexts.helperStopped(scenario.agentLabel), tabId);
    context.notifyTabs();
    return true;
  }
}
