/**
 * The desktop of a run: the window (unless the run is headless), the settings window and the one
 * settings routine behind it and the agents' tool, the login item, the update checks and the
 * questions to the person. Made before the Broker, which shows its projects in them.
 */
import { fileURLToPath } from 'node:url';
import type { Launch } from './launch.ts';
import type { Core } from './core.ts';
import { ScreenLink } from './screenLink.ts';
import { PresenceSetting } from './presenceSetting.ts';
import { startTexts } from './startTexts.ts';
import { machineQuestionService } from '../desktop/questionService.ts';
import { findChromium } from '../engine/chromiumPath.ts';
import { Shell } from '../shell/window/window.ts';
import { windowWanted } from '../shell/window/shellStart.ts';
import { SettingsPreferences, currentSettingsEffects } from '../shell/settings/preferences.ts';
import { SettingsWindowHolder } from '../shell/settings/settingsWindowHolder.ts';
import { ShellSettingsWindow } from '../shell/settings/settingsWindow.ts';
import { LoginItem } from '../shell/settings/loginItem.ts';
import { Updates, type UpdateRecord } from '../shell/updates/updates.ts';
import { updatesTexts } from '../shell/updates/updatesTexts.ts';
import { WindowQuestions } from '../shell/window/windowQuestions.ts';

export type Desktop = {
  window: Shell | undefined;
  /** Where the window's screens send their requests; joined to the Broker's side once it is made. */
  screens: ScreenLink;
  updates: Updates;
  loginItem: LoginItem;
  preferences: SettingsPreferences;
  settingsWindow: SettingsWindowHolder;
  questions: WindowQuestions;
  /** Undefined when nothing shows presence (no window, or a run that admits everything). */
  presence: PresenceSetting | undefined;
};

/** What the pictures show of updates: an installed copy that watches and is up to date. */
const pictureUpdateRecord: UpdateRecord = { stage: 'quiet', version: null, watches: true, sentence: updatesTexts.record.quiet };

/** Quits in order: the signal handler runs the orderly quit. */
function quitInOrder(): void {
  process.kill(process.pid, 'SIGTERM');
}

function makeWindow(launch: Launch, core: Core, screens: ScreenLink): Shell | undefined {
  const { args, build, settings, userData, admitEverything, picturing } = launch;
  // A picture run always has its window, headless, whatever the display.
  if (!picturing && !windowWanted({ headless: args.headless })) return undefined;
  const window = new Shell({
    userData,
    program: findChromium(),
    headed: !picturing,
    appName: build.appName,
    version: build.version,
    tabs: screens.tabs,
    settings: core.current,
    clipboard: !admitEverything,
    ...(typeof settings['panelWidth'] === 'number' ? { panelWidth: settings['panelWidth'] } : {}),
    endpointPort: () => core.address.listening(),
    port: screens,
    quit: quitInOrder,
  });
  // A second start brings it forward.
  launch.secondStarts.answerWith(() => {
    window.reveal(true);
    process.stdout.write(`${startTexts.windowForward}\n`);
  });
  return window;
}

export function buildDesktop(launch: Launch, core: Core): Desktop {
  const { build, admitEverything, picturing } = launch;
  const screens = new ScreenLink();
  const window = makeWindow(launch, core, screens);
  // Only an installed copy packaged with a feed watches; "Restart and update" quits in order first.
  const updates = new Updates({ build, args: launch.argv, quit: quitInOrder });
  const loginItem = new LoginItem({
    installed: build.installed || picturing,
    appName: build.appName,
    command: [process.execPath, '--no-node-snapshot', fileURLToPath(new URL('../main.ts', import.meta.url))],
    store: core.settingsStore,
  });
  const presence = window === undefined || admitEverything ? undefined : new PresenceSetting(core.inForce.presence);
  // Every settings change goes through these preferences, and reaches every project through the settings in force.
  const preferences = new SettingsPreferences({
    inForce: core.inForce,
    effects: currentSettingsEffects(core.current, presence === undefined ? undefined : (value) => presence.set(value)),
    store: core.settingsStore,
    loginItem,
    holder: core.settingsChanged,
    engineLine: () => core.browser.engineLine,
    port: () => core.address.port(),
    projects: () => core.projects.list(),
    update: () => (picturing ? pictureUpdateRecord : updates.updateRecord()),
  });
  // The holder draws nothing until the screens exist.
  const settingsWindow = new SettingsWindowHolder({
    snapshot: () => preferences.windowSnapshot(),
    ...(window === undefined ? {} : { makeWindow: () => new ShellSettingsWindow(window) }),
  });
  core.settingsChanged.on(() => settingsWindow.push());
  core.projects.onChange(() => core.settingsChanged.push());
  // A sheet in the window; without a window to put it on, the machine's own dialog.
  const questions = new WindowQuestions({ host: window?.sheets, fallback: machineQuestionService() });
  return { window, screens, updates, loginItem, preferences, settingsWindow, questions, presence };
}
