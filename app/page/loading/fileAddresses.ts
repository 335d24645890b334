import { closedFolderSentence, fileLoadRefusedSentence } from './loadingTexts.ts';
import { realpathSync } from 'node:fs';
import { basename, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schemeOf } from './addresses.ts';

/**
 * The real path of `path`, resolving what exists of it: a missing file is judged by its folder.
 * The system's own resolution, as the engine opens it: the JavaScript one folds `link/..` by name
 * before it follows the link, so a chain of links could lead it to another folder than the engine.
 */
function realPathOf(path: string): string | undefined {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing.length === 0 ? real : [real, ...missing.reverse()].join(sep);
    } catch {
      const parent = dirname(current);
      if (parent === current) return undefined;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** The `file:` address inside an address, looking through `view-source:`; undefined when there is none. */
function fileAddressIn(address: string): string | undefined {
  let rest = address.trim();
  while (schemeOf(rest) === 'view-source') rest = rest.slice(rest.indexOf(':') + 1).trim();
  return schemeOf(rest) === 'file' ? rest : undefined;
}

/**
 * Whether an address may load as far as files go: anything that is not a file, and a file only
 * when its real path lies inside the project's folder (links followed). No folder: no file.
 */
export function fileAddressAllowed(address: string, projectRoot: string | null): boolean {
  const file = fileAddressIn(address);
  if (file === undefined) return true;
  if (projectRoot === null || projectRoot === '') return false;
  let path: string;
  try {
    const url = new URL(file);
    // A file on another machine (file://host/...) is nobody's project folder.
    if (url.host !== '' && url.host !== 'localhost') return false;
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const root = realPathOf(projectRoot);
  const real = realPathOf(path);
  if (root === undefined || real === undefined) return false;
  return within(real, root);
}

/** Whether the real path `path` is `folder` or lies inside it. */
export function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The real path of the local file an address names (links followed, a missing file by its folder); undefined for anything else. */
export function realFileOf(address: string): string | undefined {
  const file = fileAddressIn(address);
  if (file === undefined) return undefined;
  try {
    const url = new URL(file);
    if (url.host !== '' && url.host !== 'localhost') return undefined;
    return realPathOf(fileURLToPath(url));
  } catch {
    return undefined;
  }
}

/** The real path of a folder as the gate compares it; the path itself when nothing of it exists. */
export function realFolderOf(folder: string): string {
  return realPathOf(folder) ?? folder;
}

export { fileRefusedSentence } from './loadingTexts.ts';

/**
 * The sentence for a load the engine failed because it was a file outside the project's folder
 * (the page moved there itself, or a link or frame asked for it); null for any other failure.
 */
export function fileLoadRefusal(errorText: string, address: string, projectRoot: string | null): string | null {
  if (!errorText.endsWith('ERR_BLOCKED_BY_CLIENT') || fileAddressIn(address) === undefined) return null;
  // Only the file gate blocks a file; one inside the project's folder lies in a folder it closes.
  return fileAddressAllowed(address, projectRoot) ? closedFolderSentence(address) : fileLoadRefusedSentence(address, projectRoot);
}
