// The records a tab keeps and its parts hand each other. Types only: every part may import
// them, and they import no part.
import type { CdpSession } from '../engine/connection.ts';
import type { Scope } from './scope.ts';

/** How the agent asked the page's dialogs to be answered. */
export type DialogRule = { action: 'accept' | 'dismiss'; promptText?: string };
export type DialogQuestion = { type: 'alert' | 'confirm' | 'prompt'; message: string; value: string | null };
export type DialogAsker = { from: string | null; embedded: boolean };
/** A question as the tab description shows it. */
export type OpenQuestion = DialogQuestion & DialogAsker;

export type PermissionAsk = {
  permission: string;
  kind: 'asked' | 'checked';
  url: string;
  mediaTypes: string[];
  outcome: 'granted' | 'refused';
  count: number;
  at: number;
};

/** A file chooser the page opened and nobody has answered yet; `url` is the asking frame's address. */
export type PendingChooser = { backendNodeId: number; multiple: boolean; sequence: number; session: CdpSession; url: string | null; embedded: boolean };

/** Code run in the tab's frames, as the parts ask for it. */
export interface CodeRunner {
  js(at: Scope, code: string, userGesture?: boolean, options?: { budgetMs?: number }): Promise<unknown>;
  call(at: Scope, functionText: string, ...args: unknown[]): Promise<unknown>;
  /** Reads a frame (the main one without `frameId`) without ever failing: null when it cannot answer within the budget. */
  peek(functionText: string, args: unknown[], budgetMs: number, frameId?: string): Promise<unknown>;
  /** Every frame below the main one, in the engine's order. */
  frames(): Array<{ index: number; url: string; name: string }>;
}

/** What input may ask of the tab's file choosers: whether one waits, and that the input it asked for was given its files. */
export type ChooserView = { readonly waiting: boolean; filled(backendNodeId: number): void };

export type ScriptRequestView = {
  /** Whether a script request of the tab started at or after the time. */
  startedSince(time: number): boolean;
  /** How many script requests that started at or after the time are still running. */
  runningSince(time: number): number;
};

export type GuardOptions = {
  /** The work may run on a page whose renderer died (a load brings it back). */
  revives?: boolean;
  /** Replaces the driver's silence bound for this work. */
  budgetMs?: number;
  /** Whether the frame still answers, to tell code that waits from a page that stopped. */
  alive?: () => Promise<boolean>;
};

export type Credential = { user: string; password: string };

export type { FullPicture, Picture } from '../records/picture.ts';
/** Where a picture's full-size file goes: a path, why there is none, a way to place one, or no file. */
export type FullFile = string | Error | (() => string) | null;

export type ConsoleEntry = { level: string; message: string; source: string; line: number; at: number };
export type NetworkEntry = {
  requestId: string;
  method: string;
  url: string;
  resourceType: string;
  status: number | null;
  mimeType: string | null;
  at: number;
  finishedAt: number | null;
  failed: string | null;
};
