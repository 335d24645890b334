/**
 * What each tool is in the protocol's own terms: its title, the hints clients read before they
 * decide whether to ask the person about a call, and for the tools that answer a record, the
 * shape of that record (sent beside the text as structured content).
 */
import type { ToolName } from './toolNames.ts';
import { TITLES } from './toolDescriptions.ts';

export type ToolHints = {
  title: string;
  readOnlyHint: boolean;
  destructiveHint?: boolean;
  idempotentHint?: boolean;
  openWorldHint: boolean;
};

export type OutputSchema = { type: 'object'; properties: Record<string, unknown>; required: string[] };

const anyList = { type: 'array' };
const text = { type: 'string' };

const STATUS_RECORD: OutputSchema = {
  type: 'object',
  properties: {
    port: { type: 'number' },
    appVersion: text,
    project: { type: 'object', properties: { id: text, name: text, root: text } },
    agents: { type: 'array', items: { type: 'object', properties: { id: text, label: text, ide: text, self: { type: 'boolean' } } } },
    tabs: { type: 'array', items: { type: 'object' } },
    leftFor: anyList,
    permissionsAsked: anyList,
    faults: { type: 'array', items: { type: 'object', properties: { kind: text, message: text, stack: text, at: { type: 'number' } } } },
    otherTabs: text,
  },
  required: ['port', 'appVersion', 'project'],
};

const SETTINGS_RECORD: OutputSchema = {
  type: 'object',
  properties: {
    changed: { type: 'array', items: text },
    settings: {
      type: 'array',
      items: {
        type: 'object',
        properties: { key: text, label: text, value: {}, meaning: text, changeable: { type: 'boolean' }, accepts: text },
        required: ['key', 'value', 'changeable', 'accepts'],
      },
    },
    note: text,
  },
  required: ['changed', 'settings', 'note'],
};

export const TOOL_HINTS: Readonly<Record<ToolName, ToolHints>> = {
  // A second begin in the same project keeps the session and its tab, but a begin elsewhere opens
  // a new one: not idempotent.
  begin: { title: TITLES.begin, readOnlyHint: false, destructiveHint: false, openWorldHint: true },
  // A scenario does whatever its code does on the sites it reaches.
  evalInBrowser: { title: TITLES.evalInBrowser, readOnlyHint: false, destructiveHint: true, openWorldHint: true },
  status: { title: TITLES.status, readOnlyHint: true, openWorldHint: false },
  settings: { title: TITLES.settings, readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
};

export const OUTPUT_SCHEMAS: Readonly<Partial<Record<ToolName, OutputSchema>>> = { status: STATUS_RECORD, settings: SETTINGS_RECORD };
