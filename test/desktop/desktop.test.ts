/*
 * Checks three desktop pieces with real files, processes and sockets: text cleaned for display,
 * notices sent through notify-send, and the lock that lets one copy run per folder. The notifier
 * tests put an executable script in a temporary folder and pass its path to Notifier; files
 * written by the script show how it was called, and the injected write function collects what
 * would go to the error stream. Child processes work on their own time, so the tests poll with
 * waitUntil before they compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, chmodSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanName, cleanLogText, hasControlCharacter } from '../../app/desktop/displayText.ts';
import { Notifier, escapeMarkup } from '../../app/desktop/notifier.ts';
import { takeInstanceLock, instanceSocketPath, INSTANCE_SOCKET } from '../../app/desktop/singleInstance.ts';
import { waitUntil } from '../app/tavorProcess.ts';

/**
 * A folder of the test's own, removed when the test ends, also after a failure.
 */
function folder(t: { after: (fn: () => void) => void }): string {
  const path = mkdtempSync(join(tmpdir(), 'tavor-desk-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

test('names lose control, format and bidirectional characters', () => {
  // Two treatments show here. A run of line breaks, tabs or other controls becomes one space, so
  // "\r\n\t" gives a single one, while zero-width and direction characters vanish without a gap. A
  // lone surrogate becomes U+FFFD.
  const cases: [string, string][] = [
    ['  plain name ', 'plain name'],
    ['two\r\n\tlines', 'two lines'],
    ['evil\u202Egnp.exe', 'evilgnp.exe'],
    ['iso\u2066late\u2069', 'isolate'],
    ['zero\u200Bwidth', 'zerowidth'],
    ['para\u2029graph\u2028line', 'para graph line'],
    ['c1\u0085control', 'c1 control'],
    ['lone \uD800 surrogate', 'lone \uFFFD surrogate'],
  ];
  for (const [given, cleaned] of cases) assert.equal(cleanName(given), cleaned, JSON.stringify(given));
  // Text with nothing visible left and values that are not strings both give null; longer text is
  // cut to 200 characters.
  assert.equal(cleanLogText('\n\u200E '), null);
  assert.equal(cleanLogText(7), null);
  assert.equal(cleanLogText('x'.repeat(300))?.length, 200);
  assert.equal(hasControlCharacter('/a/b c'), false);
  // The right-to-left mark is a format character, yet it counts here as well.
  assert.equal(hasControlCharacter('/a/\u200Fb'), true);
});

test('the notifier runs notify-send without a shell, escapes the body, and hears the click', async (t) => {
  const dir = folder(t);
  const program = join(dir, 'notify-send');
  const record = join(dir, 'args.json');
  // A stand-in notify-send (the real one is not on this machine): records its arguments and
  // answers as if the person clicked.
  writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nconsole.log('default');\n`);
  // The script is started by its path and names its interpreter in its first line, so it needs the
  // executable bit.
  chmodSync(program, 0o755);
  const lines: string[] = [];
  const notifier = new Notifier('Tavor', { program, write: (text) => lines.push(text) });
  t.after(() => notifier.close());
  let clicked = false;
  notifier.show({ title: 'Agent $(touch pwned) asks\u202E', body: '<b>login</b> & "pay"\nsecond line' }, () => { clicked = true; });
  await waitUntil(() => clicked, 'the click');
  // The title is cleaned but not escaped: the direction character is gone and "$(" is untouched.
  // The body is escaped and keeps its line break. The "--" ends the options, so a text starting
  // with a dash cannot be read as one.
  assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [
    '--app-name=Tavor', '-A', 'default=Open', '--wait', '--',
    'Agent $(touch pwned) asks', '&lt;b&gt;login&lt;/b&gt; &amp; &quot;pay&quot;\nsecond line',
  ]);
  // A shell would have run the command inside "$(...)" and left this file in the working
  // directory.
  assert.equal(existsSync('pwned'), false);
  assert.equal(escapeMarkup("<'>"), '&lt;&apos;&gt;');

  // A null program stands for a machine without notify-send: the notice becomes one line on the
  // error stream, its line break turned into a space.
  const absent = new Notifier('Tavor', { program: null, write: (text) => lines.push(text) });
  assert.equal(absent.available, false);
  absent.show({ title: 'T', body: 'B\nC' });
  assert.match(lines.at(-1) ?? '', /^Tavor notice \(notify-send is not installed\): T: B C\n$/);
});

test('a notice nobody clicks is not held; a held one that no notification service shows goes to the error stream', async (t) => {
  const dir = folder(t);
  const record = join(dir, 'args.json');
  // Each start appends its process id. The script turns into sleep through exec, which keeps the
  // id, so the id stays valid for checking whether that process still runs.
  const pids = join(dir, 'pids');
  // Like notify-send with no notification service: says so on its error output, and with --wait
  // then waits for ever.
  const program = join(dir, 'notify-send');
  writeFileSync(program, `#!/bin/sh
echo $$ >> ${JSON.stringify(pids)}
printf '%s\\n' "$@" > ${JSON.stringify(record)}
for arg in "$@"; do [ "$arg" = --wait ] || continue; echo 'GDBus.Error: The name org.freedesktop.Notifications was not provided' >&2; exec /bin/sleep 600; done
`);
  chmodSync(program, 0o755);
  const lines: string[] = [];
  const notifier = new Notifier('Tavor', { program, write: (text) => lines.push(text) });
  t.after(() => notifier.close());
  // Signal 0 sends nothing and throws when the process does not exist. The pids file must exist
  // before this is called.
  const gone = () => readFileSync(pids, 'utf8').trim().split('\n').every((pid) => {
    try {
      process.kill(Number(pid), 0);
      return false;
    } catch {
      return true;
    }
  });

  // Without a click handler there is no action and no --wait, so the script runs through and exits
  // by itself.
  notifier.show({ title: 'Tavor stopped a fault', body: 'B' });
  await waitUntil(() => existsSync(pids) && gone(), 'the unheld notice to end');
  assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), ['--app-name=Tavor', '--', 'Tavor stopped a fault', 'B']);
  assert.deepEqual(lines, []);

  notifier.show({ title: 'Agent needs you', body: 'in its tab' }, () => assert.fail('nobody clicked'));
  // The script hangs after its error output, so the fallback has to come from that output and not
  // from an exit.
  await waitUntil(() => lines.length === 1, 'the fallback notice');
  assert.match(lines[0] ?? '', /^Tavor notice \(GDBus\.Error: The name org\.freedesktop\.Notifications was not provided\): Agent needs you: in its tab\n$/);
  // Left alone, the sleep would go on for ten minutes; it has to be ended once the fallback is
  // written.
  await waitUntil(gone, 'the held notify-send to end');
});

test('the single-instance lock: a second start is told and reveals the first; a stale socket is replaced', async (t) => {
  const dir = folder(t);
  let reveals = 0;
  const first = await takeInstanceLock(dir, () => { reveals += 1; return true; });
  assert.equal(first.held, true);
  const second = await takeInstanceLock(dir, () => {});
  assert.deepEqual(second, { held: false, revealed: true }, 'the second start learns that the window came forward');
  await waitUntil(() => reveals === 1, 'the reveal');
  // The result is a union, and release exists only on a held lock, hence the check.
  if (first.held) await first.release();
  assert.equal(existsSync(join(dir, INSTANCE_SOCKET)), false);

  // A socket file left by a copy that died: nobody answers on it.
  writeFileSync(join(dir, INSTANCE_SOCKET), '');
  // The leftover is an ordinary empty file, which accepts no connection, so the lock is taken over
  // it.
  const third = await takeInstanceLock(dir, () => {});
  assert.equal(third.held, true);
  if (third.held) await third.release();

  // Unix socket paths are limited to roughly a hundred bytes. A folder name of 120 characters goes
  // past that, so the socket must be placed elsewhere.
  const deep = join(dir, 'x'.repeat(120));
  assert.ok(!instanceSocketPath(deep).startsWith(deep));
});
