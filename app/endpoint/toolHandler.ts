/** Where tools/call goes for the four tools. The tools and their answers plug in here. */
import type { McpEndpoint, RequestHeaders } from './mcpEndpoint.ts';
import type { ToolName } from './toolList.ts';

export type JsonRpcId = string | number | null;

export type ContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; mimeType: 'image/png'; data: string };

/** An MCP tool result; a failed tool answers one with `isError: true`, never a JSON-RPC error. */
export type ToolAnswer = { content: ContentBlock[]; isError?: true };

export type ToolRequest = {
  /** The JSON-RPC id of the tools/call request (evalInBrowser files its ticket under it). */
  id: JsonRpcId;
  headers: RequestHeaders;
  /** The endpoint's session operations: session of a request, for begin, for a call. */
  endpoint: McpEndpoint;
};

export interface ToolHandler {
  /** Answers one call of a known tool; `args` is an empty record when none were sent. */
  callTool(request: ToolRequest, name: ToolName, args: Record<string, unknown>): Promise<ToolAnswer>;
}

/** The answer while no handler is plugged in: said plainly, nothing pretended. */
export function notReadyAnswer(name: ToolName): ToolAnswer {
  return {
    content: [{ type: 'text', text: `The tool “${name}” is not ready in this copy of Tavor: the endpoint is running, but nothing answers this tool yet, so nothing was done. Only ping and tools/list work for now.` }],
    isError: true,
  };
}
