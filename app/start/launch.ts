/**
 * The first step of a start: the build, the command line, the user-data folder, its settings and
 * the single-instance lock. A start that cannot go on past any of these ends the process here.
 */
import { readBuildKind, admitEverythingMode, type BuildKind } from './buildKind.ts';
import { commandLineOrExit, type CommandLine } from './commandLine.ts';
import { prepareUserDataFolder } from './userDataFolder.ts';
import { SecondStarts } from './secondStarts.ts';
import { startTexts } from './startTexts.ts';
import { sweepLeftovers } from '../files/leftovers.ts';
import { Notifier, type Notice } from '../desktop/notifier.ts';
import { takeInstanceLock, alreadyRunningLine } from '../desktop/singleInstance.ts';
import { setHandOnGate } from '../desktop/handOn.ts';
import { endOwnChildren } from '../desktop/ownChildren.ts';
import { readSettings } from '../shell/settings/settingsFile.ts';
import { snapshotTexts } from '../store-pictures/snapshotTexts.ts';

export type Launch = {
  build: BuildKind;
  /** The arguments after the program's path, as given (an update restarts with them). */
  argv: readonly string[];
  args: CommandLine;
  admitEverything: boolean;
  userData: string;
  /** The settings file as read at start. */
  settings: Record<string, unknown>;
  /** A picture run: `--snapshot` takes the window's pictures and ends. */
  picturing: boolean;
  secondStarts: SecondStarts;
  notifier: Notifier;
  /** The desktop notification, when this machine shows them. */
  notify: ((notice: Notice) => void) | undefined;
  releaseLock: () => Promise<void>;
  /** Ends the process: the notifications go, and any desktop program still running. */
  exit: (code: number) => never;
  /** Gives the lock up, then exits. */
  exitAfterRelease: (code: number) => Promise<never>;
};

export async function launch(argv: readonly string[]): Promise<Launch> {
  const build = readBuildKind();
  const args = commandLineOrExit(argv, build);
  const admitEverything = admitEverythingMode(args.admitEverything, build);
  // A run that admits everything hands nothing to this machine's applications.
  if (admitEverything) setHandOnGate(false);

  let userData: string;
  try {
    userData = prepareUserDataFolder(args.userDataDir, build);
  } catch (error) {
    process.stderr.write(`${startTexts.failed(error)}\n`);
    process.exit(1);
  }
  const settings = readSettings(userData);

  const secondStarts = new SecondStarts();
  const lock = await takeInstanceLock(userData, () => secondStarts.heard()).catch((error: unknown) => {
    process.stderr.write(`${startTexts.lockFailed(error)}\n`);
    process.exit(1);
  });
  if (!lock.held) {
    // A picture run that did not take its pictures has failed, whoever holds the folder.
    if (args.snapshot !== undefined) {
      process.stderr.write(`${snapshotTexts.otherRunning(build.appName, userData)}\n`);
      process.exit(1);
    }
    process.stderr.write(`${alreadyRunningLine(build.appName, userData, lock.revealed)}\n`);
    process.exit(0);
  }

  // What an earlier Tavor killed mid-way left in the temporary folders goes, now that none runs here.
  try {
    sweepLeftovers(userData);
  } catch {
    // an unusable temporary folder is told where it is first used
  }

  const notifier = new Notifier(build.appName);
  const exit = (code: number): never => {
    notifier.close();
    // Whatever desktop program the quit's first step could not end goes now.
    endOwnChildren('SIGKILL');
    return process.exit(code);
  };
  return {
    build, argv, args, admitEverything, userData, settings,
    picturing: args.snapshot !== undefined,
    secondStarts,
    notifier,
    notify: notifier.available ? (notice) => notifier.show(notice) : undefined,
    releaseLock: lock.release,
    exit,
    exitAfterRelease: async (code) => {
      await lock.release().catch(() => {});
      return exit(code);
    },
  };
}
