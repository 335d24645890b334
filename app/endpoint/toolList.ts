/**
 * The four tools as tools/list answers them, and the server's instructions. The schemas are
 * final; the tool descriptions are short for now, and their full texts (rewritten by the switches)
 * replace them when the tools are built.
 */
import type { SwitchSet } from '../api/featureSwitches.ts';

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
    description: needsUrl
      ? 'Call this first, before any other tool: say which project you work in (by absolute path) and, in a few words, what this session does there. Opens your tab at `url` and answers with that tab and the other sessions working here; when Tavor has a guide to that site, the answer ends with it.'
      : 'Call this first, before any other tool: say which project you work in (by absolute path) and, in a few words, what this session does there. Opens your tab — at `url` if you give one — and answers with that tab and the other sessions working here.',
    inputSchema: {
      type: 'object',
      properties: {
        session_name: {
          type: 'string',
          description: 'What this session is doing, in a few words — "rewriting the checkout tests", not "agent 2". Shown to the person beside your tab, and to the other sessions in this project.',
        },
        absolute_project_path: {
          type: 'string',
          description: 'The project, as an absolute path from the root: never a relative path or a shell expression, since nothing expands or resolves it on the way. Sessions that name the same project share a browser, its tabs and its logins; sessions in different projects share nothing.',
        },
        admit_folder: {
          type: 'string',
          description: 'The folder to ask the person to let in: the project path or one above it. Pass it when begin said this folder is not let in yet. Every folder inside it then shares one browser.',
        },
        url: {
          type: 'string',
          description: needsUrl
            ? 'The address of the site this session works on. Your tab opens there and the site\'s guide comes with the answer, so name the site you are going to, not a search results page.'
            : 'Where to open your tab. Left out, the tab opens empty and waits for your first scenario.',
        },
        user: {
          type: 'string',
          description: 'User name for a page behind HTTP authentication, passed with `password`. The project keeps the pair for that host until the browser quits.',
        },
        password: {
          type: 'string',
          description: 'The password for `user`. One without the other answers nothing and is refused.',
        },
        insecure: {
          type: 'boolean',
          description: 'Open `url` even though this machine does not trust the server\'s certificate. The project then accepts that one host until the browser quits.',
        },
      },
      required: needsUrl ? ['session_name', 'absolute_project_path', 'url'] : ['session_name', 'absolute_project_path'],
    },
    _meta: ALWAYS_LOAD,
  };
}

function evalTool(features: SwitchSet): ToolRecord {
  const timeout = features['timeout-warning']
    ? 'Milliseconds the scenario may run before it is stopped. Default 60000. The call itself answers within 50 s; a scenario still running then goes on, and your next call opens with how it ended. Time the tab spends with the person (requestHuman) does not count.'
    : 'Milliseconds the scenario may run before it is stopped. Default 60000.';
  return {
    name: 'evalInBrowser',
    description: 'Run a browser scenario in the project\'s window: JavaScript with `api` in scope. Call begin first.',
    inputSchema: {
      type: 'object',
      properties: {
        code: {
          type: 'string',
          description: 'JavaScript to run, with `api` in scope. Top-level await works; return what you need. An empty string only waits for your scenario still running from an earlier call.',
        },
        timeout: { type: 'number', description: timeout },
        stop: {
          type: 'boolean',
          description: 'Stop your scenario still running from an earlier call before this one runs. Its helpers fail from that moment, and the answer opens with how it ended.',
        },
      },
      required: ['code'],
    },
    _meta: ALWAYS_LOAD,
  };
}

const STATUS_TOOL: ToolRecord = {
  name: 'status',
  description: 'What the project\'s browser looks like right now: its tabs and their state, the agents connected to it, and which of them you are.',
  inputSchema: { type: 'object', properties: {} },
  _meta: ALWAYS_LOAD,
};

const SETTINGS_TOOL: ToolRecord = {
  name: 'settings',
  description: 'Tavor\'s own settings, the ones the person sees in its settings window. Called with nothing it lists them; called with `set` it changes the ones named.',
  inputSchema: {
    type: 'object',
    properties: {
      set: {
        type: 'object',
        description: 'Settings to change, by key, as in { "presence": "dock", "closeMs": 3600000 }. Checked whole first: one wrong key and nothing changes, with a sentence saying what there is.',
      },
    },
  },
  _meta: ALWAYS_LOAD,
};

/** The four tools, in the order begin, evalInBrowser, status, settings. */
export function toolList(features: SwitchSet): ToolRecord[] {
  return [beginTool(features), evalTool(features), STATUS_TOOL, SETTINGS_TOOL];
}

export function instructions(features: SwitchSet): string {
  const closed = features.shortcuts
    ? 'and closed to agents working in any other: they share only the person\'s shortcuts (api.findShortcuts).'
    : 'and closed to agents working in any other.';
  return `A browser shared by every agent working in this project, ${closed} Write a whole scenario in one evalInBrowser call rather than one call per action. api.help() inside a scenario prints every helper there is; the tool description carries only a summary.`;
}
