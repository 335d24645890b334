/*
 * Runs the updater end to end against a local HTTPS feed, then its archive reader, swap and
 * version order on their own. `feed` serves a signed notice and archive, and `installed` lays out
 * a root with version 1.0.0 as `current`, starts an `Updates` on it and collects each record
 * pushed. A release has to be published before `installed` is called, because the check starts
 * there. Tests then await `settled` and compare the records and the files on disk. Quitting is
 * only noted, so the steps after a quit are called by the test itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { TestSite } from '../../site/testSite.ts';
import { eventually } from '../../helpers/testEngines.ts';
import { Updates, type UpdateRecord } from '../../../app/shell/updates/updates.ts';
import type { BuildKind } from '../../../app/records/buildKind.ts';
import { signRelease, compareVersions, noticeName, type Release } from '../../../app/shell/updates/updatesRelease.ts';
import { writeTarGz, tarHeader, extractTarGz } from '../../../app/shell/updates/tarArchive.ts';
import { swapIn } from '../../../app/shell/updates/updatesSwap.ts';
import { updatesTexts } from '../../../app/shell/updates/updatesTexts.ts';

const PLATFORM = 'linux-x64';
/**
 * The private key signs the published releases and the public one is built into each test copy.
 * `otherPrivatePem` comes from a separate pair, so its signatures are well formed but do not
 * verify.
 */
const keys = generateKeyPairSync('ed25519');
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const otherPrivatePem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

type Context = { after: (fn: () => void | Promise<void>) => void };

function temporary(t: Context, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A copy small enough to fetch in a test: its launcher notes that it ran, with its arguments. */
function makeCopy(folder: string, version: string): void {
  // Recursive, so it also creates `folder` itself; the plain `bin` call after it relies on that,
  // and would throw if the folder already held a copy.
  mkdirSync(join(folder, 'app'), { recursive: true });
  mkdirSync(join(folder, 'bin'));
  mkdirSync(join(folder, 'node', 'bin'), { recursive: true });
  writeFileSync(join(folder, 'installed.json'), JSON.stringify({ name: 'Tavor', version }));
  writeFileSync(join(folder, 'package.json'), '{"type": "module"}');
  writeFileSync(join(folder, 'app', 'main.ts'), `// ${version}\n`);
  // Run as `<root>/current/bin/tavor`, the script writes `<root>/ran`, beside `current` and not
  // inside it. The line holds the version and the arguments, such as `1.1.0 --port 0`, which shows
  // both which copy started and how.
  writeFileSync(join(folder, 'bin', 'tavor'), `#!/bin/sh\necho "${version} $*" > "$(dirname "$0")/../../ran"\n`);
  writeFileSync(join(folder, 'node', 'bin', 'node'), '#!/bin/sh\n');
  // `writeFileSync` creates plain files without the execute bit, and the launcher has to be
  // runnable once swapped in.
  chmodSync(join(folder, 'bin', 'tavor'), 0o755);
  chmodSync(join(folder, 'node', 'bin', 'node'), 0o755);
}

/** Everything under a folder, with each file's content, to show that nothing changed. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to the folder, so two readings compare directly. Whatever is not a regular
    // file is noted as '/', so a link is recorded but not followed.
    found[path.slice(folder.length + 1)] = entry.isFile() ? readFileSync(path, 'utf8') : '/';
  }
  return found;
}

/**
 * A test site with a `publish` that makes one release available; `fields` overrides parts of the
 * notice and `key` chooses who signs it.
 */
type Feed = { site: TestSite; url: string; publish(archive: Buffer, fields?: Partial<Release>, key?: string): void };

async function feed(t: Context): Promise<Feed> {
  const site = await TestSite.start();
  t.after(() => site.close());
  return {
    site,
    url: site.url('/feed/', { https: true }),
    publish(archive, fields = {}, key = privatePem) {
      const name = `tavor-${fields.version ?? '1.1.0'}-${PLATFORM}.tar.gz`;
      // `fields` goes in after the computed values and before signing, so even a false checksum or
      // an old version carries a valid signature. That way a case meets the check it is about
      // instead of failing at the signature.
      const release = signRelease({
        name: 'Tavor', version: '1.1.0', platform: PLATFORM, archive: name, size: archive.length,
        sha256: createHash('sha256').update(archive).digest('hex'), ...fields,
      }, key);
      site.route(`/feed/${noticeName(PLATFORM)}`, (_req, res) => void res.end(JSON.stringify(release)));
      site.route(`/feed/${release.archive}`, (_req, res) => void res.end(archive));
    },
  };
}

async function releaseArchive(t: Context, version: string): Promise<Buffer> {
  const base = temporary(t, 'tavor-release-');
  makeCopy(join(base, 'copy'), version);
  // The copy is packed under a single top folder, as the reader demands; the reader drops that
  // folder's name when unpacking.
  await writeTarGz(join(base, 'copy'), `tavor-${version}-${PLATFORM}`, join(base, 'release.tar.gz'));
  return readFileSync(join(base, 'release.tar.gz'));
}

/** An install root with version 1.0.0 as `current`, and the updates of that copy. */
function installed(t: Context, feedUrl: string, site: TestSite, build: Partial<BuildKind> = {}) {
  const root = temporary(t, 'tavor-root-');
  makeCopy(join(root, 'current'), '1.0.0');
  // Keeps each pushed record in order, so a test can check the whole course of stages and not just
  // the last.
  const records: UpdateRecord[] = [];
  const quits: number[] = [];
  const updates = new Updates({
    build: { appName: 'Tavor', development: false, installed: true, version: '1.0.0', feed: feedUrl, updateKey: publicPem, programFolder: join(root, 'current'), ...build },
    args: ['--port', '0'],
    // Only notes the request. The test process lives on and must call `afterQuit` itself to have
    // the swap done.
    quit: () => quits.push(1),
    platform: PLATFORM,
    ca: site.certificatePem,
    warn: () => {},
  });
  t.after(() => updates.stopUpdates());
  const duringPush: boolean[] = [];
  updates.startUpdates(() => {
    const record = updates.updateRecord();
    records.push(record);
    // Tries to install from inside the push, the earliest moment a listener could, and keeps the
    // answers; each should be false.
    if (record.stage === 'checking' || record.stage === 'downloading') duringPush.push(updates.installUpdate());
  });
  // Looks at the latest record only, and ends on any of the three stages at which a check can come
  // to rest. With no record yet the stage reads as an empty string, so the wait goes on.
  const settled = () => eventually('the check to end', () => ['ready', 'failed', 'quiet'].includes(records.at(-1)?.stage ?? ''), 15_000);
  return { root, records, quits, updates, duringPush, settled };
}

test('a signed newer release downloads, shows ready, and Restart and update swaps it in and starts it', async (t) => {
  const server = await feed(t);
  // Must come before `installed`, which starts the check at once; a feed with no notice yet would
  // make it fail.
  server.publish(await releaseArchive(t, '1.1.0'));
  const copy = installed(t, server.url, server.site);
  await copy.settled();
  assert.deepEqual(copy.records.map((record) => [record.stage, record.version, record.watches, record.sentence]), [
    ['checking', null, true, 'Looking for a newer version…'],
    ['downloading', '1.1.0', true, 'Version 1.1.0 is downloading.'],
    ['ready', '1.1.0', true, "Version 1.1.0 is ready. Installing it restarts Tavor and closes every agent's tabs."],
  ]);
  assert.deepEqual(copy.duringPush, [false, false], 'installUpdate does nothing while checking or downloading');
  // Only the copy in use and the complete staged one remain: no archive or partly unpacked folder
  // beside them.
  assert.deepEqual(readdirSync(copy.root).sort(), ['current', 'staged'], 'the download leaves nothing half-made');
  assert.match(readFileSync(join(copy.root, 'current', 'app', 'main.ts'), 'utf8'), /1\.0\.0/, 'a ready version waits');

  // The order is install, quit, then `afterQuit`. `installUpdate` only accepts and asks to quit;
  // the folders change places in `afterQuit`.
  assert.equal(copy.updates.installUpdate(), true);
  assert.deepEqual(copy.quits, [1], 'the install quits in order first');
  await copy.updates.afterQuit();
  // The new copy is a process of its own, so its mark appears some time after `afterQuit` has
  // resolved.
  await eventually('the new version to start', () => existsSync(join(copy.root, 'ran')), 5000);
  assert.equal(readFileSync(join(copy.root, 'ran'), 'utf8').trim(), '1.1.0 --port 0', 'the new copy starts with the same arguments');
  assert.match(readFileSync(join(copy.root, 'current', 'app', 'main.ts'), 'utf8'), /1\.1\.0/);
  assert.match(readFileSync(join(copy.root, 'previous', 'app', 'main.ts'), 'utf8'), /1\.0\.0/, 'the old copy stays until the new one runs');
  // Clears away the old copy, which was still there as `previous` a moment ago.
  await copy.updates.settle();
  assert.equal(existsSync(join(copy.root, 'previous')), false);
});

/** A gzipped archive of raw entries, for what the writer would never make. */
function rawArchive(entries: { path: string; type: '0' | '2' | '5'; body?: string; link?: string; typeFlag?: string }[]): Buffer {
  // Each entry becomes a 512-byte header, its body and zero padding up to the next 512 bytes.
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // `size` comes from the body whatever the type, so a folder entry can be made to carry data
    // too.
    const header = tarHeader({ path: entry.path, type: entry.type, mode: 0o644, size: body.length, ...(entry.link === undefined ? {} : { link: entry.link }) });
    if (entry.typeFlag !== undefined) {
      // Another type in the same header, its checksum made again.
      header.write(entry.typeFlag, 156, 'ascii');
      // The tar checksum is the sum of all header bytes with its own eight bytes, 148 to 155,
      // counted as spaces. They must be blanked before summing, or the old checksum would be added
      // in.
      header.fill(0x20, 148, 156);
      let sum = 0;
      for (const byte of header) sum += byte;
      // Six octal digits, a NUL and a space fill the eight bytes. Six digits are always enough:
      // 512 bytes of 255 add up to 130560, which is 377000 in octal.
      header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    }
    // A body of 1 byte gets 511 bytes of padding. The outer remainder matters for an empty body or
    // an exact multiple, where 512 would otherwise be added instead of 0.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

test('bad releases are refused, each with its line, and change nothing on disk', async (t) => {
  const server = await feed(t);
  const good = await releaseArchive(t, '1.1.0');
  // Properly signed and with a matching checksum when published, so only the unpacking step can
  // refuse it.
  const escaping = rawArchive([{ path: 'top/', type: '5' }, { path: 'top/../../evil', type: '0', body: 'x' }]);
  // A failure once the download began keeps the version that was downloading.
  const cases: { name: string; publish: () => void; feedUrl?: string; stage: string; version?: string; sentence: string }[] = [
    {
      name: 'a bad checksum', stage: 'failed', version: '1.1.0',
      // 64 hex digits, the right length for SHA-256, so it is the comparison that fails and not
      // the format.
      publish: () => server.publish(good, { sha256: 'a'.repeat(64) }),
      sentence: updatesTexts.record.failed(updatesTexts.checksumMismatch('1.1.0')),
    },
    {
      name: 'a signature by another key', stage: 'failed',
      // The record names no version here: the sentence mentions 1.1.0, but the `version` field
      // stays null because the notice was never accepted.
      publish: () => server.publish(good, {}, otherPrivatePem),
      sentence: 'The last check for a new version did not finish. The release notice of version 1.1.0 is not signed with this copy\'s update key, so Tavor refused it and changed nothing.',
    },
    {
      name: 'a downgrade', stage: 'failed',
      // The notice is signed with the right key, so the refusal rests on 0.9.12 being lower than
      // the installed 1.0.0.
      publish: () => server.publish(good, { version: '0.9.12' }),
      sentence: updatesTexts.record.failed(updatesTexts.downgrade('0.9.12', '1.0.0')),
    },
    { name: 'the same version', stage: 'quiet', publish: () => server.publish(good, { version: '1.0.0' }), sentence: 'Tavor is up to date.' },
    {
      name: 'an http feed', stage: 'failed', publish: () => server.publish(good),
      feedUrl: server.site.url('/feed/'),
      sentence: updatesTexts.record.failed(updatesTexts.notHttps(server.site.url('/feed/'))),
    },
    {
      name: 'a redirect to http', stage: 'failed',
      // Only the notice's address is answered. The target needs no route, because the redirect is
      // refused by its address.
      publish: () => server.site.redirect(`/feed/${noticeName(PLATFORM)}`, server.site.url('/plain.json')),
      sentence: updatesTexts.record.failed(updatesTexts.redirectNotHttps(server.site.url('/plain.json'))),
    },
    {
      name: 'an archive with a ../ entry', stage: 'failed', version: '1.1.0', publish: () => server.publish(escaping),
      sentence: updatesTexts.record.failed(updatesTexts.archiveUnsafePath('top/../../evil')),
    },
  ];
  for (const item of cases) {
    // Drops the previous case's routes, so a redirect or archive cannot leak into the next one.
    server.site.reset();
    item.publish();
    const copy = installed(t, item.feedUrl ?? server.url, server.site);
    // `installed` has already started the check, but nothing is awaited in between, so no reply
    // from the feed can have been handled and this is the untouched state.
    const before = tree(copy.root);
    await copy.settled();
    const record = copy.records.at(-1);
    assert.deepEqual([record?.stage, record?.version, record?.sentence], [item.stage, item.version ?? null, item.sentence], item.name);
    assert.deepEqual(tree(copy.root), before, `${item.name} changes nothing on disk`);
    // After each of these outcomes, the harmless 'same version' included, there is no staged copy
    // to offer.
    assert.equal(copy.updates.installUpdate(), false, `${item.name} leaves nothing to install`);
    // `tree` covers the root only, so the folder above it is looked at separately.
    assert.equal(existsSync(join(copy.root, '..', 'evil')), false);
  }
});

test('copies that do not watch report so and never ask the feed', async (t) => {
  const server = await feed(t);
  server.publish(await releaseArchive(t, '1.1.0'));
  const notWatching = { stage: 'quiet', version: null, watches: false, sentence: 'This copy was built rather than downloaded, so it does not replace itself.' };
  // Four reasons not to watch: not installed, a development build, no feed address, and a program
  // folder not named `current`. An explicit `feed: undefined` works because `build` is spread over
  // the defaults.
  for (const build of [{ installed: false }, { appName: 'Tavor Dev', development: true }, { feed: undefined }, { programFolder: '/opt/tavor-unpacked' }]) {
    const copy = installed(t, server.url, server.site, build);
    assert.deepEqual(copy.updates.updateRecord(), notWatching, JSON.stringify(build));
    assert.equal(copy.updates.installUpdate(), false);
  }
  // Gives a request sent by mistake time to arrive; without the pause the empty list would prove
  // little.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(server.site.requests, [], 'nobody asked the feed');
});

test('the swap refuses an incomplete staged copy and leaves the running one whole', async (t) => {
  const server = await feed(t);
  server.publish(await releaseArchive(t, '1.1.0'));
  const copy = installed(t, server.url, server.site);
  await copy.settled();
  // Damages the copy after it was reported ready, so the check made at download time no longer
  // helps and the swap has to look again.
  rmSync(join(copy.root, 'staged', 'node', 'bin', 'node'));
  const before = tree(copy.root);
  // Called directly first, to show that the swap itself refuses; the calls after it go through
  // `installUpdate` and meet the same reason.
  assert.throws(() => swapIn(copy.root, { name: 'Tavor', version: '1.1.0' }), { message: updatesTexts.copyIncomplete('node/bin/node is missing') });
  assert.deepEqual(tree(copy.root), before);
  // Checking before the quit matters: otherwise the program would close for an update that cannot
  // be put in place.
  assert.equal(copy.updates.installUpdate(), false, 'Restart and update checks the staged copy first');
  assert.deepEqual(copy.quits, [], 'and does not quit');
  assert.equal(copy.updates.updateRecord().sentence, updatesTexts.record.failed(updatesTexts.copyIncomplete('node/bin/node is missing')));
});

test('the archive reader keeps every entry inside the new copy', async (t) => {
  const base = temporary(t, 'tavor-tar-');
  // Each row is a name, an archive and the refusal expected, or null if it must unpack. In the
  // chain of two, `s/t/u/a` points three folders up, to the copy's own root. Read by name, `b`
  // goes four names deep and four up, ending at the root. Followed for real, `a` is already the
  // root, and the four steps up leave it. Checking each link's text alone would therefore miss it,
  // and so would checking before all links are known, as the row with the first link last shows.
  const cases: [string, Buffer, RegExp | null][] = [
    ['an absolute path', rawArchive([{ path: '/etc/evil', type: '0', body: 'x' }]), /"\/etc\/evil", which would land outside/],
    ['a link out', rawArchive([{ path: 'top/', type: '5' }, { path: 'top/out', type: '2', link: '../..' }]), /a link "top\/out" to "\.\.\/\.\."/],
    ['a write through a link', rawArchive([{ path: 'top/in', type: '2', link: '.' }, { path: 'top/in/file', type: '0', body: 'x' }]), /writes "in\/file" through a link/],
    ['a hard link', rawArchive([{ path: 'top/hard', type: '0', typeFlag: '1' }]), /the hard link "top\/hard"/],
    ['a device file', rawArchive([{ path: 'top/dev', type: '0', typeFlag: '3' }]), /the device file "top\/dev"/],
    ['two top folders', rawArchive([{ path: 'one/a', type: '0' }, { path: 'two/b', type: '0' }]), /does not keep everything under one folder/],
    ['an entry twice', rawArchive([{ path: 'top/a', type: '0' }, { path: 'top/a', type: '0' }]), /holds "a" twice/],
    ['a link inside, then a file', rawArchive([{ path: 'top/d/', type: '5' }, { path: 'top/d/l', type: '2', link: '../f' }, { path: 'top/f', type: '0', body: 'ok' }]), null],
    // Each lands inside read name by name; followed as the system does, the last of each chain leads out.
    ['a chain of two links out', rawArchive([{ path: 'top/s/t/u/', type: '5' }, { path: 'top/s/t/u/a', type: '2', link: '../../..' }, { path: 'top/b', type: '2', link: 's/t/u/a/../../../..' }]), /a link "top\/b" to "s\/t\/u\/a\/\.\.\/\.\.\/\.\.\/\.\."/],
    ['a chain whose first link comes last', rawArchive([{ path: 'top/s/t/u/', type: '5' }, { path: 'top/b', type: '2', link: 's/t/u/a/../../../..' }, { path: 'top/s/t/u/a', type: '2', link: '../../..' }]), /a link "top\/b"/],
    ['a chain of three links out', rawArchive([
      { path: 'top/s/t/u/v/w/', type: '5' }, { path: 'top/s/t/u/a', type: '2', link: '../../..' },
      { path: 'top/s/t/u/v/w/e', type: '2', link: '../../a' }, { path: 'top/g', type: '2', link: 's/t/u/v/w/e/../../../../..' },
    ]), /a link "top\/g"/],
    ['links that go round', rawArchive([{ path: 'top/x', type: '2', link: 'y' }, { path: 'top/y', type: '2', link: 'x' }]), /a link "top\/x"/],
    ['a folder that carries data', rawArchive([{ path: 'top/d', type: '5', body: 'x'.repeat(4096) }]), null],
  ];
  for (const [name, archive, refusal] of cases) {
    const path = join(base, `${name}.tar.gz`);
    await writeFile(path, archive);
    // Each case unpacks into its own folder, so leftovers of a refused archive cannot affect the
    // next.
    const into = join(base, name);
    mkdirSync(into);
    if (refusal === null) await extractTarGz(path, into);
    else await assert.rejects(extractTarGz(path, into), { message: refusal }, name);
  }
  // Read through the link: `d/l` points to `../f`, which came later in the archive, so a link to a
  // file not yet written is allowed.
  assert.equal(readFileSync(join(base, 'a link inside, then a file', 'd', 'l'), 'utf8'), 'ok');
  assert.equal(existsSync('/etc/evil'), false);

  // Past its end the archive is not unpacked: a megabyte after it, and a gzip check that fails at
  // the very end, which only reading all of it would meet.
  const inner = gunzipSync(rawArchive([{ path: 'top/f', type: '0', body: 'ok' }]));
  // Random bytes hardly compress, so the tail remains about a megabyte in the file as well.
  const trailing = gzipSync(Buffer.concat([inner, randomBytes(1024 * 1024)]));
  // A gzip stream ends with a 4-byte CRC and a 4-byte length, both little-endian, so the CRC
  // starts 8 bytes from the end. Flipping one bit makes it wrong. `^` gives a signed 32-bit
  // number, and `>>> 0` makes it unsigned again, as `writeUInt32LE` throws on a negative value.
  trailing.writeUInt32LE((trailing.readUInt32LE(trailing.length - 8) ^ 1) >>> 0, trailing.length - 8);
  await writeFile(join(base, 'trailing.tar.gz'), trailing);
  mkdirSync(join(base, 'trailing'));
  await extractTarGz(join(base, 'trailing.tar.gz'), join(base, 'trailing'));
  assert.equal(readFileSync(join(base, 'trailing', 'f'), 'utf8'), 'ok');

  // The bounds count what folders carry, and small ones read as they are.
  await writeFile(join(base, 'big.tar.gz'), rawArchive([{ path: 'top/d', type: '5', body: 'x'.repeat(400 * 1024) }]));
  mkdirSync(join(base, 'big'));
  // 400 KB of one letter packs into very little, so the limit of 300 KB has to be held against the
  // unpacked size. With one entry, the limit of 10 entries plays no part.
  await assert.rejects(extractTarGz(join(base, 'big.tar.gz'), join(base, 'big'), { maxBytes: 300 * 1024, maxEntries: 10 }), { message: /unpacks to more than 300 KB,/ });
});

test('versions compare as numbers', () => {
  // As text, '1.10.0' would sort before '1.9.9' and '2' after '10'; as numbers, 10 beats 9 and 2
  // is below 10. A missing part counts as 0, so 1.2 equals 1.2.0.
  const cases: [string, string, number][] = [['1.10.0', '1.9.9', 1], ['1.2', '1.2.0', 0], ['0.9.12', '1.0.0', -1], ['2', '10', -1]];
  for (const [a, b, order] of cases) assert.equal(compareVersions(a, b), order, `${a} against ${b}`);
});
