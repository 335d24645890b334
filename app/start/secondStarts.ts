/**
 * Another start on the same user-data folder asks for the window. The lock hears it before the
 * window exists (and a headless run never has one), so the window answers it once it is made.
 */
export class SecondStarts {
  #reveal: (() => void) | undefined;

  /** From now on a second start brings the window forward through `reveal`. */
  answerWith(reveal: () => void): void {
    this.#reveal = reveal;
  }

  /** A second start asked; answers whether a window was brought forward. */
  heard(): boolean {
    if (this.#reveal === undefined) return false;
    this.#reveal();
    return true;
  }
}
