import { mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Chromium hands `mailto:` and other foreign addresses to the desktop through `xdg-open` and
 * `xdg-email` by itself. Engines get a PATH whose first folder holds inert stand-ins, so that
 * Tavor alone decides what is handed on.
 */
export function writeLauncherStubs(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of ['xdg-open', 'xdg-email']) {
    const path = join(folder, name);
    writeFileSync(path, '#!/bin/sh\n# Tavor decides what is handed to other applications.\nexit 0\n', { mode: 0o700 });
    chmodSync(path, 0o700);
  }
  return folder;
}
