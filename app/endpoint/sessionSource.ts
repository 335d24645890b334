/**
 * What a tool needs of the endpoint: the request's headers, and the session a call works in. The
 * endpoint implements it; the tools see nothing else of it.
 */
import type { McpSession } from './mcpSession.ts';
import type { JsonRpcId } from './toolAnswer.ts';

/** The headers a request's handling reads, each by its first value. */
export type RequestHeaders = {
  sessionId: string | undefined;
  /** The agent's program, cleaned; "agent" when not sent. */
  ide: string;
  userAgent: string | undefined;
};

export type SessionOutcome = { session: McpSession; note?: string } | { refusal: string };

export interface SessionSource {
  /** The session a begin works in: the request's own for the same path, else a new one. */
  sessionForBegin(headers: RequestHeaders, path: string): SessionOutcome;
  /** The session a tool call works in: the request's own, else a resumed one, else a refusal. */
  sessionForCall(headers: RequestHeaders): Promise<SessionOutcome>;
}

/** One tools/call as a tool sees it. */
export type ToolRequest = {
  /** The JSON-RPC id of the tools/call request (evalInBrowser files its ticket under it). */
  id: JsonRpcId;
  headers: RequestHeaders;
  sessions: SessionSource;
};
