import { join } from 'node:path';

/** What an engine is launched with, beyond its profile folder. */
export type LaunchChoices = {
  userDataDir: string;
  /** Headless unless this is the one engine that shows the application window. */
  headless?: boolean;
  /** The browser line pages see; control characters must already be gone. */
  userAgent?: string;
  muteAudio?: boolean;
  /** While off, background tabs keep their timers and rendering at full speed. */
  backgroundThrottling?: boolean;
  /** More switches, such as `--host-resolver-rules` in tests or `--app=` for the window. */
  extraArgs?: readonly string[];
  runningAsRoot?: boolean;
  /** The address of the one app window a headed engine opens at start (`--app=`); headed only. */
  appWindow?: string;
};

const backgroundThrottlingSwitches = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * Chromium's command line. Never a debugging port: a port lets any local process drive the
 * browser with the person's logins, so the protocol runs over the pipe only.
 */
export function launchArguments(choices: LaunchChoices): string[] {
  const headless = choices.headless ?? true;
  const appWindow = headless ? undefined : choices.appWindow;
  const root = choices.runningAsRoot ?? process.getuid?.() === 0;
  const args = [
    ...(headless ? ['--headless=new'] : []),
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    // The machine's network is closed; without these Chromium keeps dialling out.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-blink-features=AutomationControlled',
    // Tabs are made by Tavor; the window Chromium would open by itself is not wanted, except
    // the app window a headed engine opens.
    ...(appWindow === undefined ? ['--no-startup-window'] : [`--app=${appWindow}`]),
    `--user-data-dir=${choices.userDataDir}`,
  ];
  if (choices.backgroundThrottling === false) args.push(...backgroundThrottlingSwitches);
  if (choices.muteAudio === true) args.push('--mute-audio');
  if (choices.userAgent !== undefined && choices.userAgent !== '') args.push(`--user-agent=${choices.userAgent}`);
  // Chromium refuses to start as root with its sandbox on; nobody else gets it turned off.
  if (root) args.push('--no-sandbox');
  // Headed, that switch puts a warning bar across the window; this one keeps it away.
  if (root && !headless) args.push('--test-type');
  args.push(...(choices.extraArgs ?? []));
  return args;
}

/**
 * The engine's environment: the given one, with Chromium's cache and crash reports kept in the
 * engine's own folder. Left alone, a profile under the config folder has its disk cache put
 * under the user's cache folder, and crash reports go to the system Chromium's own folder.
 */
export function launchEnvironment(userDataDir: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, XDG_CACHE_HOME: join(userDataDir, 'cache'), BREAKPAD_DUMP_LOCATION: join(userDataDir, 'Crash Reports') };
}
