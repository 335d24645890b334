export type { Ids, ScreenPort } from '../../records/screenPort.ts';

/** The answer of a request whose screen or subsystem does not exist yet. */
export const notYet = Object.freeze({ notYet: true });

