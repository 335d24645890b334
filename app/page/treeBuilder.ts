import type { PageDriver } from './pageDriver.ts';

/** The page's whole tree from the selector's first match (the body without one), one "{depth}│ {line}" per node. */
export async function snapshot(driver: PageDriver, selector: string | undefined, timeoutMs: number): Promise<string> {
  void driver;
  void selector;
  void timeoutMs;
  return '';
}
