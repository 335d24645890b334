import type { RunFailureDetails } from '../records/runRecords.ts';

/** A failure that came over the channel, or from the channel itself. */
export class ChannelError extends Error {
  readonly code: string;
  readonly details: RunFailureDetails | undefined;
  constructor(code: string, message: string, details?: RunFailureDetails) {
    super(message);
    this.code = code;
    this.details = details;
  }
}
