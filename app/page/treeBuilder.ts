import type { PageDriver } from './pageDriver.ts';
import { fullTreeScript } from './watcherScripts.ts';

/**
 * The page's whole tree from the selector's first match (the body without one), one
 * "{depth}│ {line}" per node, skipped content included. With a selector it first waits up to
 * `timeoutMs` for a match, failing with "timeout" as `waitFor` does.
 */
export async function snapshot(driver: PageDriver, selector: string | undefined, timeoutMs: number): Promise<string> {
  if (selector !== undefined) await driver.waitFor(selector, timeoutMs, false);
  const tree = await driver.call(fullTreeScript, selector ?? null);
  return typeof tree === 'string' ? tree : '';
}
