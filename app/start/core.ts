/**
 * The core of a run, with no window and no endpoint yet: the feature switches and what they bring
 * in (the site guides, the shortcuts), the options, the settings in force, the browser with its
 * engines and runner, and the stores every later step reads.
 */
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Launch } from './launch.ts';
import { defaultPort } from './buildKind.ts';
import { brokerOptions, type BrokerOptions } from './brokerOptions.ts';
import { openBrowser, type Browser } from './browser.ts';
import { FaultRing } from './faultRing.ts';
import { EndpointAddress } from './endpointAddress.ts';
import { Signal } from './signal.ts';
import { startTexts } from './startTexts.ts';
import { loadSwitches } from '../switches/featureSwitchesFile.ts';
import type { SwitchSet } from '../switches/featureSwitches.ts';
import { loadGuides, type SiteGuide } from '../api/sites/siteGuides.ts';
import { guideTexts } from '../api/sites/guideTexts.ts';
import { readShortcuts } from '../api/shortcuts/shortcutStore.ts';
import { shortcutTexts } from '../api/shortcuts/shortcutTexts.ts';
import type { SiteHelp } from '../api/apiSurroundings.ts';
import { ProjectsStore, PROJECTS_FILE } from '../broker/projectsStore.ts';
import type { ShownRecords } from '../scenario/arrivalNotes.ts';
import { SettingsStore } from '../shell/settings/settingsFile.ts';
import { settingsInForce, currentSettingsOf, type SettingsInForce } from '../shell/settings/preferences.ts';
import type { CurrentSettings } from '../project/policies/currentSettings.ts';

export type Core = {
  switches: SwitchSet;
  siteHelp: SiteHelp;
  options: BrokerOptions;
  ring: FaultRing;
  /** What the settings routine starts from; it keeps its own copy from then on. */
  inForce: SettingsInForce;
  /** The one object holding the settings every project and tab reads; the settings routine changes it. */
  current: CurrentSettings;
  browser: Browser;
  projects: ProjectsStore;
  settingsStore: SettingsStore;
  address: EndpointAddress;
  /** Told whenever what the settings window shows may have changed. */
  settingsChanged: Signal;
  /** What each session was shown, which its next begin empties. */
  shown: ShownRecords;
};

/** `--site-guides`, else the user-data folder's own when it exists, else the guides shipped beside the scripts. */
function guideFolder(option: string | undefined, userData: string): string {
  if (option !== undefined) return option;
  const own = join(userData, 'site-guides');
  return existsSync(own) ? own : fileURLToPath(new URL('../../site-guides', import.meta.url));
}

/** Loads the guides; a file that does not parse, or a folder that cannot be read, is skipped with a line. */
function loadSiteGuides(folder: string): Promise<SiteGuide[]> {
  return loadGuides(folder, (why) => process.stderr.write(`${guideTexts.skipped(why)}\n`)).catch((error: unknown) => {
    process.stderr.write(`${guideTexts.folderUnreadable(folder, error instanceof Error ? error.message : String(error))}\n`);
    return [];
  });
}

/** The switches, the guides and the shortcuts folder; a feature file that cannot be taken ends the start. */
async function loadFeatures(launch: Launch): Promise<{ switches: SwitchSet; siteHelp: SiteHelp }> {
  const { args, userData } = launch;
  try {
    // Loaded only while the site-guides switch is on.
    let guides: readonly SiteGuide[] = [];
    const switches = await loadSwitches(userData, {
      ...(args.features === undefined ? {} : { featuresOption: args.features }),
      loadSiteGuides: async () => {
        guides = await loadSiteGuides(guideFolder(args.siteGuides, userData));
        return guides.map((guide) => guide.id);
      },
    });
    if (!switches.shortcuts) return { switches, siteHelp: { guides, shortcutsFolder: null } };
    const folder = args.shortcuts ?? join(userData, 'shortcuts');
    const shelf = await readShortcuts(folder).catch((error: unknown) => ({ unreadable: [{ why: error instanceof Error ? error.message : String(error) }] }));
    for (const { why } of shelf.unreadable) process.stderr.write(`${shortcutTexts.startupUnreadable(why)}\n`);
    return { switches, siteHelp: { guides, shortcutsFolder: folder } };
  } catch (error) {
    process.stderr.write(`${startTexts.failed(error)}\n`);
    return launch.exitAfterRelease(1);
  }
}

export async function buildCore(launch: Launch): Promise<Core> {
  const { args, build, settings, userData, admitEverything, notifier } = launch;
  const { switches, siteHelp } = await loadFeatures(launch);
  const port = args.port ?? defaultPort(build);
  // The hand-over notification is the Broker's `announce`.
  const options = brokerOptions({
    args, port, settings, admitEverything, userData,
    announce: (notice, onClick) => notifier.show(notice, onClick),
  });
  const inForce = settingsInForce(settings, options);
  const current = currentSettingsOf(inForce);
  let browser: Browser;
  try {
    browser = await openBrowser({
      userData,
      appVersion: build.version,
      settings: current,
      timersBehind: inForce.timersBehind.running,
      rememberTabs: options.rememberTabs,
      switches: () => switches,
      siteHelp,
      pageSilenceMs: options.pageSilenceMs,
      ...(options.announce === undefined ? {} : { announce: options.announce }),
      answerByMs: options.answerByMs,
      defaultScriptTimeoutMs: options.defaultScriptTimeoutMs,
      contentionWaitMs: options.contentionWaitMs,
    });
  } catch (error) {
    process.stderr.write(`${startTexts.failed(error)}\n`);
    return launch.exitAfterRelease(1);
  }
  return {
    switches,
    siteHelp,
    options,
    ring: new FaultRing(),
    inForce,
    current,
    browser,
    projects: ProjectsStore.openSync(join(userData, PROJECTS_FILE)),
    settingsStore: new SettingsStore(userData),
    // The pictures show the window as a person's installed copy shows it: listening on its port.
    address: new EndpointAddress(options.port, launch.picturing ? options.port : undefined),
    settingsChanged: new Signal(),
    shown: { guides: new Map(), hosts: new Map() },
  };
}
