// What start-up says on the error stream.

function messageOf(error: unknown): string {
  // JavaScript can throw any value, so one that is no Error is turned into text whole.
  return error instanceof Error ? error.message : String(error);
}

/**
 * The entries add no line break of their own; serve appends it when it writes one.
 */
export const startTexts = {
  failed: (error: unknown) => `tavor: ${messageOf(error)}`,
  lockFailed: (error: unknown) => `tavor: the single-instance lock could not be taken: ${messageOf(error)}`,
  windowForward: 'tavor: another start asked for the window, so it is brought forward',
  // Serve writes this to standard output, with the port the endpoint answered.
  listening: (port: number) => `tavor listening on 127.0.0.1:${port}`,
  connectionsUnwritten: (file: string, error: unknown) => `${file} was not written: ${messageOf(error)}`,
  pictureFault: (where: string, error: unknown) => `tavor: ${where}: ${messageOf(error)}`,
};
