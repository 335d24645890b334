/*
 * Checks what start-up reads from disk: the kind of build, the user-data folder with its one-time
 * copy, and settings.json. Each test works in a throwaway folder, and the environment is passed in
 * as a value, so no real configuration is written to. Within a test the steps build on each other
 * by rewriting the same files, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readBuildKind, admitEverythingMode, defaultPort } from '../../app/start/buildKind.ts';
import { migrateUserData, prepareUserDataFolder, defaultUserDataFolder } from '../../app/start/userDataFolder.ts';
import { readSettings } from '../../app/shell/settings/settingsFile.ts';

function folder(t: { after: (fn: () => void) => void }): string {
  const path = mkdtempSync(join(tmpdir(), 'tavor-ud-'));
  // With force, the removal also succeeds when the folder is already gone.
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

test('the build: installed only with the packaging marker, the name from it', (t) => {
  const program = folder(t);
  // The trailing slash makes the URL stand for a folder: a relative name such as package.json then
  // resolves inside it, not beside it.
  const url = pathToFileURL(program + '/');
  writeFileSync(join(program, 'package.json'), '{"version": "1.2.3"}');
  const fromSources = readBuildKind(url);
  assert.deepEqual(fromSources, { appName: 'Tavor', development: false, installed: false, version: '1.2.3', programFolder: program });
  assert.equal(admitEverythingMode(true, fromSources), true);
  assert.equal(defaultPort(fromSources), 8899);

  writeFileSync(join(program, 'installed.json'), '{"name": "Tavor Dev"}');
  // The URL is the same and only the marker is new, so the build must be read from disk at each
  // call. The name in the marker makes it the development build, which has port 8900 where the
  // other has 8899.
  const dev = readBuildKind(url);
  assert.equal(dev.development, true);
  assert.equal(dev.installed, true);
  assert.equal(defaultPort(dev), 8900);
  assert.equal(admitEverythingMode(true, dev), false, 'an installed copy ignores --admit-everything');

  writeFileSync(join(program, 'installed.json'), JSON.stringify({ name: 'Tavor', version: '1.2.4', feed: 'https://feed.test/tavor/', updateKey: 'PEM' }));
  const packaged = readBuildKind(url);
  assert.deepEqual([packaged.version, packaged.feed, packaged.updateKey], ['1.2.4', 'https://feed.test/tavor/', 'PEM'], 'the marker carries the version and the update feed');

  // That the marker exists decides installed; its content is needed only for the details. The name
  // then falls back to Tavor.
  writeFileSync(join(program, 'installed.json'), 'damaged');
  assert.equal(readBuildKind(url).installed, true, 'a damaged marker still means installed');
  assert.equal(readBuildKind(url).appName, 'Tavor');
});

test('the user-data folder: XDG_CONFIG_HOME, mode 0700, migration only in the development build', (t) => {
  const config = folder(t);
  assert.equal(defaultUserDataFolder('Tavor Dev', { XDG_CONFIG_HOME: config }), join(config, 'Tavor Dev'));
  // The XDG rules accept only absolute paths, so a relative value is ignored in favour of .config.
  assert.match(defaultUserDataFolder('Tavor', { XDG_CONFIG_HOME: 'relative' }), /\.config\/Tavor$/);

  const released = join(config, 'Tavor');
  // Two folders could serve as the source, Tavor and the lower-case tavor. Each has its own text
  // in projects.json, so the check below can tell which was copied.
  mkdirSync(join(released, 'Partitions', 'p-1'), { recursive: true });
  writeFileSync(join(released, 'projects.json'), '{"from": "released"}');
  writeFileSync(join(released, 'Partitions', 'p-1', 'Cookies'), 'c');
  writeFileSync(join(released, 'Partitions', 'p-1', 'SingletonLock'), 'lock');
  mkdirSync(join(config, 'tavor'));
  writeFileSync(join(config, 'tavor', 'projects.json'), '{"from": "unnamed"}');

  const env = { XDG_CONFIG_HOME: config };
  const devBuild = { appName: 'Tavor Dev', development: true, installed: false, version: '1', programFolder: config };
  // This is the development build and both sources exist, so only the explicitly given folder can
  // be what prevents the copy.
  const given = prepareUserDataFolder(join(config, 'given'), devBuild, env);
  assert.equal(existsSync(join(given, 'projects.json')), false, 'a given folder never migrates');

  // The checks run inside the listen callback, where a throw would escape the test. The promise
  // carries it back through fail, and the server is closed either way, as an open one would keep
  // the process running.
  return new Promise<void>((done, fail) => {
    // A socket in the source (a running copy's lock) must not stop the copy.
    const server = createServer().listen(join(released, 'tavor-instance.sock'), () => {
      try {
        const dev = prepareUserDataFolder(undefined, devBuild, env);
        assert.equal(dev, join(config, 'Tavor Dev'));
        // The mode also holds the file type, so the mask keeps just the permission bits.
        assert.equal(statSync(dev).mode & 0o777, 0o700);
        assert.equal(readFileSync(join(dev, 'projects.json'), 'utf8'), '{"from": "released"}');
        assert.equal(readFileSync(join(dev, 'Partitions', 'p-1', 'Cookies'), 'utf8'), 'c');
        // The complete listing shows that SingletonLock stayed behind: a copied lock would make
        // the new folder look in use.
        assert.deepEqual(readdirSync(join(dev, 'Partitions', 'p-1')), ['Cookies']);
        assert.equal(existsSync(join(dev, 'tavor-instance.sock')), false);
        // The source changes after the copy. Copying again would overwrite what the development
        // build has stored since.
        writeFileSync(join(released, 'projects.json'), '{"from": "released, later"}');
        assert.equal(migrateUserData(dev), undefined, 'a folder with projects.json never copies again');
        const releasedBuild = prepareUserDataFolder(undefined, { ...devBuild, appName: 'Tavor', development: false }, env);
        assert.equal(releasedBuild, released);
        done();
      } catch (error) {
        fail(error);
      } finally {
        server.close();
      }
    });
  });
});

test('settings.json: missing and damaged read as empty, and a damaged file is kept aside', (t) => {
  const data = folder(t);
  assert.deepEqual(readSettings(data), {});
  writeFileSync(join(data, 'settings.json'), '{"frame": false}');
  assert.deepEqual(readSettings(data), { frame: false });
  // The first text is JSON cut short; the second is valid JSON but a list, and settings have to be
  // an object. Both count as damaged.
  for (const damaged of ['{"frame": fa', '[1, 2]']) {
    writeFileSync(join(data, 'settings.json'), damaged);
    assert.deepEqual(readSettings(data), {});
    // Reading has moved the damaged file away, so the next start finds none and begins with empty
    // settings.
    assert.equal(existsSync(join(data, 'settings.json')), false);
  }
  const aside = readdirSync(data).filter((name) => name.startsWith('settings.json.damaged-'));
  assert.ok(aside.length >= 1);
});
