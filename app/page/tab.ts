import type { Engine } from '../engine/engine.ts';
import type { Dispose } from '../engine/emitter.ts';
import type { PageTarget } from '../engine/pageTarget.ts';
import type { CallContext } from './callContext.ts';
import type { TabHooks } from './tabHooks.ts';
import type { TabState } from './loading/tabState.ts';
import type { InputState } from './input/inputState.ts';
import type { PolicyState } from './policies/policyState.ts';
import type { CaptureState } from './report/captureState.ts';
import type { PageLogs } from './report/capture.ts';
import type { AddressKind } from './loading/addressKinds.ts';
import type { Navigation } from './loading/navigation.ts';
import type { ChooserView, CodeRunner, GuardOptions, PermissionAsk, ScriptRequestView } from './tabRecords.ts';

export type { ConsoleEntry, NetworkEntry } from './tabRecords.ts';

/**
 * One tab as the driver's parts see it: its state, its records, and the few operations one part
 * asks of another. The page driver implements it; each part takes only the members it uses (its
 * host), and no part reaches the driver itself.
 */
export interface Tab {
  readonly id: string;
  readonly engine: Engine;
  readonly hooks: TabHooks;
  /** Its history, its loading and whether its page answers. */
  readonly state: TabState;
  /** What its synthetic input remembers between commands. */
  readonly inputState: InputState;
  /** What its page-side policies hold. */
  readonly policy: PolicyState;
  /** What its reports keep: its own script requests, its last pictures. */
  readonly capture: CaptureState;
  /** Code run in its frames. */
  readonly code: CodeRunner;
  /** Its console and network logs. */
  readonly logs: PageLogs;
  /** Its load waits, as far as the other parts ask for them. */
  readonly nav: Pick<Navigation, 'waitForLoad' | 'waitForStartedLoad'>;
  /** Its file choosers, as far as input asks of them. */
  readonly files: ChooserView;
  readonly silenceMs: number;
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly heldOpen: string | null;
  readonly destroyed: boolean;
  readonly rendererGone: boolean;
  readonly page: PageTarget | undefined;

  // what the page and the agent gave the tab to carry
  authNotice: string | null;
  certNotice: string | null;
  projectRoot: string | null;
  scriptRequests: ScriptRequestView | null;
  switchOn: (name: string) => boolean;
  permissionsAsked: PermissionAsk[];

  whenReady(): Promise<unknown>;
  ensureTarget(): Promise<PageTarget>;
  touch(byPerson?: boolean, now?: number): void;
  wake(): Promise<void>;
  rest(): void;
  letGo(): void;
  hold(...disposers: Dispose[]): void;
  now(): number;
  noteAside(aside: string): void;
  applyLine(address: string): Promise<void>;
  leave(address: string, kind: Exclude<AddressKind, 'load'>, now?: number): string;
  refreshHistory(): Promise<void>;
  onStall(generation: number, fire: () => void): Dispose;

  guard<T>(call: CallContext, label: string, work: () => Promise<T>, options?: GuardOptions): Promise<T>;
}
