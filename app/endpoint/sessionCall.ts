/** The frame of a tool that calls the session's channel: the session, its failure answer, the resumed note. */
import type { McpSession } from './mcpSession.ts';
import type { ToolRequest } from './sessionSource.ts';
import type { ToolEnvironment } from './toolDefinition.ts';
import { refusedAnswer, textBlock, type ToolAnswer } from './toolAnswer.ts';
import { failureAnswer } from './answers.ts';
import { ANSWER_LIMITS, bounded } from './answerBudget.ts';
import { isJsonObject } from '../files/atomicJson.ts';

export async function inSession(request: ToolRequest, environment: ToolEnvironment, run: (session: McpSession) => Promise<ToolAnswer>): Promise<ToolAnswer> {
  const found = await request.sessions.sessionForCall(request.headers);
  if ('refusal' in found) return refusedAnswer(found.refusal);
  const { session } = found;
  let answer: ToolAnswer;
  try {
    answer = await run(session);
  } catch (error) {
    answer = failureAnswer(error);
  } finally {
    session.lastSeen = environment.now();
  }
  // A resumed session hears so first, whatever this call answers.
  if (found.note !== undefined && found.note !== '') answer.content.unshift(textBlock(found.note));
  return answer;
}

/** A record answer: its text, and the record itself as structured content. */
export function recordAnswer(value: unknown): ToolAnswer {
  const text = textBlock(recordText(value));
  return isJsonObject(value) ? { content: [text], structuredContent: value } : { content: [text] };
}

/** A record as the agent reads it: indented JSON, bounded. */
export function recordText(value: unknown): string {
  return bounded(JSON.stringify(value === undefined ? null : value, null, 2), ANSWER_LIMITS.record);
}
