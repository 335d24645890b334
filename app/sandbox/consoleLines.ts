// The console lines of one run: the newest `max` within `maxChars` characters are kept, the oldest
// dropped first.
export class ConsoleLines {
  readonly #max: number;
  readonly #maxChars: number;
  #lines: string[] = [];
  #chars = 0;

  constructor(max = 500, maxChars = 1_000_000) {
    this.#max = max;
    this.#maxChars = maxChars;
  }

  add(line: string): void {
    this.#lines.push(line);
    this.#chars += line.length;
    if (this.#lines.length > this.#max * 2 || this.#chars > this.#maxChars * 2) {
      const { from, chars } = this.#newest();
      this.#lines = this.#lines.slice(from);
      this.#chars = chars;
    }
  }

  /** A line of Tavor's own, set apart from the scenario's by its prefix. */
  note(text: string): void {
    this.add(`tavor: ${text}`);
  }

  lines(): string[] {
    return this.#lines.slice(this.#newest().from);
  }

  /** Where the kept lines begin, and their characters. */
  #newest(): { from: number; chars: number } {
    let chars = 0;
    let from = this.#lines.length;
    while (from > 0 && this.#lines.length - from < this.#max) {
      const next = (this.#lines[from - 1] ?? '').length;
      if (chars + next > this.#maxChars) break;
      chars += next;
      from -= 1;
    }
    return { from, chars };
  }
}
