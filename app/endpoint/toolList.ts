/**
 * The four tools as tools/list answers them, and the server's instructions, with the texts the
 * feature switches in force call for.
 */
import type { SwitchSet } from '../api/featureSwitches.ts';
import { rewrite } from '../api/manualRewrites.ts';
import * as texts from './toolDescriptions.ts';

export const TOOL_NAMES = ['begin', 'evalInBrowser', 'status', 'settings'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

export type ToolRecord = {
  name: ToolName;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, Record<string, unknown>>; required?: string[] };
  _meta: Record<string, unknown>;
};

export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && (TOOL_NAMES as readonly string[]).includes(name);
}

const ALWAYS_LOAD = { 'anthropic/alwaysLoad': true };

function beginTool(features: SwitchSet): ToolRecord {
  const needsUrl = features['begin-needs-url'];
  return {
    name: 'begin',
    description: `${texts.BEGIN_LEAD} ${needsUrl ? texts.BEGIN_ENDS_WITH_URL : texts.BEGIN_ENDS_WITHOUT_URL}`,
    inputSchema: {
      type: 'object',
      properties: {
        session_name: { type: 'string', description: texts.SESSION_NAME },
        absolute_project_path: { type: 'string', description: rewrite('project-path', texts.PROJECT_PATH, features) },
        admit_folder: { type: 'string', description: texts.ADMIT_FOLDER },
        url: { type: 'string', description: needsUrl ? texts.URL_NEEDED : texts.URL_OPTIONAL },
        user: { type: 'string', description: texts.USER },
        password: { type: 'string', description: texts.PASSWORD },
        insecure: { type: 'boolean', description: texts.INSECURE },
      },
      required: needsUrl ? ['session_name', 'absolute_project_path', 'url'] : ['session_name', 'absolute_project_path'],
    },
    _meta: ALWAYS_LOAD,
  };
}

function evalTool(features: SwitchSet): ToolRecord {
  return {
    name: 'evalInBrowser',
    description: rewrite('description', texts.EVAL_DESCRIPTION, features),
    inputSchema: {
      type: 'object',
      properties: {
        code: { type: 'string', description: texts.CODE },
        timeout: { type: 'number', description: rewrite('timeout', texts.TIMEOUT, features) },
        stop: { type: 'boolean', description: texts.STOP },
      },
      required: ['code'],
    },
    _meta: ALWAYS_LOAD,
  };
}

const STATUS_TOOL: ToolRecord = {
  name: 'status',
  description: texts.STATUS_DESCRIPTION,
  inputSchema: { type: 'object', properties: {} },
  _meta: ALWAYS_LOAD,
};

const SETTINGS_TOOL: ToolRecord = {
  name: 'settings',
  description: texts.SETTINGS_DESCRIPTION,
  inputSchema: {
    type: 'object',
    properties: { set: { type: 'object', description: texts.SETTINGS_SET } },
  },
  _meta: ALWAYS_LOAD,
};

/** The four tools, in the order begin, evalInBrowser, status, settings. */
export function toolList(features: SwitchSet): ToolRecord[] {
  return [beginTool(features), evalTool(features), STATUS_TOOL, SETTINGS_TOOL];
}

/** The instructions of the initialize answer. */
export function instructions(features: SwitchSet): string {
  return rewrite('instructions', texts.INSTRUCTIONS, features);
}
