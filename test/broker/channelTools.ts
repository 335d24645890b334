/**
 * The smallest tool handler that carries begin, status, settings and evalInBrowser over the
 * session channel. It stands in for the real tools in the Broker's tests until they land: no
 * argument checks beyond what the channel needs, and answers as plain JSON text, so a test reads
 * exactly what the Broker answered.
 */
import { randomUUID } from 'node:crypto';
import type { ToolAnswer, ToolHandler } from '../../app/endpoint/toolHandler.ts';
import { keyOfRoot } from '../../app/broker/projectIdentity.ts';

function failed(error: unknown): ToolAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { content: [{ type: 'text', text: typeof code === 'string' ? `[${code}]\n${message}` : message }], isError: true };
}

function text(value: unknown): ToolAnswer {
  return { content: [{ type: 'text', text: JSON.stringify(value, null, 2) }] };
}

export const channelTools: ToolHandler = {
  async callTool(request, name, args) {
    const { endpoint, headers } = request;
    if (name === 'begin') {
      const path = String(args['absolute_project_path'] ?? '').trim();
      const found = endpoint.sessionForBegin(headers, path);
      if ('refusal' in found) return { content: [{ type: 'text', text: found.refusal }], isError: true };
      const session = found.session;
      if (!session.started) session.admitFolder = typeof args['admit_folder'] === 'string' ? args['admit_folder'].trim() : null;
      try {
        await session.greet(String(args['session_name'] ?? '').trim());
        const params: Record<string, unknown> = {};
        for (const key of ['url', 'user', 'password', 'insecure']) if (args[key] !== undefined) params[key] = args[key];
        const answer = await session.call('begin', params);
        const root = session.root !== null && keyOfRoot(session.root) !== keyOfRoot(path) ? session.root : null;
        return text({ root, answer });
      } catch (error) {
        return failed(error);
      }
    }
    const found = await endpoint.sessionForCall(headers);
    if ('refusal' in found) return { content: [{ type: 'text', text: found.refusal }], isError: true };
    const session = found.session;
    try {
      if (name === 'status') return text(await session.call('status'));
      if (name === 'settings') return text(await session.call('settings', args['set'] === undefined ? {} : { set: args['set'] }));
      const ticket = randomUUID();
      session.tickets.set(request.id, ticket);
      try {
        return text(await session.call('eval', { code: args['code'], timeout: args['timeout'], stop: args['stop'], ticket }));
      } finally {
        session.tickets.delete(request.id);
      }
    } catch (error) {
      return failed(error);
    }
  },
};
