/**
 * The messages between an MCP session and the Broker, and what each call takes and answers.
 * Requests carry an `id` the session chooses; a call is keyed by its method, so its params are
 * typed at both ends.
 */
import type { ProjectIdentity } from '../records/projectIdentity.ts';
import type { EvalOutcome, RunFailureDetails } from '../records/runRecords.ts';
import type { TabDescription } from '../records/tabDescription.ts';
import type { ProjectEvent } from '../records/projectEvent.ts';

export type AgentDescriptor = { label: string; ide: string; key: string };
/** A failed call: its code, its sentence, and what a failed run left with it. */
export type ChannelErrorRecord = { code: string; message: string; details?: RunFailureDetails };

export type BeginParams = { url?: string; user?: string; password?: string; insecure?: boolean };
/** The session's tab as the project describes it, the other sessions there, and the arrival note. */
export type BeginResult = {
  tab: TabDescription;
  others: { session_name: string; ide: string }[];
  arrival?: { note: string; body: string };
};
/** `ticket` is the name a cancel finds the call by; null: no cancel can name it. */
export type EvalParams = { code: string; timeout?: number; stop: boolean; ticket: string | null };
/** `set` is the agent's own object of setting and value; the settings check it whole. */
export type SettingsParams = { set?: Readonly<Record<string, unknown>> };
export type SettingsResult = { changed: string[]; settings: unknown[]; note: string };
/** A null ticket names no call. */
export type CancelParams = { ticket: string | null; timedOut: boolean };

/** Each method a session calls: what it sends and what the Broker's result carries. */
export type ChannelCalls = {
  begin: { params: BeginParams; result: BeginResult };
  eval: { params: EvalParams; result: EvalOutcome };
  status: { params: Record<string, never>; result: Record<string, unknown> };
  settings: { params: SettingsParams; result: SettingsResult };
  cancel: { params: CancelParams; result: boolean };
};
export type ChannelMethod = keyof ChannelCalls;
export type ChannelResult = ChannelCalls[ChannelMethod]['result'];
/** One call as the session makes it: a method and that method's params, so each end reads them typed. */
export type CallRequest = { [M in ChannelMethod]: { method: M; params: ChannelCalls[M]['params'] } }[ChannelMethod];

export type HelloMessage = { type: 'hello'; id: number; project: string; agent: AgentDescriptor; admitFolder?: string };
export type WelcomeMessage = { type: 'welcome'; id: number; project: ProjectIdentity; agentId: string; appVersion: string };
export type DeniedMessage = { type: 'denied'; id: number; code?: string; reason: string };
export type CallMessage = { type: 'call'; id: number } & CallRequest;
/** Answers the call of the same id with `ChannelCalls[method]['result']`. */
export type ResultMessage = { type: 'result'; id: number; value: ChannelResult };
export type ErrorMessage = { type: 'error'; id: number; error: ChannelErrorRecord };
export type EventMessage = { type: 'event'; event: ProjectEvent };
export type ByeMessage = { type: 'bye' };

/** Sent by the session to the Broker. */
export type SessionMessage = HelloMessage | CallMessage | ByeMessage;
/** Sent by the Broker to the session. */
export type BrokerMessage = WelcomeMessage | DeniedMessage | ResultMessage | ErrorMessage | EventMessage;

/** What the Broker sees of one session: an id, a way to send it a message, a way to close it. */
export interface SessionChannel {
  readonly id: number;
  send(message: BrokerMessage): void;
  close(): void;
  onMessage(handler: (message: SessionMessage) => void): void;
  onClose(handler: () => void): void;
}
