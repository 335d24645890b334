import type { CdpSession } from '../../engine/connection.ts';
import type { Dispose } from '../../engine/emitter.ts';
import type { Engine } from '../../engine/engine.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { isClosedError } from '../../engine/errors.ts';
import { badParams, pageState } from '../driverErrors.ts';
import { entriesFromPaths, type FileEntry } from '../input/fileEntries.ts';
import { chooserTexts } from './policyTexts.ts';

import type { ChooserView, PendingChooser } from '../tabRecords.ts';
import type { TabHooks } from '../tabHooks.ts';

const listFiles = 'function () { return Array.from(this.files || [], (file) => ({ name: file.name, size: file.size })); }';

/** Every session of the tab: its own and its cross-site frames', each once. */
function sessionsOf(target: PageTarget): CdpSession[] {
  const sessions = new Set<CdpSession>([target.session]);
  for (const frame of target.frames.list()) {
    const session = target.frames.get(frame.id)?.session;
    if (session !== undefined) sessions.add(session);
  }
  return [...sessions];
}

function ownedBy(session: CdpSession, page: CdpSession): boolean {
  for (let parent = session.parent; parent !== undefined; parent = parent.parent) if (parent === page) return true;
  return false;
}

function setInterception(session: CdpSession, on: boolean): Promise<void> {
  return session.send('Page.setInterceptFileChooserDialog', { enabled: on }).then(
    () => {},
    (error: unknown) => {
      // A frame that went away takes its chooser with it.
      if (session.parent === undefined && !isClosedError(error)) throw error;
    },
  );
}

/** What the file choosers use of their tab. */
export interface ChooserHost {
  readonly engine: Pick<Engine, 'events'>;
  readonly hooks: Pick<TabHooks, 'asked' | 'chooser'>;
  readonly destroyed: boolean;
  readonly page: PageTarget | undefined;
  whenReady(): Promise<unknown>;
  ensureTarget(): Promise<PageTarget>;
  hold(...disposers: Dispose[]): void;
}

/**
 * The file choosers a tab's pages open: caught while interception is on, each waiting (a newer
 * one replaces it) until the agent or the person answers it or a new document drops it.
 */
export class FileChoosers implements ChooserView {
  readonly #tab: ChooserHost;
  /** Whether choosers are to be intercepted (undefined: never asked). */
  #wish: boolean | undefined = undefined;
  #pending: PendingChooser | undefined = undefined;
  #sequence = 0;
  #watched = false;

  constructor(tab: ChooserHost) {
    this.#tab = tab;
  }

  /** Turns interception of the tab's file choosers on or off, after the ready chain. */
  async intercept(on: boolean): Promise<void> {
    const tab = this.#tab;
    const ready = tab.whenReady();
    this.#wish = on;
    if (!on) this.#pending = undefined;
    await ready;
    if (tab.destroyed || this.#wish !== on) return;
    if (!on && tab.page === undefined) return;
    const target = await tab.ensureTarget();
    this.#watch(target);
    await Promise.all(sessionsOf(target).map((session) => setInterception(session, on)));
  }

  /** The pending chooser, for tests, the click result and the person: whether it takes several files, and which frame asked. */
  get pending(): { multiple: boolean; sequence: number; url: string | null; embedded: boolean } | null {
    const chooser = this.#pending;
    return chooser === undefined ? null : { multiple: chooser.multiple, sequence: chooser.sequence, url: chooser.url, embedded: chooser.embedded };
  }

  get waiting(): boolean {
    return this.#pending !== undefined;
  }

  /** Lets the pending chooser go unanswered (the one with that sequence, when given); the page's input keeps what it held. */
  forget(sequence?: number): boolean {
    const chooser = this.#pending;
    if (chooser === undefined || (sequence !== undefined && chooser.sequence !== sequence)) return false;
    this.#pending = undefined;
    return true;
  }

  /** The input that asked was given its files another way: its chooser is answered. */
  filled(backendNodeId: number): void {
    if (this.#pending?.backendNodeId === backendNodeId) this.#pending = undefined;
  }

  /** Answers the chooser a page opened with the paths; answers what the input holds afterwards. */
  async answer(paths: readonly string[]): Promise<FileEntry[]> {
    const chooser = this.#pending;
    if (chooser === undefined) {
      throw pageState(chooserTexts.noneWaiting);
    }
    if (paths.length > 1 && !chooser.multiple) throw badParams(chooserTexts.oneFile(paths.length));
    const { session, backendNodeId } = chooser;
    try {
      await session.send('DOM.setFileInputFiles', { backendNodeId, files: [...paths] });
    } catch {
      if (this.#pending === chooser) this.#pending = undefined;
      throw pageState(chooserTexts.inputGone);
    }
    if (this.#pending === chooser) this.#pending = undefined;
    const held = await readBack(session, backendNodeId);
    return held.length > 0 ? held : entriesFromPaths(paths);
  }

  /** While the person has the tab, its chooser is theirs to answer: the project redraws what they see. */
  #tellPerson(): void {
    try {
      if (this.#tab.hooks.asked()) this.#tab.hooks.chooser();
    } catch {
      // a project that cannot be told now redraws on its next change
    }
  }

  /** Subscribes once per tab: choosers become the pending one, new cross-site frames are intercepted too, a new document drops it. */
  #watch(target: PageTarget): void {
    if (this.#watched) return;
    this.#watched = true;
    this.#tab.hold(
      target.onEvent((event) => {
        if (event.type === 'file-chooser') {
          if (this.#wish !== true || event.backendNodeId === undefined) return;
          this.#sequence += 1;
          this.#pending = {
            backendNodeId: event.backendNodeId,
            multiple: event.mode === 'selectMultiple',
            sequence: this.#sequence,
            session: event.session,
            url: target.frames.get(event.frameId)?.url ?? null,
            embedded: event.frameId !== target.targetId,
          };
          this.#tellPerson();
        } else if (event.type === 'committed' && event.main) {
          const had = this.#pending !== undefined;
          this.#pending = undefined;
          if (had) this.#tellPerson();
        }
      }),
      this.#tab.engine.events.on('attached', ({ session, info }) => {
        if (info.type !== 'iframe' || this.#wish !== true || !ownedBy(session, target.session)) return;
        void setInterception(session, true).catch(() => {});
      }),
    );
  }
}

async function readBack(session: CdpSession, backendNodeId: number): Promise<FileEntry[]> {
  let objectId: string | undefined;
  try {
    objectId = (await session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
    if (objectId === undefined) return [];
    const { result } = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: listFiles, returnByValue: true });
    return Array.isArray(result.value) ? (result.value as FileEntry[]) : [];
  } catch {
    return [];
  } finally {
    if (objectId !== undefined) await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
