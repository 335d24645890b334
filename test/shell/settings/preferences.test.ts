/*
 * Checks how settings are read from a file, changed, saved and shown, using real files in
 * throwaway folders. Most tests start from bench, which wires the reader, the command line, the
 * store, the login item and SettingsPreferences together and records effects, pushes and warnings.
 * An agent's change passes check first and then change, while the window's goes straight to
 * change, so a bad value is refused on the first path and normalised on the second. Tests then
 * compare the value in force with the file on disk. The last test drives SettingsWindowHolder
 * alone, with a window made by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingsPreferences, settingsInForce, type SettingEffects } from '../../../app/shell/settings/preferences.ts';
import { SettingsStore, readSettings } from '../../../app/shell/settings/settingsFile.ts';
import { LoginItem } from '../../../app/shell/settings/loginItem.ts';
import { SettingsWindowHolder, type SettingsWindow } from '../../../app/shell/settings/settingsWindowHolder.ts';
import { brokerOptions } from '../../../app/start/brokerOptions.ts';
import { parseCommandLine } from '../../../app/start/commandLine.ts';
import type { SettingsValues } from '../../../app/shell/settings/settingsValues.ts';

/**
 * What engineLine answers in bench. It is the fallback shown while automation is announced.
 */
const ENGINE_LINE = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tavor/1.2.3 Chrome/156.0.0.0 Safari/537.36';
/**
 * The same line without its Tavor/1.2.3 part, the fallback while automation is not announced.
 */
const PLAIN_LINE = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

type Context = { after: (fn: () => void) => void };

/** Preferences over a real user-data folder, as start-up builds them, with the Broker's effects recorded. */
function bench(t: Context, options: { file?: string; argv?: string[]; installed?: boolean; effects?: Partial<SettingEffects> } = {}) {
  const data = mkdtempSync(join(tmpdir(), 'tavor-prefs-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  // Written as raw text before the folder is read, so a test can start from damaged JSON too.
  if (options.file !== undefined) writeFileSync(join(data, 'settings.json'), options.file);
  const settings = readSettings(data);
  const args = parseCommandLine(options.argv ?? []);
  // The file and the command line meet here; settingsInForce then gets both the stored settings
  // and these built options, which is how an option can win over the file.
  const built = brokerOptions({ args, port: 8899, settings, admitEverything: false, userData: data, announce: () => {} });
  const warnings: string[] = [];
  const store = new SettingsStore(data, { warn: (line) => warnings.push(line) });
  // XDG_CONFIG_HOME and HOME point into the temporary folder, so an autostart entry lands there
  // and goes with it.
  const loginItem = new LoginItem({
    installed: options.installed ?? false, appName: 'Tavor', command: ['/opt/Tavor/tavor'], store,
    env: { XDG_CONFIG_HOME: join(data, 'config'), HOME: data }, warn: (line) => warnings.push(line),
  });
  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => { calls.push([name, value]); };
  // The test's own effects come last and replace the recorders, so a replaced effect leaves no
  // entry in calls.
  const effects: SettingEffects = {
    onAnnounceAutomation: record('announceAutomation'), onUserAgent: record('userAgent'), onDurations: record('durations'),
    onPlaySound: record('playSound'), onFrame: record('frame'), onAdmitNewProjects: record('admitNewProjects'), onPresence: record('presence'),
    ...options.effects,
  };
  const pushes: number[] = [];
  const preferences = new SettingsPreferences({
    inForce: settingsInForce(settings, built), effects, store, loginItem, holder: { push: () => pushes.push(Date.now()) },
    engineLine: () => ENGINE_LINE, port: 8899,
    projects: () => [{ decision: 'allowed', name: 'thing', root: '/code/thing', at: 5 }, { decision: 'allowed', name: 'x', root: '/x', at: 6, exact: true }],
  });
  // Read from disk on each call; undefined means no settings file exists, which is how a test sees
  // that nothing was written.
  const file = (): Record<string, unknown> | undefined => existsSync(join(data, 'settings.json')) ? JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) : undefined;
  // What the Broker's `settings` call does with the preferences.
  const agentSet = async (set: unknown): Promise<{ refusal: string } | { changed: string[] }> => {
    // The whole set is checked before the first change, so one bad entry stops the good ones too.
    const checked = preferences.check(set);
    if ('refusal' in checked) return checked;
    const changed: string[] = [];
    // Applied one after another, and described with the value that change answered, which may
    // differ from the one asked for: 90000.4 becomes 90000.
    for (const change of checked.changes) changed.push(preferences.describeChange(change.key, await preferences.change(change)));
    return { changed };
  };
  return { data, preferences, calls, pushes, file, warnings, agentSet, built };
}

test('reading lists every setting in table order with value, meaning and what it accepts', (t) => {
  const { preferences } = bench(t);
  const rows = preferences.rows(preferences.read());
  // A fresh folder gives the defaults: 300000 ms is five minutes, 1800000 ms thirty.
  // admitNewProjects is the one row marked as not changeable, and an agent's attempt to set it is
  // refused further down.
  assert.deepEqual(rows.map((row) => [row.key, row.value, row.changeable]), [
    ['loginItem', false, true], ['presence', 'menu-bar', true], ['playSound', false, true], ['frame', true, true],
    ['timersBehind', true, true], ['announceAutomation', false, true], ['userAgent', '', true],
    ['activeMs', 300000, true], ['closeMs', 1800000, true], ['admitNewProjects', false, false],
  ]);
  for (const row of rows) {
    assert.ok(row.meaning.length > 10 && row.accepts.length > 3, row.key);
  }
  assert.equal(rows[0]?.meaning, 'Only an installed copy can start at login. Install the application first.');
  assert.equal(rows[1]?.meaning, "The window's title and icon count the connected agents.");
});

test('an agent changes two settings at once: both applied, saved and refreshed', async (t) => {
  const { agentSet, calls, file, pushes, preferences } = bench(t);
  assert.deepEqual(await agentSet({ presence: 'dock', closeMs: 3600000 }), {
    changed: ['changed "Show the application in" to Dock', 'changed "Close an unused tab after" to 60 minutes'],
  });
  // The two durations travel together, so changing closeMs also hands over the unchanged activeMs.
  assert.deepEqual(calls, [['presence', 'dock'], ['durations', { activeMs: 300000, closeMs: 3600000 }]]);
  assert.deepEqual(file(), { presence: 'dock', closeMs: 3600000 });
  assert.equal(pushes.length, 2);
  assert.equal(preferences.read().presence, 'dock');
});

test('a refused set changes nothing at all, not even its valid first entry', async (t) => {
  const { agentSet, calls, file, pushes } = bench(t);
  // An unknown key, durations under 60000 ms, a choice in the wrong case, a row agents may not
  // change, and the login item on a copy that is not installed. The first and last begin with a
  // valid presence, which must not be applied.
  for (const set of [{ presence: 'dock', nosuch: 1 }, { closeMs: 5 }, { activeMs: 59999 }, { presence: 'Dock' }, { admitNewProjects: false }, { presence: 'dock', loginItem: true }]) {
    const answer = await agentSet(set);
    assert.ok('refusal' in answer, JSON.stringify(set));
  }

  assert.deepEqual(calls, []);
  assert.equal(file(), undefined);
  assert.equal(pushes.length, 0);
});

test('durations are rounded and kept at a minute or more; one given as text answers the value in use and writes nothing', async (t) => {
  const { agentSet, preferences, file, calls } = bench(t);
  // 90000.4 is rounded to 90000; that is 1.5 minutes, which the sentence gives as 2.
  assert.deepEqual(await agentSet({ activeMs: 90000.4 }), { changed: ['changed "Keep a tab you used active for" to 2 minutes'] });
  assert.deepEqual(file(), { activeMs: 90000 });
  // Text and NaN are no durations, so change answers the 1800000 in force and the file keeps only
  // activeMs.
  assert.equal(await preferences.change({ key: 'closeMs', value: 'soon' }), 1800000);
  assert.equal(await preferences.change({ key: 'closeMs', value: Number.NaN }), 1800000);
  assert.deepEqual(file(), { activeMs: 90000 });
  // The window may send less than a minute: it is raised, not refused.
  assert.equal(await preferences.change({ key: 'closeMs', value: 1000 }), 60000);
  assert.deepEqual(calls.at(-1), ['durations', { activeMs: 90000, closeMs: 60000 }]);
});

test('the window\'s values are normalised: exact booleans, a place, a cleaned line', async (t) => {
  const { preferences, file, calls } = bench(t);
  const cases: [string, unknown, unknown][] = [
    ['presence', 'Dock', 'menu-bar'], ['presence', 'both', 'both'], ['playSound', 'yes', false], ['playSound', true, true],
    ['frame', 'no', false], ['announceAutomation', 1, false], ['admitNewProjects', true, true],
    ['userAgent', '  My\tBrowser/1\u0007 ', 'My Browser/1'], ['userAgent', 42, ''],
  ];
  // A switch is on only for an exact true, so 'yes', 'no' and 1 all give false. The cases share
  // one bench and run in order, so the file afterwards holds the last value of each key.
  for (const [key, value, kept] of cases) assert.deepEqual(await preferences.change({ key, value }), kept, `${key} ${String(value)}`);
  assert.deepEqual(file(), { presence: 'both', playSound: true, frame: false, announceAutomation: false, admitNewProjects: true, userAgent: '' });
  // The tab becomes a space, the control character is dropped and the ends are trimmed; a number
  // leaves an empty line.
  assert.deepEqual(calls.filter(([name]) => name === 'userAgent'), [['userAgent', 'My Browser/1'], ['userAgent', '']]);
});

test('settings.json read at start: {"frame": "no"} keeps the frame on, {"frame": false} turns it off', (t) => {
  // Unlike a change from the window, a stored value of the wrong type falls back to the default:
  // 'no' keeps the frame on here, but turns it off there. A number of 1000 is raised to 60000,
  // while the text '600000' gives the default 1800000.
  const cases: [string, Partial<Record<keyof SettingsValues, unknown>>][] = [
    ['{"frame": "no"}', { frame: true }],
    ['{"frame": false}', { frame: false }],
    ['{"playSound": "true", "admitNewProjects": 1}', { playSound: false, admitNewProjects: false }],
    ['{"playSound": true, "admitNewProjects": true}', { playSound: true, admitNewProjects: true }],
    ['{"presence": "Dock"}', { presence: 'menu-bar' }],
    ['{"presence": "both"}', { presence: 'both' }],
    ['{"activeMs": 1000, "closeMs": "600000"}', { activeMs: 60000, closeMs: 1800000 }],
    ['{"timersBehind": 0}', { timersBehind: { on: true, running: true } }],
    ['{"timersBehind": false}', { timersBehind: { on: false, running: false } }],
    ['{"userAgent": " A\\nB "}', { userAgent: { typed: 'A B', fallback: PLAIN_LINE } }],
    ['not json', { frame: true, presence: 'menu-bar', activeMs: 300000 }],
  ];
  for (const [text, expected] of cases) {
    const values = bench(t, { file: text }).preferences.read();
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(values[key as keyof SettingsValues], value, `${text}: ${key}`);
  }
});

test('command-line options override the file for this run only', async (t) => {
  const { preferences, file } = bench(t, { file: '{"announceAutomation": false, "userAgent": "Stored/1", "activeMs": 600000}', argv: ['--announce-automation', '--user-agent', 'Typed/2', '--active-ms', '120000'] });
  const values = preferences.read();
  assert.equal(values.announceAutomation, true);
  assert.deepEqual(values.userAgent, { typed: 'Typed/2', fallback: ENGINE_LINE });
  assert.equal(values.activeMs, 120000);
  await preferences.change({ key: 'playSound', value: true });
  // The run uses Typed/2 and 120000, yet saving playSound leaves Stored/1 and 600000 in the file.
  assert.deepEqual(file(), { announceAutomation: false, userAgent: 'Stored/1', activeMs: 600000, playSound: true }, 'only the changed key is written');
});

test('a damaged settings.json starts with defaults, is kept aside, and the next changes write a fresh file', async (t) => {
  // Cut off in the middle of false, so it does not parse; the complete presence before the cut is
  // not used either.
  const { preferences, file, data } = bench(t, { file: '{"presence": "dock", "frame": fal' });
  assert.equal(preferences.read().presence, 'menu-bar');
  assert.equal(readdirSync(data).filter((name) => name.startsWith('settings.json.damaged-')).length, 1);
  await preferences.change({ key: 'frame', value: false });
  await preferences.change({ key: 'activeMs', value: 120000 });
  // The second change adds to the first one's file, and the damaged presence does not come back.
  assert.deepEqual(file(), { frame: false, activeMs: 120000 });
});

test('hints follow the values: timers until the next start, sound for tabs already open, the four browser-line cases', async (t) => {
  const { preferences } = bench(t);
  const meaning = (key: string) => preferences.rows(preferences.read()).find((row) => row.key === key)?.meaning ?? '';
  assert.ok(!meaning('timersBehind').endsWith('Takes effect when Tavor next starts.'));
  await preferences.change({ key: 'timersBehind', value: false });
  assert.match(meaning('timersBehind'), /^Chromium slows the timers.* Takes effect when Tavor next starts\.$/);
  // on is the chosen value and running the one this run started with; the hint about the next
  // start appears while they differ.
  assert.deepEqual(preferences.read().timersBehind, { on: false, running: true });
  await preferences.change({ key: 'timersBehind', value: true });
  assert.ok(!meaning('timersBehind').endsWith('Takes effect when Tavor next starts.'), 'back to the value in force');

  await preferences.change({ key: 'playSound', value: true });
  assert.equal(meaning('playSound'), 'Every page in every project can be heard. Tabs already open follow when their project\'s browser starts again.');

  // The sentence depends on two things, whether automation is announced and whether a name is
  // typed: here neither, then announced alone, then both, then the name alone.
  assert.match(meaning('announceAutomation'), /not Tavor, and are not told a program drives this browser\.$/);
  assert.equal(preferences.read().userAgent.fallback, PLAIN_LINE);
  await preferences.change({ key: 'announceAutomation', value: true });
  assert.equal(meaning('announceAutomation'), 'This browser tells pages that a program drives it.');
  assert.equal(preferences.read().userAgent.fallback, ENGINE_LINE);
  await preferences.change({ key: 'userAgent', value: 'Mine/1' });
  assert.equal(meaning('announceAutomation'), 'Pages are told a program drives this browser, and are sent the name below.');
  await preferences.change({ key: 'announceAutomation', value: false });
  assert.equal(meaning('announceAutomation'), 'Pages are sent the name below and are not told a program drives this browser.');
});

test('the login item through the change routine: an installed copy writes its entry, another refuses and changes nothing', async (t) => {
  const installed = bench(t, { installed: true });
  assert.equal(await installed.preferences.change({ key: 'loginItem', value: true }), true);
  assert.ok(existsSync(join(installed.data, 'config', 'autostart', 'tavor.desktop')));
  // The autostart entry itself is the record of this setting: settings.json gets only
  // loginItemOffered.
  assert.deepEqual(installed.file(), { loginItemOffered: true });
  assert.equal(installed.preferences.read().loginItem.sentence, 'Starts when you log in.');
  assert.deepEqual(await installed.agentSet({ loginItem: false }), { changed: ['changed "Open at login" to off'] });
  assert.ok(!existsSync(join(installed.data, 'config', 'autostart', 'tavor.desktop')));

  const source = bench(t, { installed: false });
  assert.deepEqual(await source.agentSet({ loginItem: true }),
    { refusal: 'loginItem cannot be switched on here: only an installed copy can start at login, and this one runs from its sources. Nothing was changed.' });
  // Switching off is accepted even on a copy that is not installed, and it writes neither an entry
  // nor a settings file.
  assert.deepEqual(await source.agentSet({ loginItem: false }), { changed: ['changed "Open at login" to off'] });
  assert.ok(!existsSync(join(source.data, 'config', 'autostart')));
  assert.equal(source.file(), undefined);
});

test('a change whose effect fails still holds and is saved, and the caller hears the failure', async (t) => {
  const { preferences, file } = bench(t, { effects: { onAnnounceAutomation: async () => { throw Object.assign(new Error('one project did not answer'), { code: 'internal' }); } } });
  await assert.rejects(preferences.change({ key: 'announceAutomation', value: true }), /one project did not answer/);
  // The rejection rolls nothing back: the value in force and the file both have the new one.
  assert.equal(preferences.read().announceAutomation, true);
  assert.deepEqual(file(), { announceAutomation: true });
});

test('two changes of one key that interleave leave the file agreeing with the value in force', async (t) => {
  let release: () => void = () => {};
  const slow = new Promise<void>((resolve) => { release = resolve; });
  let first = true;
  // Only the first call waits on slow; first is cleared before the wait, so the second change
  // passes straight through.
  const { preferences, file } = bench(t, {
    effects: { onUserAgent: async () => { if (first) { first = false; await slow; } } },
  });
  const a = preferences.change({ key: 'userAgent', value: 'First/1' });
  const b = preferences.change({ key: 'userAgent', value: 'Second/2' });
  // The second change finishes while the first is still inside its effect. release must come after
  // this, or the two would not overlap.
  assert.equal(await b, 'Second/2');
  release();
  await a;
  assert.equal(preferences.read().userAgent.typed, 'Second/2');
  // The first change ended last, yet it must not put First/1 back in the file.
  assert.deepEqual(file(), { userAgent: 'Second/2' });
});

test('the snapshot carries the values, the decided folders, the update state and the connect line', (t) => {
  const { preferences } = bench(t);
  const snapshot = preferences.snapshot();
  assert.equal(snapshot.connect, 'claude mcp add --transport http tavor http://127.0.0.1:8899/mcp');
  assert.deepEqual(snapshot.projects, [{ decision: 'allowed', name: 'thing', root: '/code/thing', at: 5 }, { decision: 'allowed', name: 'x', root: '/x', at: 6, exact: true }]);
  assert.equal(snapshot.update, null);
  assert.equal(snapshot.closeMs, 1800000);
  const drawn = preferences.drawnRows();
  // The control counts in minutes: 1800000 ms is shown as 30 and the floor of 60000 ms as 1. The
  // hint is taken from the row itself, so this comparison does not test it.
  assert.deepEqual(drawn.find((row) => row.key === 'closeMs')?.control, { kind: 'number', hint: drawn.find((row) => row.key === 'closeMs')?.control.hint, value: 30, floor: 1, unit: 'minutes' });
  assert.deepEqual(drawn.find((row) => row.key === 'userAgent')?.control, { kind: 'text', hint: drawn.find((row) => row.key === 'userAgent')?.control.hint, value: '', placeholder: PLAIN_LINE });
  assert.deepEqual(drawn.find((row) => row.key === 'presence')?.control, {
    kind: 'choice', hint: "The window's title and icon count the connected agents.", value: 'menu-bar',
    options: [{ value: 'menu-bar', label: 'Menu bar' }, { value: 'dock', label: 'Dock' }, { value: 'both', label: 'Both' }],
  });
});

test('three changes within 100 ms send the settings window one snapshot', async (t) => {
  const sent: unknown[] = [];
  let focus: () => void = () => {};
  let closed: () => void = () => {};
  // A window made by hand: it keeps the holder's two listeners so the test can fire focus and
  // close itself, and the function onFocus returns takes the focus listener away again.
  const window: SettingsWindow<{ n: number }> = {
    reveal: () => {}, send: (snapshot) => sent.push(snapshot),
    onFocus: (listener) => { focus = listener; return () => { focus = () => {}; }; },
    onClosed: (listener) => { closed = listener; },
  };
  // Counts the snapshots that were built, so n also shows that the three pushes below made one and
  // not three.
  let n = 0;
  const holder = new SettingsWindowHolder({ snapshot: () => ({ n: ++n }), makeWindow: () => window });
  t.after(() => holder.dispose());
  holder.push();
  assert.equal(holder.current(), null, 'no window, no push');
  holder.open();
  holder.push(); holder.push(); holder.push();
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.deepEqual(sent, [{ n: 1 }]);
  focus();
  // One turn of the event loop, far less than the 100 ms in which pushes are gathered, so the
  // focus does not wait for it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent, [{ n: 1 }, { n: 2 }], 'taking the focus sends a fresh snapshot at once');
  holder.push();
  // Closed while a push is still waiting; the 150 ms that follow show that it is dropped.
  closed();
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(sent.length, 2, 'a closed window is sent nothing');
  assert.equal(holder.current(), null);
});
