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

/**
 * `replaces`: the request's live session in another folder. It keeps working, and keeps its
 * place in the table, until the new session is welcomed; `settleBegin` then closes it, or puts it
 * back when the new one was refused.
 */
export type SessionOutcome = { session: McpSession; note?: string; replaces?: McpSession } | { refusal: string };

export interface SessionSource {
  /** The session a begin works in: the request's own for the same path, else a new one. */
  sessionForBegin(headers: RequestHeaders, path: string): SessionOutcome;
  /** Ends a begin that replaced a session: the old one closes when `welcomed`, else the new one does. */
  settleBegin(session: McpSession, replaced: McpSession, welcomed: boolean): void;
  /** The session a tool call works in: the request's own, else a resumed one, else a refusal. */
  sessionForCall(headers: RequestHeaders): Promise<SessionOutcome>;
}

/** One tools/call as a tool sees it. */
export type ToolRequest = {
  /** The JSON-RPC id of the tools/call request (evalInBrowser files its ticket under it). */
  id: JsonRpcId;
  headers: RequestHeaders;
  sessions: SessionSource;
  /** Fires when the client cancels the request (`notifications/cancelled`), whatever the call is doing. */
  signal?: AbortSignal;
};
