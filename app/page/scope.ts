import type { CallContext } from './callContext.ts';
import { unboundCall } from './callContext.ts';

/** One frame of the tab as operations reach it: its id and where it sits in the view, in CSS pixels. */
export type FrameHandle = { readonly id: string; readonly offset: { readonly x: number; readonly y: number } };

/** Where an operation acts and for whom: the call that may stop it, and its frame (null: the main frame). */
export type Scope = { readonly call: CallContext; readonly frame: FrameHandle | null };

/** The main frame, for a call. */
export const mainFrame = (call: CallContext): Scope => ({ call, frame: null });

/** The person's and Tavor's own operations: the main frame, nothing stops them. */
export const unboundScope: Scope = Object.freeze({ call: unboundCall, frame: null });
