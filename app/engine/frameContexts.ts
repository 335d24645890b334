/*
 * Keeps the latest execution context for each pair of frame and world, and lets callers wait for
 * one not yet known. The methods share one map and one waiter set: `add` stores a context and
 * resolves matching waiters, while `remove` and `clear` drop contexts but leave waiters pending.
 * Nothing here times a wait out.
 */
import type { CdpSession } from './connection.ts';
import { ConnectionClosedError } from './errors.ts';

/** The page's own scripts (`main`) or Tavor's isolated world (`tavor`). */
export type World = 'main' | 'tavor';

type Context = { id: number; session: CdpSession };
type Waiter = { frameId: string; world: World; resolve: (context: Context) => void; reject: (error: Error) => void };

/** The live execution context of every frame and world of one tab, with waits for one to appear. */
export function frameContexts() {
  const contexts = new Map<string, Context>();
  const waiters = new Set<Waiter>();
  const key = (frameId: string, world: World) => `${world}|${frameId}`;

  return {
    get(frameId: string, world: World): Context | undefined {
      return contexts.get(key(frameId, world));
    },
    add(frameId: string, world: World, id: number, session: CdpSession): void {
      const context = { id, session };
      // A newer context for the same frame and world replaces the old one.
      contexts.set(key(frameId, world), context);
      for (const waiter of [...waiters]) {
        if (waiter.frameId !== frameId || waiter.world !== world) continue;
        waiters.delete(waiter);
        waiter.resolve(context);
      }
    },
    remove(session: CdpSession, id: number): void {
      // Both session and id must match, so a late removal of id 3 leaves its replacement, id 7, in
      // place.
      for (const [name, context] of contexts) if (context.session === session && context.id === id) contexts.delete(name);
    },
    clear(session: CdpSession): void {
      for (const [name, context] of contexts) if (context.session === session) contexts.delete(name);
    },
    /** Resolves when the context appears; the caller bounds it and calls the returned promise's cancel through `signal`. */
    wait(frameId: string, world: World): Promise<Context> & { cancel: () => void } {
      let waiter: Waiter | undefined;
      const promise = new Promise<Context>((resolve, reject) => {
        // A known context resolves at once and registers no waiter, which makes `cancel` a no-op.
        const known = contexts.get(key(frameId, world));
        if (known !== undefined) {
          resolve(known);
          return;
        }
        waiter = { frameId, world, resolve, reject };
        waiters.add(waiter);
      });
      return Object.assign(promise, {
        // Cancelling only forgets the waiter; the promise then stays pending, so don't await it
        // alone.
        cancel: () => {
          if (waiter !== undefined) waiters.delete(waiter);
        },
      });
    },
    failAll(reason: string): void {
      contexts.clear();
      for (const waiter of [...waiters]) waiter.reject(new ConnectionClosedError('Runtime.executionContextCreated', `The page's scripts never started: ${reason}.`));
      waiters.clear();
    },
    get waiting(): number {
      return waiters.size;
    },
  };
}
