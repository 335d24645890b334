/*
 * Checks how a login item is written, read back and removed as a desktop autostart entry, and how
 * its command is quoted. The quoting tests call the pure functions directly, while the state tests
 * go through a bench that points a LoginItem at a temporary home and records what it saves and
 * warns. State is read from the entry on disk, so the tests look at both the answer and the file.
 * The saved setting is tracked apart from the entry, because the offer counts as made even after
 * the entry is gone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginItem, execArgument, execLine, configHome } from '../../app/shell/settings/loginItem.ts';
import { skipWithout } from './headedDisplay.ts';

/**
 * Both the home and the config folder lie in a fresh temporary folder, so the entry does not land
 * in the real autostart folder. The arrays saved and warnings are the live ones the item writes
 * to, which lets a test read them after any call.
 */
function bench(t: { after: (fn: () => void) => void }, installed: boolean, command: string[] = ['/opt/Tavor/tavor']) {
  const home = mkdtempSync(join(tmpdir(), 'tavor-login-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const saved: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  const item = new LoginItem({
    installed, appName: 'Tavor', command,
    store: { save: async (patch) => { saved.push(patch); } },
    env: { XDG_CONFIG_HOME: join(home, 'config'), HOME: home },
    warn: (line) => warnings.push(line),
  });
  return { home, item, saved, warnings, file: join(home, 'config', 'autostart', 'tavor.desktop') };
}

test('the Exec line quotes every argument the desktop-entry way', () => {
  // Two layers of escaping explain the doubled backslashes. For a"b the quoting rule first gives
  // a\"b, then the escaping of desktop-entry values doubles the backslash, giving a\\"b in the
  // file. A backslash in the argument goes through both layers and ends as four. A percent sign is
  // doubled because a single one starts a field code, but it does not call for quotes by itself.
  const cases: [string, string][] = [
    ['/opt/Tavor/tavor', '/opt/Tavor/tavor'],
    ['/opt/My Apps/tavor', '"/opt/My Apps/tavor"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['/opt/`id`', '"/opt/\\\\`id\\\\`"'],
    ['/opt/a\\b', '"/opt/a\\\\\\\\b"'],
    ['/opt/a;rm -rf ~', '"/opt/a;rm -rf ~"'],
    ["/opt/it's", '"/opt/it\'s"'],
    ['/opt/100%/tavor', '/opt/100%%/tavor'],
    ['/opt/%f', '/opt/%%f'],
    ['', '""'],
  ];
  for (const [argument, written] of cases) assert.equal(execArgument(argument), written, argument);
  // A line break let through would end the Exec line and start a new key in the entry, so it is
  // refused instead of escaped.
  assert.throws(() => execArgument('/opt/a\nExec=evil'), /control character/);
  assert.throws(() => execLine([]), /no command/);
});

test('a quoted Exec line reads back as the same arguments', () => {
  // The unquoting a desktop does, step by step: the value's escapes, then the quotes, then %%.
  const unquote = (value: string): string[] => {
    // This undoes the outer layer first: \\" in the file becomes \", which the quote loop below
    // then reads as a plain quote. Taking the layers in the other order would end the argument at
    // that quote.
    const unescaped = value.replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
    const args: string[] = [];
    let i = 0;
    while (i < unescaped.length) {
      if (unescaped[i] === ' ') { i++; continue; }
      let arg = '';
      if (unescaped[i] === '"') {
        i++;
        while (i < unescaped.length && unescaped[i] !== '"') {
          // Inside quotes a backslash is skipped and the character after it is taken as it stands,
          // so an escaped quote does not close the argument.
          if (unescaped[i] === '\\' && i + 1 < unescaped.length) i++;
          arg += unescaped[i];
          i++;
        }
        i++;
      } else {
        while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
      }
      args.push(arg.replace(/%%/g, '%'));
    }
    return args;
  };
  // One argument mixes a space, quotes, a dollar sign, backticks, a backslash and a percent sign,
  // so a mistake in how the layers combine shows up here even if the single cases pass.
  const command = ['/opt/My "Apps"/$x/`y`/a\\b/100%/tavor', '--no-node-snapshot', '/opt/a b/main.ts'];
  assert.deepEqual(unquote(execLine(command)), command);
});

test('switching the login item on writes the autostart entry, off removes it', async (t) => {
  const { item, saved, file, warnings } = bench(t, true, ['/opt/My Apps/node', '--no-node-snapshot', '/opt/My Apps/app/main.ts']);
  assert.deepEqual(item.loginItemState(), { on: false, status: 'not-registered', sentence: 'Starts only when you open it yourself.' });
  assert.deepEqual(await item.setLoginItem(true), { on: true, status: 'enabled', sentence: 'Starts when you log in.' });
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\n/);
  assert.match(text, /\nType=Application\n/);
  assert.match(text, /\nExec="\/opt\/My Apps\/node" --no-node-snapshot "\/opt\/My Apps\/app\/main.ts"\n/);
  // The mask drops the file-type bits and leaves the permissions: the owner may write, others may
  // read, and nobody may execute.
  assert.equal(statSync(file).mode & 0o777, 0o644);
  assert.deepEqual(saved, [{ loginItemOffered: true }]);
  assert.deepEqual(await item.setLoginItem(false), { on: false, status: 'not-registered', sentence: 'Starts only when you open it yourself.' });
  assert.equal(existsSync(file), false);
  assert.deepEqual(saved, [{ loginItemOffered: true }], 'switching off keeps the offer made');
  assert.deepEqual(warnings, []);
});

test('an entry the desktop switched off reads as off', async (t) => {
  const { item, file } = bench(t, true);
  await item.setLoginItem(true);
  // The entry stays on disk with its flag turned off, which is why the status is disabled here and
  // not not-registered, though both read as off with the same sentence.
  writeFileSync(file, readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
  assert.deepEqual(item.loginItemState(), { on: false, status: 'disabled', sentence: 'Starts only when you open it yourself.' });
});

test('a copy that is not installed cannot start at login and writes nothing', async (t) => {
  const { item, file, saved } = bench(t, false);
  const state = { on: false, status: 'not-registered', sentence: 'Only an installed copy can start at login. Install the application first.' };
  assert.deepEqual(await item.setLoginItem(true), state);
  await item.offerLoginItem({});
  assert.equal(existsSync(file), false);
  // The offer is not recorded as made either, so it stays open for an installed copy using the
  // same settings.
  assert.deepEqual(saved, []);
});

test('the offer is made once: only when settings.json has no loginItemOffered', async (t) => {
  const offered = bench(t, true);
  await offered.item.offerLoginItem({ loginItemOffered: true });
  assert.equal(existsSync(offered.file), false, 'a person who switched it off is not asked again');
  const fresh = bench(t, true);
  // Another stored setting does not count as an earlier offer. Making the offer switches the item
  // on and records that in one go.
  await fresh.item.offerLoginItem({ presence: 'dock' });
  assert.equal(fresh.item.loginItemState().on, true);
  assert.deepEqual(fresh.saved, [{ loginItemOffered: true }]);
});

test('a failed write is reported and answers the state read again', async (t) => {
  const { item, home, warnings, saved } = bench(t, true);
  // The config folder is a file: the autostart folder cannot be made.
  writeFileSync(join(home, 'config'), '');
  // The failure does not reject the promise. The caller gets the state as it really is, and the
  // offer is not saved as made because no entry was written.
  assert.equal((await item.setLoginItem(true)).on, false);
  assert.match(warnings.join('\n'), /^could not change the login item: /m);
  assert.deepEqual(saved, []);
});

test('the config folder is $XDG_CONFIG_HOME when absolute, else ~/.config', () => {
  assert.equal(configHome({ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/u' }), '/x/conf');
  // A relative path is ignored rather than resolved against the working directory, so the entry's
  // place does not depend on where the application was started.
  assert.equal(configHome({ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' }), '/home/u/.config');
  assert.equal(configHome({ XDG_CONFIG_HOME: '', HOME: '/home/u' }), '/home/u/.config');
});

test('desktop-file-validate accepts the entry', async (t) => {
  if (skipWithout(t, 'menu-entry check', ['desktop-file-validate'])) return;
  const { item, file } = bench(t, true, ['/opt/My "Apps"/$x/tavor', '--flag']);
  await item.setLoginItem(true);
  // A non-zero exit of the validator makes this call throw, which fails the test without an
  // assertion.
  execFileSync('desktop-file-validate', [file]);
});
