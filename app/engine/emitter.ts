import { reportFault } from '../desktop/faultSink.ts';

/** A dispose function: removes what it was returned for; safe to call twice. */
export type Dispose = () => void;

/**
 * A small typed event emitter whose `on` returns its own dispose function, so that whoever
 * subscribes can unsubscribe in a `finally` without keeping the handler around.
 */
export class Emitter<Events extends { [name: string]: unknown }> {
  private readonly handlers = new Map<keyof Events, Set<(value: never) => void>>();

  on<K extends keyof Events>(name: K, handler: (value: Events[K]) => void): Dispose {
    let set = this.handlers.get(name);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(name, set);
    }
    const entry = handler as (value: never) => void;
    set.add(entry);
    return () => {
      const current = this.handlers.get(name);
      if (current === undefined) return;
      current.delete(entry);
      if (current.size === 0) this.handlers.delete(name);
    };
  }

  emit<K extends keyof Events>(name: K, value: Events[K]): void {
    const set = this.handlers.get(name);
    if (set === undefined) return;
    for (const handler of [...set]) {
      try {
        (handler as (value: Events[K]) => void)(value);
      } catch (error) {
        // One faulty listener must not stop the others, nor the message loop that emits.
        reportFault(`a listener for ${String(name)}`, error);
      }
    }
  }

  /** How many handlers are registered, across every name (leak checks use it). */
  listenerCount(): number {
    let count = 0;
    for (const set of this.handlers.values()) count += set.size;
    return count;
  }

  removeAll(): void {
    this.handlers.clear();
  }
}
