/** The report when the endpoint cannot listen: the error stream, a notification, then exit 1 after 1500 ms. */
import type { Notice } from '../desktop/notifier.ts';

export const PORT_FAILURE_EXIT_DELAY_MS = 1500;

/**
 * The notification's wording, for the person; `portFailureLines` words the same failure for the
 * error stream.
 */
export function portFailureSentence(appName: string, port: number, error: unknown): string {
  // The cast checks nothing at run time; the optional chaining lets a thrown null or undefined
  // pass on to the general sentence.
  if ((error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') {
    return `Port ${port} is taken by another program, so no agent can reach this browser. A copy of ${appName} older than 1.0.4 is the likeliest holder: those took whatever port they found between 8899 and 8910. Quit it and open ${appName} again.`;
  }
  return `${appName} could not open port ${port}: ${error instanceof Error ? error.message : String(error)}`;
}

/** The lines for the error stream. */
export function portFailureLines(appName: string, port: number, error: unknown): string[] {
  const lines = [`${appName} cannot listen on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`];
  if ((error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') {
    // Added only for a taken port, so the result has two lines then and one for any other failure.
    lines.push(`lsof -nP -iTCP:${port} -sTCP:LISTEN names whatever is holding it`);
  }
  return lines;
}

/**
 * Only reports: it neither waits nor exits, which leaves `PORT_FAILURE_EXIT_DELAY_MS` to the
 * caller. Without `notify`, the error stream alone carries the failure.
 */
export function reportPortFailure(appName: string, port: number, error: unknown, notify: ((notice: Notice) => void) | undefined): void {
  process.stderr.write(portFailureLines(appName, port, error).join('\n') + '\n');
  notify?.({ title: `${appName} cannot start`, body: portFailureSentence(appName, port, error) });
}
