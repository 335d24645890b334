import type { Scope } from '../../app/page/scope.ts';
import { hooksWith, type TabHooks } from '../../app/page/tabHooks.ts';
import { unboundCall } from '../../app/page/callContext.ts';
import { PageDriver } from '../../app/page/pageDriver.ts';
import { engineLineFrom } from '../../app/page/browserLine.ts';
import type { Engine } from '../../app/engine/engine.ts';
import { setHandOnGate } from '../../app/desktop/handOn.ts';
import { TestSite } from '../site/testSite.ts';
import { testEngineHost } from './testEngines.ts';

type Context = { after: (fn: () => void | Promise<void>) => void };

/** A site, one engine, and a way to open drivers that follow their documents, all closed when the test ends. */
export async function driverBench(t: Context, options: { silenceMs?: number; now?: () => number } = {}): Promise<{ site: TestSite; engine: Engine; open: (hooks?: Partial<TabHooks>) => Promise<PageDriver> }> {
  // Tests never hand addresses to this machine's applications.
  // Handed-on addresses go to a handler that opens nothing.
  setHandOnGate(() => {});
  const site = await TestSite.start();
  t.after(() => site.close());
  const { start } = testEngineHost(t);
  const engine = await start();
  const { userAgent } = await engine.browser.send('Browser.getVersion');
  const engineLine = engineLineFrom(userAgent, '0.0.0-test');
  const open = async (hooks: Partial<TabHooks> = {}) => {
    const driver = new PageDriver({ engine, engineLine, silenceMs: options.silenceMs, ...(options.now === undefined ? {} : { now: options.now }), hooks: () => hooksWith(hooks) });
    t.after(() => driver.destroy());
    driver.track(driver.disguise(false));
    driver.track(driver.logs.followDocuments());
    await driver.whenReady();
    return driver;
  };
  return { site, engine, open };
}

/** What a driver operation could leak: its listeners and waits, and the process's pending timers. */
export function holdings(driver: PageDriver): { listeners: number; timers: number } {
  return { listeners: driver.holdings(), timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length };
}

/** The person's scope in the frame the agent would name by `frame`. */
export async function inFrame(driver: PageDriver, frame: number | string): Promise<Scope> {
  return { call: unboundCall, frame: await driver.code.frameFor(unboundCall, frame) };
}
