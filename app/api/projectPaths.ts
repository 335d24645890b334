import { realpathSync, statSync, accessSync, constants } from 'node:fs';
import { dirname, basename, join, relative, resolve, isAbsolute, sep } from 'node:path';
import { privateTemporaryPath } from '../files/privateFolder.ts';
import { uncoded } from '../page/driverErrors.ts';
import { refuse } from './apiErrors.ts';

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

/** The real path of `path`, through its deepest existing ancestor when it does not exist (`exists` says which). */
function realThroughAncestor(path: string): { real: string; exists: boolean } {
  try {
    return { real: realpathSync(path), exists: true };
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

const leadOf = (real: string, resolved: string): string => (real !== resolved ? ` (it leads to ${real})` : '');

/**
 * The files a call reads, checked against the project: each must be a readable regular file whose
 * real path, links followed, lies in the project. Answers the real paths.
 */
export function readableInProject(root: string, paths: readonly unknown[], call: ReadCall): string[] {
  const top = realRoot(root);
  return paths.map((path) => {
    if (typeof path !== 'string' || path === '') throw refuse(`${call.call} takes ${call.takes}`);
    const resolved = resolve(top, path);
    const { real, exists } = realThroughAncestor(resolved);
    if (!isInside(top, real)) {
      throw uncoded(
        `${path} is outside this project${leadOf(real, resolved)}, so ${call.call} will not read it. It reads files under ${top}. Copy the file into the project and pass the copy — that copy happens in your own tools, where the person is asked.`,
      );
    }
    if (!exists) throw refuse(`there is no file at ${path}`);
    const info = statSync(real);
    if (info.isDirectory()) throw refuse(`${path} is a directory, and ${call.call} takes files — name one inside it`);
    if (!info.isFile()) throw refuse(`${path} is not a regular file, so it cannot be ${call.done}`);
    try {
      accessSync(real, constants.R_OK);
    } catch {
      throw refuse(`${path} cannot be read`);
    }
    return real;
  });
}

/** The file a call writes, checked against the project; answers its real path (its folders may not exist yet). */
export function writableInProject(root: string, path: unknown, call: WriteCall): string {
  if (typeof path !== 'string' || path === '') throw refuse(`${call.call} takes a path, or nothing at all: ${call.example}`);
  const top = realRoot(root);
  const resolved = resolve(top, path);
  const { real, exists } = realThroughAncestor(resolved);
  if (!isInside(top, real)) {
    throw refuse(`${path} is outside this project${leadOf(real, resolved)}, so ${call.call} will not write there. It writes under ${top}. ${call.instead}, or name a path inside the project.`);
  }
  if (exists && statSync(real).isDirectory()) throw refuse(`${path} is a directory, and ${call.call} writes a file — name one inside it`);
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
