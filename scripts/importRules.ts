// Which folder may import which. Dependencies point one way: subsystems call the platform
// layer, never the reverse; screens never import app code; page-side scripts import only
// page-side code. A folder not named here may import nothing of the project's.
export const allowedImports: Record<string, readonly string[]> = {
  // Shared by every layer: the time limits and the failure base.
  'app/timeouts.ts': [],
  // The records that cross layers: types only, importing nothing else of the project's.
  'app/records': [],
  'app/failure.ts': [],
  'app/files': ['app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/desktop': ['app/files', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/engine': ['app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/sandbox': ['app/files', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/page/pageSide': [],
  // The value encoder is self-contained and also runs inside pages.
  'app/scenario/valueEncoding.ts': [],
  'app/page': ['app/page/pageSide', 'app/scenario/valueEncoding.ts', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/project': ['app/page', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/api': ['app/project', 'app/page', 'app/sandbox', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/scenario': ['app/scenario/valueEncoding.ts', 'app/api', 'app/project', 'app/page', 'app/sandbox', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/endpoint': ['app/api', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/broker': ['app/endpoint', 'app/scenario', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  // The updates know nothing of the window or the settings; the settings reach the window only through its bridge and engine.
  'app/shell/updates': ['app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/shell/settings': ['app/shell', 'app/broker', 'app/project', 'app/page', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/shell': ['app/shell/settings', 'app/shell/updates', 'app/broker', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  'app/store-pictures': ['app/shell', 'app/shell/settings', 'app/shell/updates', 'app/broker', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/files', 'app/desktop', 'app/timeouts.ts', 'app/failure.ts', 'app/records'],
  app: ['*'],
  screens: [],
  test: ['*'],
  bench: ['*'],
  scripts: ['*'],
};

// What a folder may import for its types alone (`import type`, `export type`), which leaves
// nothing behind at run time: the screens read the records they are sent, and no app code.
export const typeOnlyImports: Record<string, readonly string[]> = {
  screens: ['app/records'],
};

// Packages the product may import (tests, benchmarks and scripts may use their dev dependencies).
export const allowedPackages: Record<string, readonly string[]> = {
  app: ['devtools-protocol', 'isolated-vm'],
  screens: [],
  'app/page/pageSide': [],
};
