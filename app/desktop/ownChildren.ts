// The desktop programs Tavor starts and waits on (question dialogs, notifications held with
// --wait, hand-on launches): none may outlive it, so quitting ends every one still running.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

const running = new Set<ChildProcess>();
let ending = false;

/** Keeps `child` to be ended with Tavor; it is forgotten once it exits. Answers the child. */
export function endsWithTavor<T extends ChildProcess>(child: T): T {
  if (child.exitCode !== null || child.signalCode !== null) return child;
  running.add(child);
  const forget = (): void => {
    running.delete(child);
  };
  child.once('exit', forget);
  // An error is not an end: a wait that was aborted reports one while the program still runs
  // (and may ignore SIGTERM). Only a program that never started is forgotten on it.
  child.once('error', () => {
    if (child.pid === undefined) forget();
  });
  // Quitting already began: a program started now goes at once.
  if (ending) stop(child, 'SIGTERM');
  return child;
}

function stop(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/**
 * Ends every kept child with `signal`: SIGTERM as quitting begins, SIGKILL for any still there
 * at the exit. From the first call on, the children's own endings are Tavor's quit.
 */
export function endOwnChildren(signal: NodeJS.Signals = 'SIGTERM'): void {
  ending = true;
  for (const child of running) stop(child, signal);
}

/** Whether quitting has begun to end the children (a dialog's end is then not the person's answer). */
export function endingOwnChildren(): boolean {
  return ending;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// setpriv (util-linux) asks the kernel to kill the program when Tavor's process dies, so one
// still running goes even when Tavor is killed without a quit or crashes. It execs the program,
// so the process id and the exit are the program's own.
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find(executable);

/** The command line that runs `file` so that it dies with Tavor's process, where the machine allows. */
export function diesWithTavor(file: string, args: readonly string[]): { file: string; args: string[] } {
  return setpriv === undefined ? { file, args: [...args] } : { file: setpriv, args: ['--pdeathsig', 'KILL', '--', file, ...args] };
}
