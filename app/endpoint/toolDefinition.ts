/**
 * One tool as data: its description and arguments (which tools/list shows and the check reads),
 * a parse from the sent arguments to the tool's own typed value or a refusal, and its run on that
 * value. A call is parsed whole before anything runs.
 */
import type { SwitchSet } from '../switches/featureSwitches.ts';
import type { ConnectionEvent } from './connectionsLog.ts';
import type { ToolRequest } from './sessionSource.ts';
import { refusedAnswer, type ToolAnswer } from './toolAnswer.ts';
import { inputSchema, quoted, takesText, type ArgumentRules, type InputSchema } from './toolArguments.ts';
import { toolArgumentTexts } from './toolArgumentTexts.ts';
import { isJsonObject } from '../files/atomicJson.ts';
import { OUTPUT_SCHEMAS, TOOL_HINTS, type OutputSchema, type ToolHints } from './toolAnnotations.ts';
import type { ToolName } from './toolNames.ts';

export { TOOL_NAMES, isToolName, type ToolName } from './toolNames.ts';

/** A tool as tools/list answers it. */
export type ToolRecord = {
  name: ToolName;
  title: string;
  description: string;
  inputSchema: InputSchema;
  outputSchema?: OutputSchema;
  annotations: ToolHints;
  _meta: Record<string, unknown>;
};

/** What every run may use besides its request. */
export type ToolEnvironment = {
  features: SwitchSet;
  /** Records a begin in the connections log; never throws. */
  record: (event: ConnectionEvent) => void;
  now: () => number;
};

/** The typed value, or the whole text of the refusal. */
export type Parsed<T> = { value: T } | { refusal: string };

export type ToolDefinition<T> = {
  name: ToolName;
  description: (features: SwitchSet) => string;
  rules: ArgumentRules;
  parse: (args: Readonly<Record<string, unknown>>, features: SwitchSet) => Parsed<T>;
  run: (request: ToolRequest, value: T, environment: ToolEnvironment) => Promise<ToolAnswer>;
};

/** A tool whose parsed value stays inside it. */
export type Tool = {
  name: ToolName;
  record(features: SwitchSet): ToolRecord;
  /** `args` as tools/call sent it: an object, or nothing for no arguments. */
  answer(request: ToolRequest, args: unknown, environment: ToolEnvironment): Promise<ToolAnswer>;
};

const ALWAYS_LOAD = { 'anthropic/alwaysLoad': true };

/** A refusal of an argument, with its code first as a failed call shows it. */
export function badParams(sentence: string): { refusal: string } {
  return { refusal: `[bad-params]\n${sentence}` };
}

export function defineTool<T>(definition: ToolDefinition<T>): Tool {
  return {
    name: definition.name,
    record: (features) => {
      const hints = TOOL_HINTS[definition.name];
      const outputSchema = OUTPUT_SCHEMAS[definition.name];
      return {
        name: definition.name,
        title: hints.title,
        description: definition.description(features),
        inputSchema: inputSchema(definition.rules, features),
        ...(outputSchema === undefined ? {} : { outputSchema }),
        annotations: hints,
        _meta: ALWAYS_LOAD,
      };
    },
    answer: async (request, args, environment) => {
      if (args !== undefined && args !== null && !isJsonObject(args)) {
        return refusedAnswer(badParams(toolArgumentTexts.notAnObject(takesText(definition.name, definition.rules), quoted(args))).refusal);
      }
      const parsed = definition.parse(isJsonObject(args) ? args : {}, environment.features);
      if ('refusal' in parsed) return refusedAnswer(parsed.refusal);
      return definition.run(request, parsed.value, environment);
    },
  };
}
