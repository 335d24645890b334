import { realpathSync, statSync, accessSync, constants } from 'node:fs';
import { dirname, basename, join, relative, resolve, isAbsolute, sep } from 'node:path';
import { privateTemporaryPath } from '../../files/privateFolder.ts';
import { uncoded } from '../../page/driverErrors.ts';
import { refuse } from '../apiErrors.ts';
import { pathTexts } from '../apiTexts.ts';

/** How a call that reads files names itself in the refusals. */
export type ReadCall = { call: string; takes: string; done: string };
/** How a call that writes a file names itself in the refusals. */
export type WriteCall = { call: string; example: string; instead: string };

export const setFilesCall: ReadCall = { call: 'setFiles', takes: 'a path, or a list of them: setFiles("#photo", "/path/to/photo.jpg")', done: 'uploaded' };
export const codeFileCall: ReadCall = {
  call: 'saveShortcut',
  takes: "a path in the project as codeFile: saveShortcut({…, codeFile: 'shortcuts/search.js'})",
  done: 'read as code',
};
export const screenshotCall: WriteCall = {
  call: 'screenshot',
  example: 'screenshot("shot.png")',
  instead: 'Call screenshot() with no path for a temporary file the system clears itself',
};
export const downloadCall: WriteCall = {
  call: 'download',
  example: 'download("https://example.com/files/report.pdf", "report.pdf")',
  instead: 'Call download(url) with no path for a temporary file the system clears itself',
};

/**
 * The real path of `path`, through its deepest existing ancestor when it does not exist (`exists`
 * says which); by the system's resolution, which follows a link before the `..` after it.
 */
function realThroughAncestor(path: string): { real: string; exists: boolean } {
  try {
    return { real: realpathSync.native(path), exists: true };
  } catch {
    const parent = dirname(path);
    if (parent === path) return { real: path, exists: false };
    return { real: join(realThroughAncestor(parent).real, basename(path)), exists: false };
  }
}

/** Inside: the root itself, or a path below it. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function realRoot(root: string): string {
  return realThroughAncestor(resolve(root)).real;
}

const leadOf = (real: string, resolved: string): string => (real !== resolved ? pathTexts.leadsTo(real) : '');

/**
 * The files a call reads, checked against the project: each must be a readable regular file whose
 * real path, links followed, lies in the project. Answers the real paths.
 */
export function readableInProject(root: string, paths: readonly unknown[], call: ReadCall): string[] {
  const top = realRoot(root);
  return paths.map((path) => {
    if (typeof path !== 'string' || path === '') throw refuse(pathTexts.readTakes(call.call, call.takes));
    const resolved = resolve(top, path);
    const { real, exists } = realThroughAncestor(resolved);
    if (!isInside(top, real)) {
      throw uncoded(pathTexts.readOutside(path, leadOf(real, resolved), call.call, top));
    }
    if (!exists) throw refuse(pathTexts.noFile(path));
    const info = statSync(real);
    if (info.isDirectory()) throw refuse(pathTexts.readDirectory(path, call.call));
    if (!info.isFile()) throw refuse(pathTexts.notRegular(path, call.done));
    try {
      accessSync(real, constants.R_OK);
    } catch {
      throw refuse(pathTexts.unreadable(path));
    }
    return real;
  });
}

/** The file a call writes, checked against the project; answers its real path (its folders may not exist yet). */
export function writableInProject(root: string, path: unknown, call: WriteCall): string {
  if (typeof path !== 'string' || path === '') throw refuse(pathTexts.writeTakes(call.call, call.example));
  const top = realRoot(root);
  const resolved = resolve(top, path);
  const { real, exists } = realThroughAncestor(resolved);
  if (!isInside(top, real)) {
    throw refuse(pathTexts.writeOutside(path, leadOf(real, resolved), call.call, top, call.instead));
  }
  if (exists && statSync(real).isDirectory()) throw refuse(pathTexts.writeDirectory(path, call.call));
  return real;
}

/**
 * Where a picture without a path goes: the per-user private temporary folder (0700, checked), as
 * "{project}-{time}-{random}.png", so no other local user can read or plant it.
 */
export function temporaryPicturePath(projectName: string, now = Date.now()): string {
  const project = projectName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'project';
  const time = new Date(now).toISOString().replace(/[:.]/g, '-');
  return privateTemporaryPath(`${project}-${time}`, '.png');
}
