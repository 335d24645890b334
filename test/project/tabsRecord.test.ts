// The open-tabs record on disk, the durations, the liveness rule and the liveness timer, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { readTabsRecord, writeTabsRecord, TABS_FILE } from '../../app/project/tabs/tabsRecord.ts';
import { durationsFrom, liveness, defaultDurations } from '../../app/project/tabs/liveness.ts';
import { LivenessTimer } from '../../app/project/tabs/livenessTimer.ts';
import { TabsSaver } from '../../app/project/tabs/tabsSaver.ts';
import { temporaryUserData } from '../helpers/testEngines.ts';

// Each case gets a folder of its own, and a null text means that no file is written at all. What
// keeps an entry is a string url: the numeric url, the bare text and the entry with only a key
// drop out. Odd fields inside a kept entry are mended to null, such as name 7 or lastActivityAt
// 'soon', and an entry that has agent but no name takes the agent text as its name.
test('reading tabs.json: every odd file reads as empty, every odd entry is left out or mended', async (t) => {
  const cases: Array<[string, string | null, Array<[string, unknown[]]>]> = [
    ['missing', null, []],
    ['not JSON', '{"p1": [', []],
    ['a list, not an object', '[{"url": "http://a/"}]', []],
    [
      'entries of both forms',
      JSON.stringify({
        p1: [
          { url: 'http://a/', key: 'k1', name: 'writing tests', lastActivityAt: 5 },
          { url: 'http://b/', key: 'k2', name: 7, lastActivityAt: 'soon' },
          { url: 'http://c/', agent: 'old agent', lastActivityAt: 9 },
          { url: 3 },
          'text',
          { key: 'k3' },
        ],
        p2: 'not a list',
        p3: [],
      }),
      [
        ['p1', [
          { url: 'http://a/', key: 'k1', name: 'writing tests', lastActivityAt: 5 },
          { url: 'http://b/', key: 'k2', name: null, lastActivityAt: null },
          { url: 'http://c/', key: null, name: 'old agent', lastActivityAt: 9 },
        ]],
        ['p3', []],
      ],
    ],
  ];
  for (const [what, text, expected] of cases) {
    const folder = temporaryUserData(t);
    if (text !== null) writeFileSync(join(folder, TABS_FILE), text);
    // Spreading the record gives pairs of project and tabs, so the order of projects is compared
    // too. A project whose value is not a list vanishes (p2), while one with an empty list stays
    // (p3).
    assert.deepEqual([...(await readTabsRecord(folder))], expected, what);
  }
  const damaged = temporaryUserData(t);
  writeFileSync(join(damaged, TABS_FILE), '{"p1": [');
  const said: string[] = [];
  // push returns the new length, so the comparison yields true, which is what a stream's write
  // returns when it can take more.
  const stderr = t.mock.method(process.stderr, 'write', (text: unknown) => said.push(String(text)) > 0);
  try {
    await readTabsRecord(damaged);
  } finally {
    // Restored even when the read throws; otherwise the rest of the process would stay mute on
    // stderr.
    stderr.mock.restore();
  }
  // The end of the kept file's name is not fixed, so it is found by its prefix and then used to
  // build the exact message expected below.
  const aside = readdirSync(damaged).find((name) => name.startsWith(`${TABS_FILE}.damaged-`));
  assert.ok(aside !== undefined, 'a damaged file is kept aside before a save can overwrite it');
  assert.deepEqual(said, [`${TABS_FILE} was damaged and is kept aside as ${join(damaged, aside)}; the tabs that were open before do not come back\n`]);
});

test('writing tabs.json: one project\'s key at a time, owner-only, an empty list removes the key, concurrent saves keep each other', async (t) => {
  const folder = temporaryUserData(t);
  const path = join(folder, TABS_FILE);
  const tab = (url: string) => ({ url, key: 'k', name: 'n', lastActivityAt: 1 });
  // All three saves start before any is awaited. They share one file, so a save that read it
  // before another had finished would write it back without the other's key.
  await Promise.all([
    writeTabsRecord(folder, 'p1', [tab('http://a/'), tab('http://b/')]),
    writeTabsRecord(folder, 'p2', [tab('http://c/')]),
    writeTabsRecord(folder, 'p3', [tab('http://d/')]),
  ]);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(path, 'utf8'))).sort(), ['p1', 'p2', 'p3']);
  // The mask strips the file type bits from mode and leaves the permissions: read and write for
  // the owner, nothing for group or others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  await writeTabsRecord(folder, 'p2', []);
  const text = readFileSync(path, 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)), ['p1', 'p3']);
  assert.match(text, /^\{\n {2}"p1": \[\n {4}\{\n {6}"url": "http:\/\/a\/",/, 'two-blank indentation');
  writeFileSync(path, 'garbage');
  await writeTabsRecord(folder, 'p4', [tab('http://e/')]);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(path, 'utf8'))), ['p4'], 'an unreadable record is overwritten by the next save');
});

test('durations: stored values are rounded and raised to a minute, odd ones fall back', () => {
  // 1000 is under a minute and becomes 60000, and 90000.4 rounds to 90000. The string '600000' is
  // not parsed as a number; like NaN, Infinity and undefined it gives the default.
  const stored: Array<[unknown, number]> = [[1000, 60000], [90000.4, 90000], ['600000', defaultDurations.activeMs], [Number.NaN, defaultDurations.activeMs], [Infinity, defaultDurations.activeMs], [undefined, defaultDurations.activeMs]];
  for (const [value, expected] of stored) assert.equal(durationsFrom({ activeMs: value }).activeMs, expected, String(value));
});

test('the liveness rule: connected or held tabs never close; the person\'s end outlasts the close time', () => {
  const durations = { activeMs: 300_000, closeMs: 1_800_000 };
  const idle = { ownerConnected: false, handedOver: false, lastActivityAt: 1_000_000, lastPersonAt: null };
  // The time 9e12 lies far past any close time, so the result shows that the clock plays no part
  // while an owner is connected or the tab is handed over. A null changesAt says that no change
  // comes by waiting.
  assert.deepEqual(liveness({ ...idle, ownerConnected: true }, 9e12, durations), { active: true, closesAt: null, changesAt: null });
  assert.deepEqual(liveness({ ...idle, handedOver: true }, 9e12, durations), { active: true, closesAt: null, changesAt: null });
  // One millisecond after the last activity the tab is already inactive: activity alone sets the
  // close time, 1,000,000 + 1,800,000 = 2,800,000, and does not make the tab active.
  assert.deepEqual(liveness(idle, 1_000_001, durations), { active: false, closesAt: 2_800_000, changesAt: 2_800_000 }, 'never touched: closes closeMs after the last activity');
  // The person clicked two minutes before the close time ran out.
  const click = 2_800_000 - 120_000;
  // The click is at 2,680,000, so the person's five minutes end at 2,980,000. That is later than
  // the 2,800,000 from the last activity, and the later time wins.
  const touched = { ...idle, lastPersonAt: click };
  assert.deepEqual(liveness(touched, click + 1, durations), { active: true, closesAt: click + 300_000, changesAt: click + 300_000 });
  // The end is exclusive: at exactly click + activeMs the tab has stopped being active, and its
  // close time is now.
  assert.deepEqual(liveness(touched, click + 300_000, durations), { active: false, closesAt: click + 300_000, changesAt: click + 300_000 });
});

test('the liveness timer: a delay past the longest is capped rather than firing at once, and it never holds the process', async () => {
  let fired = 0;
  const timer = new LivenessTimer(() => fired++);
  const now = Date.now();
  // 2 ** 40 ms is about 35 years. Node turns a setTimeout delay above 2^31-1 into 1 ms, so without
  // a cap the 50 ms wait below would see a firing.
  timer.arm(now + 2 ** 40, now);
  assert.equal(timer.armed, true);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(fired, 0, 'a delay beyond 2^31-1 ms must not overflow into an immediate firing');
  // Armed again while the capped timer still waits; the count of 1 and the cleared armed flag show
  // that the new time took its place.
  timer.arm(now - 5000, now);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(fired, 1, 'a time already past fires at once');
  assert.equal(timer.armed, false);
  timer.arm(null, now);
  assert.equal(timer.armed, false, 'no coming change, no timer');

  // A child process shows this, because the test runner keeps its own process alive. The timer is
  // set for 60 s and the child is killed after 10 s, which gives a null status; status 0 therefore
  // means that it exited by itself. The relative import resolves against cwd, hence the project
  // root.
  const script = "import { LivenessTimer } from './app/project/tabs/livenessTimer.ts'; new LivenessTimer(() => {}).arm(Date.now() + 60000, Date.now());";
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '../..'), timeout: 10000 });
  assert.equal(run.status, 0, `an armed timer alone kept the process alive: ${run.stderr}`);
});

test('the save: changes that keep coming still reach the file within a second; a failed write is said and tried again', async (t) => {
  const folder = temporaryUserData(t);
  const path = join(folder, TABS_FILE);
  const warnings: string[] = [];
  let list = [{ url: 'http://a/', key: 'k', name: 'n', lastActivityAt: 1 }];
  // The saver gets list as a function, so assigning a new array to the variable later changes what
  // the next save writes.
  const saver = new TabsSaver({ folder, projectId: 'p1', allowed: () => true, list: () => list, warn: (line) => warnings.push(line) });
  const started = Date.now();
  // A page whose title blinks pushes the tabs every 100 ms.
  while (!existsSync(path)) {
    if (Date.now() - started > 3000) assert.fail('the save never ran while changes kept coming');
    // Scheduling again every 100 ms would put off a plain debounce with a longer wait for ever;
    // the file appears only if a pending save keeps its time.
    saver.schedule();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Flushed before the file is read and replaced, so that a save still pending from the last
  // schedule does not land in the middle of the next steps.
  await saver.flush();
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { p1: list });

  // The file's place is taken by a folder: the rename fails.
  rmSync(path);
  mkdirSync(join(path, 'blocker'), { recursive: true });
  list = [{ url: 'http://b/', key: 'k', name: 'n', lastActivityAt: 2 }];
  // save resolves even though the write fails; the failure shows only as the one line given to
  // warn.
  await saver.save();
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? '', /^could not save the open tabs: /);
  rmSync(path, { recursive: true });
  await saver.save();
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { p1: list }, 'the next save writes what the failed one could not');
});
