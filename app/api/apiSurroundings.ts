import type { ProjectContext } from '../project/projectContext.ts';
import type { AgentRecord } from '../project/contextTypes.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import type { SwitchSet } from '../switches/featureSwitches.ts';
import type { SiteGuide } from './sites/siteGuides.ts';
import type { CallContext } from '../page/callContext.ts';

/** What a helper needs of the scenario it runs in: the call it carries into every page operation, and more. */
/** Where the person took the tab before a stop ended their hand-over: the sentence and the moves. */
export type StoppedHandOver = { sentence: string; visited: Array<{ at: number; kind: string; url: string }>; visitedCount: number };

export interface ApiScenario extends CallContext {
  /** The run's pause records, in call order. */
  readonly sleeps: unknown[];
  note(text: string): void;
  pause(): void;
  resume(): void;
  /** When a stop ended a hand-over: its failure tells what the person did. */
  stoppedDuringHandOver(handOver: StoppedHandOver): void;
  /** Runs a stored shortcut's code inside this scenario; none outside a sandboxed run. */
  readonly runShortcut: ((name: string, code: string, params: unknown) => Promise<unknown>) | null;
}

/** What the api of a run sees of its project: its tabs and their owners, its hand-overs, its rules, its downloads. */
export type ApiProject = Pick<
  ProjectContext,
  | 'identity' | 'agents' | 'tabs' | 'policies' | 'handOvers' | 'downloads' | 'partition'
  | 'touch' | 'now' | 'tab' | 'tabFor' | 'openTab' | 'selectTab' | 'closeTab' | 'checkTab' | 'describeTab' | 'ownerKey' | 'broadcast' | 'linksHeld'
>;

/** What start-up loaded for the agents' sites: the site guides, and the shortcuts folder (null while shortcuts are off). */
export type SiteHelp = { guides: readonly SiteGuide[]; shortcutsFolder: string | null };

/** None of it: no guides, no shortcuts. */
export const NO_SITE_HELP: SiteHelp = Object.freeze({ guides: [], shortcutsFolder: null });

/** Everything the api of one run is built from. */
export type ApiSurroundings = {
  context: ApiProject;
  agent: AgentRecord;
  /** Records a step: the scenario's last step, and a line in the tab's activity log. */
  step: (text: string) => void;
  scenario: ApiScenario;
  switches: SwitchSet;
  siteHelp: SiteHelp;
  /** The ownership rule for the session's tab; throws its refusal. */
  waitForTab: (tab: PageDriver) => void;
  /** Wakes the tab the first time this run touches it; later calls wait until it is awake. */
  wake: (tab: PageDriver) => Promise<void>;
};

/** One helper as the host runs it: the arguments as the scenario passed them. */
export type Helper = (...args: unknown[]) => unknown;
