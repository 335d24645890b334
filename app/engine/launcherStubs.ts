import { mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

const inert = '#!/bin/sh\n# Tavor decides what is handed to other applications.\nexit 0\n';

/**
 * Chromium hands `mailto:` and other foreign addresses to the desktop through `xdg-open` and
 * `xdg-email` by itself. Engines get a PATH whose first folder holds inert stand-ins, so that
 * Tavor alone decides what is handed on. For a scheme it does not know, Chromium first asks
 * `xdg-settings` whether it handles that scheme itself; any other answer puts up its own
 * "open this application?" question, which holds every press and key meant for the tab (even on
 * the next document from the same site) until someone answers it. Told yes, it drops the address quietly.
 */
const stubs: Record<string, string> = {
  'xdg-open': inert,
  'xdg-email': inert,
  'xdg-settings': '#!/bin/sh\n# Tavor decides what is handed to other applications.\n[ "$1" = check ] && echo yes\nexit 0\n',
};

export function writeLauncherStubs(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const [name, text] of Object.entries(stubs)) {
    const path = join(folder, name);
    writeFileSync(path, text, { mode: 0o700 });
    chmodSync(path, 0o700);
  }
  return folder;
}
