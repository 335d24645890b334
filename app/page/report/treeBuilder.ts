import type { Tab } from '../tab.ts';
import { fullTreeScript } from './watcherScripts.ts';
import type { Scope } from '../scope.ts';

/**
 * The page's whole tree from the selector's first match (the body without one), one
 * "{depth}│ {line}" per node, skipped content included. With a selector it first waits up to
 * `timeoutMs` for a match, failing with "timeout" as `waitFor` does.
 */
export async function snapshot(driver: Tab, at: Scope, selector: string | undefined, timeoutMs: number): Promise<string> {
  if (selector !== undefined) await driver.waitFor(at, selector, timeoutMs, false);
  const tree = await driver.call(at, fullTreeScript, selector ?? null);
  return typeof tree === 'string' ? tree : '';
}
