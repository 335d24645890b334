/**
 * The store pictures: stages a made-up project with three agents at work on a made-up shop,
 * photographs the window in light and dark at each step, then the settings window scrolled
 * stop by stop, and writes every picture as PNG into the folder. Each failure is said on
 * standard output and ends its own series; the rest of the run goes on.
 */
import { mkdirSync } from 'node:fs';
import type { Broker } from '../broker/broker.ts';
import type { ProjectContext } from '../project/projectContext.ts';
import type { CdpSession } from '../engine/connection.ts';
import type { Shell } from '../shell/window/window.ts';
import type { ShellEngine } from '../shell/window/shellEngine.ts';
import { ShellSettingsWindow, SETTINGS_WINDOW_SIZE } from '../shell/settings/settingsWindow.ts';
import type { SettingsWindowHolder } from '../shell/settings/settingsWindowHolder.ts';
import { unboundCall } from '../page/callContext.ts';
import { pause } from '../page/waits.ts';
import { stageDemo, openDemoHandOver, clearDemo, demoTabs, type DemoStage } from './demoStaging.ts';
import { openPanelTab, setTextSize, evaluate } from './shellViews.ts';
import { sizeWindow, windowPicture, SeriesEnded, type PictureRun } from './pictureRun.ts';
import { settingsPictures } from './settingsPictures.ts';
import { snapshotTexts } from './snapshotTexts.ts';

export const PICTURE_SIZE = { width: 1440, height: 900 } as const;
const LARGE_TEXT = 18;
const OWN_TEXT = 13;
const afterLayoutMs = 600;
const afterOpeningMs = 400;
const afterTextSizeMs = 300;
const settingsPolls = 40;
const settingsPollMs = 100;

export type SnapshotOptions = {
  /** The pictures' pixel ratio; 1 unless given. */
  scale?: number;
  /** Prints a line per window picture with the window's bounds, the scale, the card's and the panel's. */
  debug?: boolean;
  say?: (line: string) => void;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One step of the run: a failure is said (unless its series said it) and the run goes on. */
async function step(say: (line: string) => void, what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof SeriesEnded)) say(snapshotTexts.stagingFailed(what, messageOf(error)));
  }
}

/** Every tab, agent and call list of the project sent to the panel and the docked screens again. */
function sendEverything(shell: Shell, context: ProjectContext): void {
  const projectId = context.identity.id;
  context.notifyTabs();
  shell.toChrome('agent-list', { projectId, agents: context.agentRows() });
  for (const tab of context.tabs) shell.toChrome('command-list', { projectId, tabId: tab.id, commands: context.commandsOf(tab.id) });
}

/** The settings page's session once its window shows the settings (up to 40 × 100 ms); undefined when it did not come. */
async function openSettings(holder: SettingsWindowHolder): Promise<CdpSession | undefined> {
  holder.open();
  for (let poll = 0; poll < settingsPolls; poll += 1) {
    const window = holder.current();
    const target = window instanceof ShellSettingsWindow ? window.pageTarget : undefined;
    if (target !== undefined && !target.session.detached) {
      const shown = await evaluate(target.session, `document.readyState === 'complete' && document.visibilityState === 'visible' && document.querySelector('[data-key]') !== null`);
      if (shown === true) return target.session;
    }
    await pause(unboundCall, settingsPollMs);
  }
  return undefined;
}

export async function writeSnapshots(
  broker: Broker<ProjectContext>,
  folder: string,
  demoPageAddress: string,
  settingsHolder: SettingsWindowHolder | undefined,
  shell: Shell,
  options: SnapshotOptions = {},
): Promise<void> {
  const say = options.say ?? ((line: string) => void process.stdout.write(`${line}\n`));
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    say(snapshotTexts.folderNotMade(folder, messageOf(error)));
    return;
  }
  let engine: ShellEngine;
  try {
    engine = await shell.life.window();
  } catch (error) {
    say(snapshotTexts.windowDidNotOpen(messageOf(error)));
    return;
  }
  let stage: DemoStage | undefined;
  const pages = (): CdpSession[] => (stage?.context.tabs ?? []).flatMap((tab) => (tab.page === undefined || tab.destroyed ? [] : [tab.page.session]));
  const run: PictureRun = { folder, shell, engine, scale: options.scale ?? 1, pages, say, debug: options.debug === true };

  await step(say, 'staging the demonstration', async () => {
    stage = await stageDemo(broker, demoPageAddress, say);
  });
  const context = stage?.context;

  await step(say, 'sizing the window', async () => {
    shell.reveal(true);
    if (!(await sizeWindow(run, PICTURE_SIZE.width, PICTURE_SIZE.height))) throw new Error(`the window did not take ${PICTURE_SIZE.width} × ${PICTURE_SIZE.height}`);
    await pause(unboundCall, afterLayoutMs);
  });

  await step(say, 'the working picture', async () => {
    const title = demoTabs.shop.title;
    if (await openPanelTab(engine, title)) await pause(unboundCall, afterOpeningMs);
    else say(snapshotTexts.noTabToOpen(title));
    await windowPicture(run, '01-working');
  });

  await step(say, 'the waiting picture', async () => {
    if (stage !== undefined) openDemoHandOver(stage);
    if (context !== undefined) sendEverything(shell, context);
    await windowPicture(run, '02-waiting');
  });

  const docked = ['panel', 'tab-row', 'mode-bar'] as const;
  await step(say, 'the large-text picture', async () => {
    await setTextSize(engine, docked, LARGE_TEXT);
    try {
      await pause(unboundCall, afterTextSizeMs);
      await windowPicture(run, '03-large-text');
    } finally {
      await setTextSize(engine, docked, OWN_TEXT);
    }
  });

  await step(say, 'the first-run picture', async () => {
    if (stage !== undefined) clearDemo(stage);
    if (context !== undefined) sendEverything(shell, context);
    // With no tab there is only the panel to show: it is drawn at its widest, so the picture is not
    // mostly empty ground. Nothing of it is saved.
    const width = shell.geometry.panelWidth();
    shell.geometry.setPanelWidth(Number.MAX_SAFE_INTEGER);
    try {
      await pause(unboundCall, afterTextSizeMs);
      await windowPicture(run, '04-first-run');
    } finally {
      shell.geometry.setPanelWidth(width);
    }
  });

  if (settingsHolder === undefined) return;
  const settings = await openSettings(settingsHolder);
  if (settings === undefined) {
    say(snapshotTexts.settingsDidNotOpen);
    return;
  }
  await step(say, 'the settings pictures', async () => {
    // A headless window's page is smaller than the window it was asked for; the picture is of the whole window.
    await settings.send('Emulation.setDeviceMetricsOverride', { ...SETTINGS_WINDOW_SIZE, deviceScaleFactor: run.scale, mobile: false });
    await settingsPictures(run, settings, '05-settings');
  });
  await step(say, 'the large-text settings pictures', async () => {
    await setTextSize(engine, ['settings'], LARGE_TEXT);
    try {
      await pause(unboundCall, afterTextSizeMs);
      await settingsPictures(run, settings, '06-settings-large-text');
    } finally {
      await setTextSize(engine, ['settings'], OWN_TEXT);
    }
  });
}
