// The tools the endpoint lists, by name; the annotations and the definitions both key on them.
export const TOOL_NAMES = ['begin', 'evalInBrowser', 'status', 'settings'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && (TOOL_NAMES as readonly string[]).includes(name);
}
