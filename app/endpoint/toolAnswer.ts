/** What a tools/call answers: an MCP tool result of text and image blocks. */

export type JsonRpcId = string | number | null;

export type ContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; mimeType: 'image/png'; data: string };

/**
 * An MCP tool result; a failed tool answers one with `isError: true`, never a JSON-RPC error. A
 * tool with an output schema sends its record as `structuredContent` beside the text.
 */
export type ToolAnswer = { content: ContentBlock[]; isError?: true; structuredContent?: Record<string, unknown> };

export function textBlock(body: string): ContentBlock {
  return { type: 'text', text: body };
}

/** A refusal or failure the agent reads as one text block. */
export function refusedAnswer(sentence: string): ToolAnswer {
  return { content: [textBlock(sentence)], isError: true };
}
