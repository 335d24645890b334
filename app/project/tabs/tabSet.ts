/**
 * The open tabs of a project in the order they opened, which one is selected, which tab a popup
 * of a handed-over tab belongs to, and what each tab subscribed to; the window shell follows it.
 */
import type { Dispose } from '../../engine/emitter.ts';
import type { PageDriver } from '../../page/pageDriver.ts';
import type { WindowShell } from '../windowShell.ts';
import { HandOverLinks } from '../handOver/handOverLinks.ts';

export class TabSet {
  /** Popup tab id → the handed-over tab it was opened from. */
  readonly popupLinks = new Map<string, string>();
  /** Which tabs reach which through their pages' window references. */
  readonly links = new HandOverLinks();
  /** Tab id → what the tab subscribed to; let go when it closes. */
  readonly subscriptions = new Map<string, Dispose[]>();
  readonly #list: PageDriver[] = [];
  readonly #shell: WindowShell;
  #selected: string | null = null;

  constructor(shell: WindowShell) {
    this.#shell = shell;
  }

  get all(): PageDriver[] {
    return [...this.#list];
  }

  get size(): number {
    return this.#list.length;
  }

  find(id: string): PageDriver | null {
    return this.#list.find((tab) => tab.id === id) ?? null;
  }

  indexOf(tab: PageDriver): number {
    return this.#list.indexOf(tab);
  }

  /** The selected tab, else the newest. */
  selected(): PageDriver | null {
    return (this.#selected !== null ? this.find(this.#selected) : null) ?? this.#list.at(-1) ?? null;
  }

  select(id: string): boolean {
    if (this.find(id) === null) return false;
    this.#selected = id;
    this.#shell.bringToFront(id);
    return true;
  }

  /** Adds a set-up tab to the list and the window. */
  add(tab: PageDriver, inFront: boolean): void {
    this.#list.push(tab);
    const broughtFront = this.#shell.attach(tab.id);
    if (inFront) {
      this.#selected = tab.id;
      this.#shell.bringToFront(tab.id);
    } else if (this.#selected === null || broughtFront) {
      this.#selected = tab.id;
    }
  }

  /** Takes a tab out of the list and the window and lets go of what it subscribed to; null when it is not here. */
  remove(id: string): PageDriver | null {
    const index = this.#list.findIndex((tab) => tab.id === id);
    if (index === -1) return null;
    const [tab] = this.#list.splice(index, 1);
    if (tab === undefined) return null;
    if (this.#selected === id) this.#selected = this.#list.at(-1)?.id ?? null;
    this.popupLinks.delete(id);
    this.links.forget(id);
    for (const [from, to] of this.popupLinks) if (to === id) this.popupLinks.delete(from);
    this.#shell.detach(id, this.selected()?.id ?? null);
    for (const dispose of this.subscriptions.get(id) ?? []) dispose();
    this.subscriptions.delete(id);
    return tab;
  }

  clearSelection(): void {
    this.#selected = null;
  }
}
