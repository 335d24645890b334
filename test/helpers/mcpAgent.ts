// An agent on a started Tavor's MCP endpoint through the official client, and the project folders
// it opens, both cleaned up when the test ends.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

type Context = { after: (fn: () => void | Promise<void>) => void };

/** A tool's answer: its text blocks one by one and joined by new lines, and how many pictures came. */
export type AgentAnswer = { isError: boolean; texts: string[]; text: string; images: number };

export type AgentCall = (name: string, args: Record<string, unknown>) => Promise<AgentAnswer>;

/** Connects one MCP client (one agent session) to the endpoint on this port. */
export async function mcpAgent(t: Context, port: number, name: string): Promise<AgentCall> {
  const client = new Client({ name, version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  t.after(() => client.close());
  return async (tool, args) => {
    const result = await client.callTool({ name: tool, arguments: args });
    const content = result.content as Array<{ type: string; text?: string }>;
    const texts = content.filter((block) => block.type === 'text').map((block) => block.text ?? '');
    return { isError: result.isError === true, texts, text: texts.join('\n'), images: content.filter((block) => block.type === 'image').length };
  };
}

/** A fresh folder under the system's temporary one, by its real path, removed when the test ends. */
export function tempFolder(t: Context, prefix: string): string {
  const made = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(made, { recursive: true, force: true }));
  return made;
}
