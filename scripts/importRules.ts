// Which folder may import which. Dependencies point one way: subsystems call the platform
// layer, never the reverse; screens never import app code; page-side scripts import only
// page-side code. A folder not named here may import nothing of the project's.
export const allowedImports: Record<string, readonly string[]> = {
  // Shared by every layer: the time limits, the failure base, and the records that cross layers
  // (declared once there, made on one side of a seam and read typed on the other).
  'app/ground': [],
  'app/records': [],
  'app/files': ['app/records', 'app/ground'],
  'app/desktop': ['app/files', 'app/records', 'app/ground'],
  'app/engine': ['app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/sandbox': ['app/files', 'app/records', 'app/ground'],
  // The feature switches: read by the api, the runner, the endpoint and the Broker alike.
  'app/switches': ['app/files', 'app/records', 'app/ground'],
  'app/page/pageSide': [],
  'app/page': ['app/page/pageSide', 'app/engine', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/project': ['app/page', 'app/engine', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/api': ['app/project', 'app/page', 'app/sandbox', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/scenario': ['app/page/pageSide', 'app/api', 'app/project', 'app/page', 'app/sandbox', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/endpoint': ['app/api', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/broker': ['app/endpoint', 'app/scenario', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  // The updates know nothing of the window or the settings; the settings reach the window only through its bridge and engine.
  'app/shell/updates': ['app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/shell/settings': ['app/shell', 'app/broker', 'app/project', 'app/page', 'app/engine', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/shell': ['app/shell/settings', 'app/shell/updates', 'app/broker', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  'app/store-pictures': ['app/shell', 'app/shell/settings', 'app/shell/updates', 'app/broker', 'app/api', 'app/project', 'app/page', 'app/engine', 'app/switches', 'app/files', 'app/desktop', 'app/records', 'app/ground'],
  // Start-up builds the program from every part; the entry only starts it.
  'app/start': ['*'],
  app: ['app/start'],
  screens: [],
  test: ['*'],
  bench: ['*'],
  scripts: ['*'],
};

// Inside app/page the sub-folders stack, lowest first: each may import those before it and the
// page's shared files beside them, never one after it, and none imports the driver that holds them all.
export const pageLayers: readonly string[] = ['app/page/pageSide', 'app/page/evaluation', 'app/page/report', 'app/page/loading', 'app/page/input', 'app/page/policies'];
export const pageTop: readonly string[] = ['app/page/pageDriver.ts'];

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
