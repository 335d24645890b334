/**
 * `npm run package`: an installable copy of Tavor for this machine, as a folder and a .tar.gz of
 * it: Node.js, the app as TypeScript, the screens, the shipped site guides, the runtime
 * packages, the launcher, the menu entry, the icon, install.sh and installed.json.
 *
 *   npm run package -- [--out DIR] [--version X.Y.Z]
 *                      [--feed https://…/ --update-key PUBLIC.pem] [--sign-key PRIVATE.pem]
 *   npm run package -- --make-keys DIR
 *
 * With a feed and a public key the copy looks for updates there. With the private key the archive
 * is signed, and the feed's notice (latest-{platform}.json) is written beside it: the folder
 * given to --out is then the feed folder to publish. The private key never goes into the copy.
 */
import { chmod, copyFile, cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTarGz } from '../app/shell/updates/tarArchive.ts';
import { isVersion, noticeName, signRelease, signatureHolds, thisPlatform } from '../app/shell/updates/updatesRelease.ts';

/**
 * The folder above this script's own, so paths to the sources do not depend on the directory the
 * command was started in.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Options = { out: string; version: string | undefined; feed: string | undefined; updateKey: string | undefined; signKey: string | undefined; makeKeys: string | undefined };

/**
 * A failure the caller can mend, told apart from the rest by its class: the catch at the end of
 * the script exits with 2 for it and with 1 for anything else.
 */
class Refusal extends Error {}

/** The sizes of the icon's pictures, for the desktops that take no SVG in a task bar or switcher. */
export const iconSizes = [48, 128, 256] as const;

/** Draws the application's SVG icon as PNG pictures of each size into `folder` (tavor-{size}.png), with ImageMagick. */
async function drawIcons(svg: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  // For size 48 the density comes to 96 * 48 * 2 / 128 = 72, and for 256 to 384; the resize then
  // sets the exact pixel size.
  for (const size of iconSizes) {
    // Rendered at twice the size and scaled down, so the edges are smooth.
    const density = String(Math.ceil((96 * size * 2) / 128));
    try {
      // execFile starts the program without a shell, so a path with spaces stays one argument. A
      // run longer than 30 seconds is killed and lands in the catch.
      await promisify(execFile)('convert', ['-background', 'none', '-density', density, svg, '-resize', `${size}x${size}`, '-depth', '8', join(folder, `tavor-${size}.png`)], { timeout: 30_000 });
    } catch (error) {
      // ENOENT means the program itself was not found. A convert that started and then failed
      // carries its exit code here instead, and gets the other message.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Refusal(missing
        ? "ImageMagick's convert is not installed, so the icon's PNG pictures cannot be drawn: install it (apt-get install imagemagick) and package again."
        : `the icon's ${size}-pixel picture could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Reads strict pairs of a name and a value. A name given twice keeps its last value, and anything
 * that is not a known name is refused, a stray value included.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { out: join(repo, 'dist'), version: undefined, feed: undefined, updateKey: undefined, signKey: undefined, makeKeys: undefined };
  const valued: Record<string, keyof Options> = { '--out': 'out', '--version': 'version', '--feed': 'feed', '--update-key': 'updateKey', '--sign-key': 'signKey', '--make-keys': 'makeKeys' };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index] ?? '';
    // The own-property check matters because a plain object also answers to inherited names:
    // without it, "constructor" would yield a function as the key instead of being refused.
    const key = Object.hasOwn(valued, name) ? valued[name] : undefined;
    const value = argv[index + 1];
    if (key === undefined) throw new Refusal(`package does not take ${JSON.stringify(name)}; it takes --out, --version, --feed, --update-key, --sign-key and --make-keys.`);
    // A value that starts with two dashes counts as missing, so "--feed --sign-key k.pem" is
    // refused at --feed and does not swallow the next option's name.
    if (value === undefined || value.startsWith('--')) throw new Refusal(`${name} needs a value.`);
    // Only the output folder is made absolute here. The folder for new keys is resolved in main,
    // and the key files are read relative to the working directory.
    options[key] = key === 'out' ? resolve(value) : value;
    // Steps over the value; the loop's own increment then reaches the next name.
    index += 1;
  }
  return options;
}

async function makeKeys(folder: string): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  await mkdir(folder, { recursive: true });
  const privatePath = join(folder, 'update-private.pem');
  const publicPath = join(folder, 'update-public.pem');
  // This check gives a readable refusal, and the wx flag below still fails the write if the file
  // appears in between. A public file left from an earlier pair is overwritten, so it matches the
  // new private one.
  if (existsSync(privatePath)) throw new Refusal(`${privatePath} exists already; move it away to make a new pair.`);
  await writeFile(privatePath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  await writeFile(publicPath, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
  process.stdout.write(`package: wrote ${privatePath} (keep it out of the repository) and ${publicPath}\n`);
}

/** The public key the copy ships and, when signing, the private key; each checked, and checked to pair. */
function keys(options: Options): { publicPem: string | undefined; privatePem: string | undefined } {
  const privatePem = options.signKey === undefined ? undefined : readFileSync(options.signKey, 'utf8');
  let publicPem = options.updateKey === undefined ? undefined : readFileSync(options.updateKey, 'utf8');
  if (privatePem !== undefined) {
    // Text that is no readable key makes createPrivateKey throw an ordinary error, so the script
    // exits with 1; a readable key of another type is a Refusal.
    const key = createPrivateKey(privatePem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Refusal(`${options.signKey} is not an Ed25519 private key.`);
    // The public half is derived only when none was given, which is why --feed with --sign-key
    // alone is enough.
    publicPem ??= createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  }
  if (publicPem !== undefined && createPublicKey(publicPem).asymmetricKeyType !== 'ed25519') throw new Refusal(`${options.updateKey} is not an Ed25519 public key.`);
  if (privatePem !== undefined && publicPem !== undefined) {
    // A made-up release is signed with one key and checked with the other, which shows whether
    // they belong together. It is used for nothing else.
    const probe = signRelease({ name: 'probe', version: '0', platform: 'x-y', archive: 'p.tar.gz', size: 1, sha256: '0'.repeat(64) }, privatePem);
    if (!signatureHolds(probe, publicPem)) throw new Refusal(`${options.signKey} and ${options.updateKey} are not one key pair.`);
  }
  // Of the combinations, --feed without a key and --update-key without a feed are refused.
  // --sign-key alone passes: the archive is signed, but the copy gets no feed.
  if (options.feed !== undefined) {
    if (!/^https:\/\/[^/]/.test(options.feed)) throw new Refusal(`--feed must be an https address, not ${options.feed}.`);
    if (publicPem === undefined) throw new Refusal('--feed needs --update-key (or --sign-key) too: a copy checks every release against that key.');
  } else if (options.updateKey !== undefined) {
    throw new Refusal('--update-key needs --feed too: without a feed the copy has nowhere to look for updates.');
  }
  return { publicPem, privatePem };
}

/**
 * Hashes the file chunk by chunk, so a large archive is not held in memory whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies what the copy runs with into `folder`. */
async function fillCopy(folder: string, marker: Record<string, unknown>, manifest: Record<string, unknown>, platform: string): Promise<void> {
  const modules = join(repo, 'node_modules');
  // The binary shipped is the one under node_modules, whichever Node.js runs this script. It and
  // the prebuilt module are checked before anything is copied.
  const node = join(modules, 'node', 'bin', 'node');
  if (!existsSync(node)) throw new Refusal(`${node} is missing; run npm install first.`);
  const isolated = join(modules, 'isolated-vm');
  const prebuilt = join(isolated, 'prebuilds', platform);
  if (!existsSync(prebuilt)) throw new Refusal(`isolated-vm has no prebuilt module for ${platform}, so this machine cannot be packaged for.`);

  for (const part of ['app', 'screens', 'site-guides']) await cp(join(repo, part), join(folder, part), { recursive: true });
  for (const file of ['LICENSE', 'THIRD_PARTY_NOTICES.md']) await copyFile(join(repo, file), join(folder, file));
  await mkdir(join(folder, 'node', 'bin'), { recursive: true });
  await copyFile(node, join(folder, 'node', 'bin', 'node'));
  // The mode is set outright, so the copy can be executed whatever mode the source file has.
  await chmod(join(folder, 'node', 'bin', 'node'), 0o755);
  // Node.js ships under its licence, which lists what it bundles; no copy goes without it.
  const nodeLicence = join(modules, 'node', 'node_modules', `node-${platform}`, 'LICENSE');
  if (!existsSync(nodeLicence)) throw new Refusal(`${nodeLicence} is missing, and the copy cannot ship Node.js without its licence; bash scripts/prepare.sh puts it back.`);
  await copyFile(nodeLicence, join(folder, 'node', 'LICENSE'));
  // isolated-vm loads its native module through node-gyp-build; only this platform's is taken.
  const target = join(folder, 'node_modules', 'isolated-vm');
  await mkdir(target, { recursive: true });
  for (const file of ['package.json', 'isolated-vm.js', 'LICENSE']) await copyFile(join(isolated, file), join(target, file));
  // The platform folder keeps its place under prebuilds, because node-gyp-build searches there,
  // relative to the package's own folder.
  await cp(prebuilt, join(target, 'prebuilds', platform), { recursive: true });
  await cp(join(modules, 'node-gyp-build'), join(folder, 'node_modules', 'node-gyp-build'), { recursive: true });

  // Without the recursive option mkdir throws if the folder exists, so this relies on main handing
  // over a new, empty folder.
  await mkdir(join(folder, 'bin'));
  await copyFile(join(repo, 'packaging', 'launcher.sh'), join(folder, 'bin', 'tavor'));
  await chmod(join(folder, 'bin', 'tavor'), 0o755);
  await copyFile(join(repo, 'packaging', 'install.sh'), join(folder, 'install.sh'));
  await chmod(join(folder, 'install.sh'), 0o755);
  await mkdir(join(folder, 'share'));
  await copyFile(join(repo, 'packaging', 'tavor.desktop'), join(folder, 'share', 'tavor.desktop'));
  await copyFile(join(repo, 'packaging', 'tavor.svg'), join(folder, 'share', 'tavor.svg'));
  await drawIcons(join(repo, 'packaging', 'tavor.svg'), join(folder, 'share', 'icons'));
  await writeFile(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(folder, 'installed.json'), `${JSON.stringify(marker, null, 2)}\n`);
}

/**
 * Builds the copy in a .partial folder, renames it, archives the renamed folder, and last signs
 * the finished archive. Each step reads what the one before it left on disk.
 */
async function main(argv: readonly string[]): Promise<void> {
  const options = parseOptions(argv);
  // Making keys ends the run here; other options given with it are parsed but have no effect.
  if (options.makeKeys !== undefined) return makeKeys(resolve(options.makeKeys));
  const started = Date.now();
  const own = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = options.version ?? String(own['version']);
  if (!isVersion(version)) throw new Refusal(`the version ${JSON.stringify(version)} is not numbers with dots, as in 1.2.3.`);
  const name = typeof own['productName'] === 'string' ? own['productName'] : 'Tavor';
  const platform = thisPlatform();
  // Runs before the output folder is touched, so a wrong key or feed leaves an earlier package as
  // it was.
  const { publicPem, privatePem } = keys(options);

  // Version 1.2.3 on linux-x64 gives tavor-1.2.3-linux-x64, with the .partial folder and the
  // .tar.gz beside it under the same stem.
  const top = `tavor-${version}-${platform}`;
  const folder = join(options.out, top);
  const partial = `${folder}.partial`;
  const archive = `${folder}.tar.gz`;
  await mkdir(options.out, { recursive: true });
  // Clears what an interrupted run may have left, since the plain mkdir below fails on an existing
  // folder.
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial);
  const marker = {
    name, version, platform,
    ...(options.feed === undefined ? {} : { feed: options.feed.endsWith('/') ? options.feed : `${options.feed}/`, updateKey: publicPem }),
    packagedAt: new Date().toISOString(),
  };
  // If package.json names no isolated-vm dependency the value is undefined, and JSON.stringify
  // drops the field, leaving dependencies empty.
  const manifest = { name: 'tavor', version, private: true, license: own['license'], type: 'module', dependencies: { 'isolated-vm': own['dependencies'] !== null && typeof own['dependencies'] === 'object' ? (own['dependencies'] as Record<string, unknown>)['isolated-vm'] : undefined } };
  try {
    await fillCopy(partial, marker, manifest, platform);
    // The earlier folder goes only once the new one is complete, and it has to go, because a
    // rename cannot replace a folder that has files in it.
    await rm(folder, { recursive: true, force: true });
    await rename(partial, folder);
  } finally {
    // After a successful rename nothing is left under this name and force makes the call pass
    // quietly; after a failure it removes the half-filled folder.
    await rm(partial, { recursive: true, force: true });
  }
  await rm(archive, { force: true });
  await writeTarGz(folder, top, archive);
  process.stdout.write(`package: ${folder}\npackage: ${archive}\n`);

  if (privatePem !== undefined) {
    // Size and hash are taken from the archive on disk, so it must be fully written by now and
    // must not change afterwards, or the signed notice no longer describes it.
    const release = signRelease({ name, version, platform, archive: `${top}.tar.gz`, size: (await stat(archive)).size, sha256: await sha256Of(archive) }, privatePem);
    const notice = join(options.out, noticeName(platform));
    // Written under a temporary name and then renamed, so whoever reads the folder meets either
    // the earlier notice or the whole new one.
    await writeFile(`${notice}.tmp`, `${JSON.stringify(release, null, 2)}\n`);
    await rename(`${notice}.tmp`, notice);
    process.stdout.write(`package: ${notice} (signed; publish this folder at the feed address)\n`);
  }
  process.stdout.write(`package: done in ${((Date.now() - started) / 1000).toFixed(1)} s; install with ${join(folder, 'install.sh')}\n`);
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof Refusal ? 2 : 1);
}
