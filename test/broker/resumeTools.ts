/**
 * The channel stand-in tools with the resumption note put first, as the real tools answer a call
 * that resumed its session: the tests of resumption read the whole answer an agent would get.
 */
import type { ToolHandler } from '../../app/endpoint/toolHandler.ts';
import { channelTools } from './channelTools.ts';

export const resumeTools: ToolHandler = {
  async callTool(request, name, args) {
    if (name === 'begin') return channelTools.callTool(request, name, args);
    const found = await request.endpoint.sessionForCall(request.headers);
    if ('refusal' in found) return { content: [{ type: 'text', text: found.refusal }], isError: true };
    const answer = await channelTools.callTool(request, name, args);
    if (found.note === undefined) return answer;
    return { ...answer, content: [{ type: 'text', text: found.note }, ...answer.content] };
  },
};
