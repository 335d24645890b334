/**
 * Which build this is and whether it runs as an installed copy.
 *
 * Packaging writes `installed.json` next to package.json: `{"name": "Tavor", "version",
 * "platform", "feed", "updateKey"}` (the name may be "Tavor Dev"; feed and key only when the
 * package was built to update itself). Its presence alone makes the copy an installed one (so
 * `--admit-everything` is ignored even when the file is damaged); a copy run from its sources
 * has no such file. The application name is the marker's `name`, else package.json's
 * `productName`, else "Tavor"; the version is the marker's, else package.json's. Nothing is
 * guessed from paths or environment variables.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isJsonObject, isMissing } from '../files/atomicJson.ts';
import type { BuildKind } from '../records/buildKind.ts';

export type { BuildKind };

export const RELEASED_NAME = 'Tavor';
export const DEVELOPMENT_SUFFIX = ' Dev';
export const RELEASED_PORT = 8899;
export const DEVELOPMENT_PORT = 8900;

function readObject(url: URL): Record<string, unknown> | undefined | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(url, 'utf8');
  } catch (error) {
    return isMissing(error) ? undefined : 'unreadable';
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

function nameFrom(record: Record<string, unknown> | undefined | 'unreadable', key: string): string | undefined {
  if (record === undefined || record === 'unreadable') return undefined;
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the build from the program folder (the folder that holds package.json). */
export function readBuildKind(programFolder: URL = new URL('../../', import.meta.url)): BuildKind {
  const manifest = readObject(new URL('package.json', programFolder));
  const marker = readObject(new URL('installed.json', programFolder));
  const appName = nameFrom(marker, 'name') ?? nameFrom(manifest, 'productName') ?? RELEASED_NAME;
  const feed = nameFrom(marker, 'feed');
  const updateKey = nameFrom(marker, 'updateKey');
  return {
    appName,
    development: appName.endsWith(DEVELOPMENT_SUFFIX),
    installed: marker !== undefined,
    version: nameFrom(marker, 'version') ?? nameFrom(manifest, 'version') ?? '0.0.0',
    ...(feed === undefined ? {} : { feed }),
    ...(updateKey === undefined ? {} : { updateKey }),
    programFolder: fileURLToPath(programFolder).replace(/\/$/, ''),
  };
}

export function defaultPort(build: BuildKind): number {
  return build.development ? DEVELOPMENT_PORT : RELEASED_PORT;
}

/** Admit-everything works only in a copy run from its sources. */
export function admitEverythingMode(flagGiven: boolean, build: BuildKind): boolean {
  return flagGiven && !build.installed;
}
