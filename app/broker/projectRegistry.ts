/**
 * The projects the Broker keeps: one context per admitted project for the life of the process,
 * made on first need and restored once from the last run's tabs, unloaded when nobody uses it,
 * and written to disk at quit.
 */
import { reportFault } from '../desktop/faultSink.ts';
import { timeouts } from '../ground/timeouts.ts';
import type { ContextPort, SavedTab } from '../project/contextPort.ts';
import type { CurrentSettings } from '../project/policies/currentSettings.ts';
import type { ProjectsStore, AdmissionRecord } from './projectsStore.ts';
import type { ProjectIdentity } from '../records/projectIdentity.ts';
import { findChallengePlace, type Challenge, type ChallengePlace } from './loginRouting.ts';
import { lookUpSession, type ResumptionLookup } from './resumption.ts';

export type RegistryInit<Context extends ContextPort> = {
  /** Makes a project's context; the context reads the settings in force itself. */
  makeContext: (identity: ProjectIdentity) => Context;
  settings: CurrentSettings;
  /** The admission decisions (projects.json). */
  projects: ProjectsStore;
  idleUnloadMs?: number;
  /** The project's saved tabs from the last run, restored before its first session joins. */
  savedTabs?: (projectId: string) => readonly SavedTab[] | Promise<readonly SavedTab[]>;
  /** Every project's saved tabs, for finding where a forgotten session's pages are. */
  tabsRecord?: () => ReadonlyMap<string, readonly SavedTab[]> | Promise<ReadonlyMap<string, readonly SavedTab[]>>;
  /** Told the whole list of projects whenever a context is made (the screens). */
  onProjects?: (rows: ProjectIdentity[]) => void;
  /** Whether the application window is on screen; an idle project is not unloaded while it is. */
  windowOnScreen?: () => boolean;
  now?: () => number;
};

export class ProjectRegistry<Context extends ContextPort> {
  /** Project id → context, in the order made. */
  readonly contexts = new Map<string, Context>();
  readonly #init: RegistryInit<Context>;
  readonly #restoring = new Map<Context, Promise<void>>();
  #sweep: NodeJS.Timeout | undefined;

  constructor(init: RegistryInit<Context>) {
    this.#init = init;
  }

  #now(): number {
    return (this.#init.now ?? Date.now)();
  }

  /** The project's context, made on first need. */
  contextFor(identity: ProjectIdentity): Context {
    const existing = this.contexts.get(identity.id);
    if (existing !== undefined) return existing;
    const context = this.#init.makeContext(identity);
    this.contexts.set(identity.id, context);
    try {
      this.#init.onProjects?.(this.projectRows());
    } catch (error) {
      reportFault('telling the screens of a new project', error);
    }
    return context;
  }

  /** Reopens the last run's tabs once; two sessions joining at once both wait for the one restore. */
  restoreOnce(context: Context): Promise<void> {
    if (!context.awaitingRestore) return Promise.resolve();
    let restoring = this.#restoring.get(context);
    if (restoring === undefined) {
      restoring = (async () => {
        try {
          const saved = this.#init.savedTabs === undefined ? [] : await this.#init.savedTabs(context.identity.id);
          await context.restore(saved);
        } catch (error) {
          reportFault(`restoring the tabs of ${context.identity.name}`, error);
        } finally {
          this.#restoring.delete(context);
        }
      })();
      this.#restoring.set(context, restoring);
    }
    return restoring;
  }

  /** What a forgotten session would resume into: its project, or why it cannot be resumed. */
  async resumable(sessionId: string): Promise<ResumptionLookup> {
    if (sessionId === '') return null;
    let saved: ReadonlyMap<string, readonly SavedTab[]> = new Map();
    try {
      saved = (await this.#init.tabsRecord?.()) ?? saved;
    } catch (error) {
      reportFault('reading the saved tabs', error);
    }
    return lookUpSession(sessionId, {
      contexts: this.contexts.values(),
      saved,
      admissions: this.#init.projects.list(),
      now: this.#now(),
      closeMs: this.#init.settings.closeMs,
    });
  }

  projectRows(): ProjectIdentity[] {
    return [...this.contexts.values()].map(({ identity: { id, name, root } }) => ({ id, name, root }));
  }

  admissions(): Array<AdmissionRecord & { key: string }> {
    return this.#init.projects.list();
  }

  /** Drops the decision about that folder and saves; the next session there is asked again. */
  forget(root: string): Promise<boolean> {
    return this.#init.projects.forget(root);
  }

  /** The first tab, projects in the order made, that waits for the person; null when none does. */
  needingPerson(): { context: Context; tabId: string } | null {
    for (const context of this.contexts.values()) {
      for (const tab of context.describeTabs()) {
        const handOver = typeof tab.waitingForHuman === 'string' && tab.waitingForHuman !== '' && tab.heldUntil === null;
        if (handOver || (tab.question !== null && tab.question !== undefined)) return { context, tabId: tab.id };
      }
    }
    return null;
  }

  /** Where a login challenge belongs; the login policy answers it there. */
  routeLogin(challenge: Challenge, page: unknown): ChallengePlace<Context> | null {
    return findChallengePlace(this.contexts.values(), challenge, page);
  }

  // ---- life

  /** Starts the idle-unload sweep. */
  start(): void {
    if (this.#sweep !== undefined) return;
    this.#sweep = setInterval(() => this.sweep(), timeouts.idleSweepMs);
    this.#sweep.unref();
  }

  stop(): void {
    if (this.#sweep !== undefined) clearInterval(this.#sweep);
    this.#sweep = undefined;
  }

  /** Unloads every context with tabs that nobody uses, nothing waits in, and nothing touched lately. */
  sweep(): void {
    const idleMs = this.#init.idleUnloadMs ?? timeouts.idleUnloadMs;
    if (this.#init.windowOnScreen?.() === true) return;
    const now = this.#now();
    for (const context of this.contexts.values()) {
      if (!context.loaded) continue;
      if (context.agents.size > 0 || context.pendingHuman.size > 0) continue;
      if (now - context.lastTouched < idleMs) continue;
      Promise.resolve().then(() => context.unload()).catch((error: unknown) => {
        reportFault(`unloading ${context.identity.name}`, error);
      });
    }
  }

  /**
   * Writes every context's tab record, then its storage to disk; waits for all of them, but at
   * most `limitMs`. Resolves false when the bound cut it short.
   */
  async flushAll(limitMs: number = timeouts.quitMs): Promise<boolean> {
    const flushes = [...this.contexts.values()].map(async (context) => {
      try {
        await context.flushRecord();
        await context.flush();
      } catch (error) {
        reportFault(`flushing ${context.identity.name}`, error);
      }
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        Promise.all(flushes).then(() => true),
        new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), limitMs); }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}
