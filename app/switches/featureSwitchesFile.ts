/** Where the switches come from at start-up, and the record of the ones in effect. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic, isMissing } from '../files/atomicJson.ts';
import { parseSwitches, defaultSwitches, variantLabel, FeatureFileError, type SwitchSet } from './featureSwitches.ts';

export const FEATURES_FILE = 'features.json';
export const FEATURES_RECORD = 'features-in-effect.json';

export type LoadSwitchesOptions = {
  /** The text of `--features`, which takes the place of features.json. */
  featuresOption?: string;
  /** Loads the site guides and answers their ids; the site-guides loader plugs in here. */
  loadSiteGuides?: (set: SwitchSet) => Promise<string[]>;
  now?: () => number;
};

/**
 * Reads the switches (`--features`, else features.json, else the defaults), loads the site
 * guides when that switch is on, writes features-in-effect.json and answers the set, frozen.
 * Rejects with a sentence when any of that fails; start-up then stops.
 */
export async function loadSwitches(userDataFolder: string, options: LoadSwitchesOptions = {}): Promise<SwitchSet> {
  let set: SwitchSet;
  if (options.featuresOption !== undefined) {
    set = parseSwitches(options.featuresOption);
  } else {
    let text: string | undefined;
    try {
      text = await readFile(join(userDataFolder, FEATURES_FILE), 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw new FeatureFileError(`${FEATURES_FILE} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    set = text === undefined ? defaultSwitches() : parseSwitches(text);
  }
  const siteGuides = set['site-guides'] && options.loadSiteGuides !== undefined ? await options.loadSiteGuides(set) : [];
  const record: Record<string, unknown> = {
    variant: variantLabel(set),
    features: set,
    startedAt: new Date((options.now ?? Date.now)()).toISOString(),
  };
  if (set['site-guides']) record['siteGuides'] = siteGuides;
  try {
    await writeJsonAtomic(join(userDataFolder, FEATURES_RECORD), record, { finalNewline: true });
  } catch (error) {
    throw new FeatureFileError(`${FEATURES_RECORD} was not written: ${error instanceof Error ? error.message : String(error)}`);
  }
  return Object.freeze({ ...set });
}
