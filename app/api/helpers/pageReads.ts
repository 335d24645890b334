/**
 * The page helpers the api's own page-side reads use (installed by every `call`); the reads run
 * in the page, so they reach the helpers through the world's global object.
 */
export interface PageReadHelpers {
  query(selector: unknown): Element | null;
  target(selector: unknown): Element | null;
  withUnskipped<T>(read: () => T): T;
  /** The rendered text, open shadow roots and slotted content included in order. */
  flatText(el: Element): string;
}

export type Point = { x: number; y: number };
