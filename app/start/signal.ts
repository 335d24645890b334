/** A "something changed" with no payload: told by one part, heard by any number of others. */
export class Signal {
  readonly #listeners = new Set<() => void>();

  /** Hears every later push; answers a function that stops hearing. */
  on(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  push(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
