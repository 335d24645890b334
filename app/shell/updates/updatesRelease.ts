/**
 * A release notice of the update feed: which application, version and platform, which archive,
 * its size and SHA-256, and an Ed25519 signature over one text holding all of them, so none of
 * them can be swapped under an old signature.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { isJsonObject } from '../../files/atomicJson.ts';
import { updatesTexts } from './updatesTexts.ts';
import { UpdateFailure } from './updatesFailure.ts';

export type Release = {
  name: string;
  version: string;
  platform: string;
  /** The archive's file name, in the same feed folder. */
  archive: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
  /** Base64 Ed25519 signature of `releaseText`. */
  signature: string;
};

/** The feed's notice for a platform, e.g. `latest-linux-x64.json`. */
export function noticeName(platform: string): string {
  return `latest-${platform}.json`;
}

export function thisPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;
const ARCHIVE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}\.tar\.gz$/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** Compares dotted versions part by part as numbers (1.10 after 1.9; 1.2 equals 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The signed text: every field but the signature, one per line, in a fixed order. */
export function releaseText(release: Omit<Release, 'signature'>): string {
  return [
    'tavor-release 1',
    `name=${release.name}`,
    `version=${release.version}`,
    `platform=${release.platform}`,
    `archive=${release.archive}`,
    `size=${release.size}`,
    `sha256=${release.sha256}`,
    '',
  ].join('\n');
}

export function signRelease(release: Omit<Release, 'signature'>, privateKeyPem: string): Release {
  const signature = sign(null, Buffer.from(releaseText(release)), createPrivateKey(privateKeyPem)).toString('base64');
  return { ...release, signature };
}

/** Whether the signature holds for this key; a key or signature that cannot be read does not. */
export function signatureHolds(release: Release, publicKeyPem: string): boolean {
  try {
    const key = createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, Buffer.from(releaseText(release)), key, Buffer.from(release.signature, 'base64'));
  } catch {
    return false;
  }
}

function text(record: Record<string, unknown>, key: string, accept: (value: string) => boolean): string {
  const value = record[key];
  if (typeof value !== 'string' || !accept(value)) throw new UpdateFailure(updatesTexts.manifestUnreadable(`its ${key} is missing or malformed`));
  return value;
}

/** Reads a notice; anything malformed is a failure that says which field. */
export function parseRelease(body: string): Release {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new UpdateFailure(updatesTexts.manifestUnreadable('it is not JSON'));
  }
  if (!isJsonObject(value)) throw new UpdateFailure(updatesTexts.manifestUnreadable('it is not a JSON object'));
  const size = value['size'];
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new UpdateFailure(updatesTexts.manifestUnreadable('its size is missing or malformed'));
  return {
    name: text(value, 'name', (name) => name.length > 0 && name.length <= 100 && !/[\p{Cc}]/u.test(name)),
    version: text(value, 'version', isVersion),
    platform: text(value, 'platform', (platform) => /^[a-z0-9]+-[a-z0-9]+$/.test(platform)),
    archive: text(value, 'archive', (name) => ARCHIVE.test(name)),
    size,
    sha256: text(value, 'sha256', (hash) => /^[0-9a-f]{64}$/.test(hash)),
    signature: text(value, 'signature', (signature) => /^[A-Za-z0-9+/]{86}==$/.test(signature)),
  };
}
