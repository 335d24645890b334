/**
 * The four tools, in the order tools/list answers them, and the server's instructions, with the
 * texts the feature switches in force call for.
 */
import type { SwitchSet } from '../switches/featureSwitches.ts';
import { rewrite } from '../api/manual/manualRewrites.ts';
import { beginTool } from './beginTool.ts';
import { evalTool } from './evalTool.ts';
import { statusTool } from './statusTool.ts';
import { settingsTool } from './settingsTool.ts';
import { TOOL_NAMES, type Tool, type ToolName, type ToolRecord } from './toolDefinition.ts';
import * as texts from './toolDescriptions.ts';

export { TOOL_NAMES, isToolName, type ToolName, type ToolRecord } from './toolDefinition.ts';

const TOOLS: Readonly<Record<ToolName, Tool>> = { begin: beginTool, evalInBrowser: evalTool, status: statusTool, settings: settingsTool };

export function toolNamed(name: ToolName): Tool {
  return TOOLS[name];
}

/** The four tools, in the order begin, evalInBrowser, status, settings. */
export function toolList(features: SwitchSet): ToolRecord[] {
  return TOOL_NAMES.map((name) => TOOLS[name].record(features));
}

/** The instructions of the initialize answer. */
export function instructions(features: SwitchSet): string {
  return rewrite('instructions', texts.INSTRUCTIONS, features);
}
