// The console lines of one run: the newest `max` are kept, the oldest dropped first.
export class ConsoleLines {
  readonly #max: number;
  #lines: string[] = [];

  constructor(max = 500) {
    this.#max = max;
  }

  add(line: string): void {
    this.#lines.push(line);
    if (this.#lines.length > this.#max * 2) this.#lines = this.#lines.slice(-this.#max);
  }

  /** A line of Tavor's own, set apart from the scenario's by its prefix. */
  note(text: string): void {
    this.add(`tavor: ${text}`);
  }

  lines(): string[] {
    return this.#lines.slice(-this.#max);
  }
}
