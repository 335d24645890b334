/**
 * The feature switches: thirteen named behaviours of the agent-facing surface, fixed for the
 * life of the process. Start-up reads the set once and hands it to every part that asks.
 */
import { Failure } from '../ground/failure.ts';

export const SWITCH_DEFAULTS = {
  'page-summary': true,
  'click-opened-tab': true,
  'evaluate-argument': true,
  'real-click-in-evaluate': true,
  'timeout-warning': true,
  'site-guides': true,
  'quiet-sleep': true,
  'page-picture': true,
  'half-picture': true,
  'small-picture': true,
  'siteguide-wording': true,
  'begin-needs-url': true,
  'shortcuts': false,
} as const;

export type SwitchName = keyof typeof SWITCH_DEFAULTS;
export type SwitchSet = Readonly<Record<SwitchName, boolean>>;

/** The names in their fixed order. */
export const SWITCH_NAMES = Object.keys(SWITCH_DEFAULTS) as SwitchName[];

export class FeatureFileError extends Failure {
  constructor(message: string) {
    super('bad-params', message);
    // Start-up prints it as it prints any error it cannot start past.
    this.name = 'Error';
  }
}

function isSwitchName(name: unknown): name is SwitchName {
  return typeof name === 'string' && Object.hasOwn(SWITCH_DEFAULTS, name);
}

export function defaultSwitches(): SwitchSet {
  return { ...SWITCH_DEFAULTS };
}

/** Parses `{"off": [names], "on": [names]}` over the defaults; throws FeatureFileError with the sentence. */
export function parseSwitches(text: string): SwitchSet {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FeatureFileError(`the feature file is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FeatureFileError('the feature file holds {"off": [names], "on": [names]}');
  }
  const set: Record<SwitchName, boolean> = { ...SWITCH_DEFAULTS };
  for (const [key, names] of Object.entries(value)) {
    if (key !== 'off' && key !== 'on') throw new FeatureFileError(`the feature file has "${key}"; it takes only "off" and "on"`);
    if (!Array.isArray(names)) throw new FeatureFileError(`"${key}" in the feature file is a list of names`);
    for (const name of names) {
      if (!isSwitchName(name)) {
        throw new FeatureFileError(`the feature file names "${typeof name === 'string' ? name : JSON.stringify(name)}", which is none of: ${SWITCH_NAMES.join(', ')}`);
      }
      set[name] = key === 'on';
    }
  }
  return set;
}

/** The switches that differ from their defaults, "+name" or "-name", or "baseline". */
export function variantLabel(set: SwitchSet): string {
  const changed = SWITCH_NAMES.filter((name) => set[name] !== SWITCH_DEFAULTS[name]).map((name) => `${set[name] ? '+' : '-'}${name}`);
  return changed.length === 0 ? 'baseline' : changed.join(',');
}
