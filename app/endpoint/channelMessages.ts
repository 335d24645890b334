/** The messages between an MCP session and the Broker. Requests carry an `id` the session chooses. */

export type AgentDescriptor = { label: string; ide: string; key: string };
export type ProjectIdentity = { id: string; name: string; root: string };
export type ChannelErrorRecord = { code: string; message: string; details?: unknown };

export type HelloMessage = { type: 'hello'; id: number; project: string; agent: AgentDescriptor; admitFolder?: string };
export type WelcomeMessage = { type: 'welcome'; id: number; project: ProjectIdentity; agentId: string; appVersion: string };
export type DeniedMessage = { type: 'denied'; id: number; code?: string; reason: string };
export type CallMessage = { type: 'call'; id: number; method: string; params?: Record<string, unknown> };
export type ResultMessage = { type: 'result'; id: number; value: unknown };
export type ErrorMessage = { type: 'error'; id: number; error: ChannelErrorRecord };
export type EventMessage = { type: 'event'; event: Record<string, unknown> };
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
