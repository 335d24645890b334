/** The failure of a run, with what the agent needs to see: the trimmed stack and the console lines. */
export class ScriptError extends Error {
  readonly code: string | undefined;
  detail: { stack: string | null; logs: string[]; page?: string; picture?: unknown; guide?: string; previous?: unknown[] };
  stoppedBy: string | null;

  constructor(message: string, code: string | undefined, stack: string | null, logs: string[], stoppedBy: string | null = null) {
    super(message);
    this.name = 'ScriptError';
    this.code = code;
    this.detail = { stack, logs };
    this.stoppedBy = stoppedBy;
  }
}

const callFrame = /^\s+at /;
const keptLines = 6;

/** The stack without its repeated first line and without frames that are not the agent's own. */
export function trimStack(stack: string | null | undefined, name: string, message: string): string | null {
  if (typeof stack !== 'string' || stack === '') return null;
  let text = stack;
  const head = `${name}: ${message}`;
  if (text.startsWith(head)) text = text.slice(head.length);
  const lines = text
    .split('\n')
    .filter((line) => line.trim() !== '' && (!callFrame.test(line) || line.includes('agent-script.js')))
    .slice(0, keptLines);
  const joined = lines.join('\n').trim();
  return joined === '' ? null : joined;
}
