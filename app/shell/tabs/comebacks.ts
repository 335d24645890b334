const windowMs = 60_000;
const allowedInWindow = 3;

/**
 * How often something that went away (a screen's page, the window's engine) may be brought back:
 * three times a minute each, so one that keeps dying is not made again and again.
 */
export class Comebacks<Key> {
  private readonly endings = new Map<Key, number[]>();

  /** Counts this ending and answers whether it may come back. */
  allow(what: Key, now = Date.now()): boolean {
    const recent = (this.endings.get(what) ?? []).filter((at) => now - at < windowMs);
    this.endings.set(what, [...recent, now]);
    return recent.length < allowedInWindow;
  }
}
