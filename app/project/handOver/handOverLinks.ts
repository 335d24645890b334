import type { PageDriver } from '../../page/pageDriver.ts';

/**
 * The tabs that can reach a handed-over tab through the window references pages hold: the tab
 * that opened it, the other windows that one opened, and so on along the chain. Code in them
 * (an agent's, or one it left running there) could read and write the held tab through
 * `window.open`'s answer, `opener` or a window's name, so while the person holds the tab their
 * scripts do not run and agents are refused in them.
 */
export class HandOverLinks {
  // Tab id → the first tab of the chain of openers it belongs to; a tab an agent opened starts its own.
  readonly #chains = new Map<string, string>();
  readonly #suspended = new Set<string>();
  #applied: Promise<void> = Promise.resolve();

  /** A page's window became the tab `popupId`: it shares the chain of the tab that opened it. */
  opened(popupId: string, openerId: string): void {
    this.#chains.set(popupId, this.#chains.get(openerId) ?? openerId);
  }

  forget(tabId: string): void {
    this.#chains.delete(tabId);
    this.#suspended.delete(tabId);
  }

  /** Whether the tab's scripts are held because it reaches a tab the person has. */
  suspended(tabId: string): boolean {
    return this.#suspended.has(tabId);
  }

  /** Holds the scripts of every tab on the chain of a handed-over one, and lets the others run. */
  apply(tabs: readonly PageDriver[]): void {
    const chainOf = (tab: PageDriver) => this.#chains.get(tab.id) ?? tab.id;
    const held = new Set(tabs.filter((tab) => !tab.destroyed && tab.hooks.asked()).map(chainOf));
    const changes: Promise<void>[] = [this.#applied];
    for (const tab of tabs) {
      const hold = !tab.destroyed && !tab.hooks.asked() && held.has(chainOf(tab));
      if (hold === this.#suspended.has(tab.id)) continue;
      if (hold) this.#suspended.add(tab.id);
      else this.#suspended.delete(tab.id);
      changes.push(holdScripts(tab, hold));
    }
    this.#applied = Promise.all(changes).then(() => {});
  }

  /** Settles once the engine has taken the last changes (each within its bound). */
  applied(): Promise<void> {
    return this.#applied;
  }
}

// A renderer that does not answer holds nothing up for longer than this.
const holdBoundMs = 2000;

async function holdScripts(tab: PageDriver, hold: boolean): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => { timer = setTimeout(resolve, holdBoundMs); });
  try {
    await Promise.race([bound, tab.ensureTarget().then((page) => page.session.send('Emulation.setScriptExecutionDisabled', { value: hold }))]);
  } catch {
    // a tab that closed meanwhile has no scripts left to hold
  } finally {
    clearTimeout(timer);
  }
}
