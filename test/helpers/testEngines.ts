import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHost } from '../../app/engine/engineHost.ts';
import { findChromium } from '../../app/engine/chromiumPath.ts';
import { isolatedWorldStep } from '../../app/engine/pageTarget.ts';
import type { Engine } from '../../app/engine/engine.ts';
import { TestSite } from '../site/testSite.ts';

/** A throwaway user-data folder, removed when the test ends. */
export function temporaryUserData(t: { after: (fn: () => void | Promise<void>) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}

/**
 * Engines for one test file: a host over a throwaway user-data folder, every engine mapping the
 * test site's host names and carrying Tavor's isolated world. Closed (bounded) when the file ends.
 */
export function testEngineHost(t: { after: (fn: () => void | Promise<void>) => void }): { host: EngineHost; start: (partition?: string) => Promise<Engine>; userData: string } {
  const userData = mkdtempSync(join(tmpdir(), 'tavor-test-'));
  const host = new EngineHost({
    userDataRoot: userData,
    program: findChromium(),
    launch: { extraArgs: [TestSite.hostResolverRule] },
    launchTimeoutMs: 20_000,
    prepare: (engine) => {
      engine.addSetupStep('isolated world', isolatedWorldStep);
    },
  });
  // The engines go first: a profile folder cannot be removed while Chromium still writes to it.
  t.after(async () => {
    await host.closeAll(5000);
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const start = (partition = 'persist:p-0000000000000000') => host.start(partition);
  return { host, start, userData };
}

/** Polls `check` every 25 ms until it holds, failing with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let holds = false;
    try {
      holds = await check();
    } catch {
      // a check may fail while the page is still changing; try again until the bound
    }
    if (holds) return;
    if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
