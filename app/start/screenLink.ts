/**
 * How the window's screens reach the projects and the settings. The window is made first (every
 * project shows its tabs in it, the settings window and the questions live in it), so its requests
 * go through this link, which start-up joins to the Broker's side once that is built, before the
 * window can ask anything. Until then it answers as if there were no projects.
 */
import type { ProjectContext } from '../project/projectContext.ts';
import type { Ids, ScreenPort } from '../shell/bridge/screenPort.ts';
import { notYet } from '../shell/bridge/screenPort.ts';
import { contextTabs } from '../shell/tabs/contextTabs.ts';
import type { ShownTabs } from '../shell/tabs/shownTabs.ts';

export type ScreensSide = {
  port: Partial<ScreenPort>;
  contexts: () => Iterable<ProjectContext>;
};

export class ScreenLink implements ScreenPort {
  #side: ScreensSide | undefined;
  /** The tabs of the projects there are, as the window shows them. */
  readonly tabs: ShownTabs = contextTabs(() => this.#side?.contexts() ?? []);

  join(side: ScreensSide): void {
    this.#side = side;
  }

  get #port(): Partial<ScreenPort> {
    return this.#side?.port ?? {};
  }

  projects(): unknown[] { return this.#port.projects?.() ?? []; }
  selectTab(ids: Ids): boolean { return this.#port.selectTab?.(ids) ?? false; }
  closeTab(ids: Ids): boolean { return this.#port.closeTab?.(ids) ?? false; }
  savePanelWidth(width: number): void { this.#port.savePanelWidth?.(width); }
  openSettings(): void { this.#port.openSettings?.(); }
  tabMenu(ids: Ids): void { this.#port.tabMenu?.(ids); }
  stopScenario(ids: Ids): boolean { return this.#port.stopScenario?.(ids) ?? false; }
  async goBack(ids: Ids): Promise<boolean> { return (await this.#port.goBack?.(ids)) ?? false; }
  async reload(ids: Ids): Promise<boolean> { return (await this.#port.reload?.(ids)) ?? false; }
  tabText(ids: Ids, what: 'address' | 'title'): string | null { return this.#port.tabText?.(ids, what) ?? null; }
  tabNeedingPerson(): Ids | null { return this.#port.tabNeedingPerson?.() ?? null; }
  projectRows(): Array<{ id: string; name: string; root: string }> { return this.#port.projectRows?.() ?? []; }
  revealProject(projectId: string): boolean { return this.#port.revealProject?.(projectId) ?? false; }
  humanDone(ids: Ids): boolean { return this.#port.humanDone?.(ids) ?? false; }
  answerQuestion(ids: Ids, accept: boolean, text: string | null): boolean { return this.#port.answerQuestion?.(ids, accept, text) ?? false; }
  async chooseFiles(ids: Ids, sequence: number, paths: readonly string[]): Promise<boolean> { return (await this.#port.chooseFiles?.(ids, sequence, paths)) ?? false; }
  cancelChooser(ids: Ids, sequence: number): boolean { return this.#port.cancelChooser?.(ids, sequence) ?? false; }
  settings(op: string, argument: unknown): unknown { return this.#port.settings === undefined ? notYet : this.#port.settings(op, argument); }
}
