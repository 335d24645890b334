/**
 * What a project context needs of the application window: which tab view is in front, and
 * whether the person can see the window. The window brings its own; without a window (headless
 * runs) the shell only keeps which view is in front.
 */
export interface WindowShell {
  /** Adds a tab's view; the first view attached to an empty window comes in front. Answers whether it did. */
  attach(tabId: string): boolean;
  /** Removes a view, bringing `next` in front when the removed one was. */
  detach(tabId: string, next: string | null): void;
  bringToFront(tabId: string): void;
  frontTabId(): string | null;
  /** True while the window is on screen. */
  onScreen(): boolean;
  show(): void;
  reveal(focus: boolean): void;
  /** Keeps a view painting while it is worked on, or lets it rest. */
  keepAwake(tabId: string, awake: boolean): void;
}

/** The shell of a run without a window: views are tracked, nothing is shown. */
export class HeadlessShell implements WindowShell {
  private readonly views: string[] = [];
  private front: string | null = null;

  attach(tabId: string): boolean {
    if (!this.views.includes(tabId)) this.views.push(tabId);
    if (this.front === null) {
      this.front = tabId;
      return true;
    }
    return false;
  }

  detach(tabId: string, next: string | null): void {
    const index = this.views.indexOf(tabId);
    if (index !== -1) this.views.splice(index, 1);
    if (this.front === tabId) this.front = next !== null && this.views.includes(next) ? next : null;
  }

  bringToFront(tabId: string): void {
    if (this.views.includes(tabId)) this.front = tabId;
  }

  frontTabId(): string | null {
    return this.front;
  }

  onScreen(): boolean {
    return false;
  }

  show(): void {}

  reveal(): void {}

  keepAwake(): void {}
}
