/**
 * The scenario calls under way, by their cancellation ticket, from the moment a call arrives until
 * it answers: a cancel finds a call wherever it is (waiting for the agent's earlier scenario,
 * for the tab, or running), and a call cancelled before it started never starts.
 */
import type { Scenario } from './scenario.ts';

export type CancelKind = 'cancelled' | 'timedOut';

export type PendingCall = {
  readonly agentId: string;
  /** Set by the first cancel; `timedOut` is a client that gave up for time. */
  cancelled: CancelKind | null;
  /** Fires at the cancel, so a wait before the scenario starts ends at once. */
  readonly signal: AbortSignal;
  /** The scenario the call started, once it has one. */
  scenario: Scenario | null;
};

/** Tickets cancelled before their call arrived (the cancel overtook it); a few are enough. */
const keptEarly = 64;

export class PendingCalls {
  readonly #calls = new Map<string, PendingCall & { controller: AbortController }>();
  readonly #early: string[] = [];

  /** Files a call; one whose ticket was cancelled already comes back cancelled. */
  enter(ticket: string, agentId: string): PendingCall {
    const controller = new AbortController();
    const call = { agentId, cancelled: null, signal: controller.signal, scenario: null, controller };
    this.#calls.set(ticket, call);
    const early = this.#early.indexOf(ticket);
    if (early !== -1) {
      this.#early.splice(early, 1);
      this.#mark(call, 'cancelled');
    }
    return call;
  }

  leave(ticket: string): void {
    this.#calls.delete(ticket);
  }

  /**
   * Marks the agent's call of that ticket cancelled; the call itself acts on it. Answers the call,
   * or null when no such call is under way (the ticket is then kept in case its call comes later).
   */
  cancel(ticket: string, agentId: string, kind: CancelKind): PendingCall | null {
    const call = this.#calls.get(ticket);
    if (call === undefined) {
      this.#early.push(ticket);
      if (this.#early.length > keptEarly) this.#early.shift();
      return null;
    }
    if (call.agentId !== agentId) return null;
    this.#mark(call, kind);
    return call;
  }

  #mark(call: PendingCall & { controller: AbortController }, kind: CancelKind): void {
    // A plain cancel outranks an earlier give-up: the person's Esc stops what a timeout left running.
    if (call.cancelled !== 'cancelled') call.cancelled = kind;
    call.controller.abort();
  }
}
