/*
 * Checks how a yes-or-no question reaches the person through zenity or notify-send, and how exit
 * status, output and error text become accept, refuse, an error or no-way-to-ask. Each test builds
 * a folder of scripts that serves as the whole PATH, then steers them through FAKE_ variables in
 * the environment given to the service. The scripts write down their arguments and process ids,
 * from which the tests tell what was run and whether it has ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineQuestionService } from '../../app/desktop/questionService.ts';
import type { Question } from '../../app/desktop/questionService.ts';

// Stand-ins for zenity and notify-send: they record their arguments and answer as the test says,
// so no real dialog ever appears. `first` is a line a tool runs before that (its own behaviour).
const script = (first = '') => `#!/bin/sh
printf '%s\\0' "$@" > "$FAKE_ARGS"
echo $$ > "$FAKE_ARGS.\${0##*/}"
${first}
[ -n "$FAKE_SLEEP" ] && exec /bin/sleep "$FAKE_SLEEP"
[ -n "$FAKE_OUT" ] && printf '%s\\n' "$FAKE_OUT"
exit "\${FAKE_EXIT:-0}"
`;

/**
 * Writes the named tools into a fresh folder and returns readers for what they recorded. A tool
 * without an entry in behaviour gets the plain script. The tools share one arguments file, so args
 * shows the latest run, while process ids are kept per tool.
 */
function machine(t: { after: (fn: () => void) => void }, tools: string[], behaviour: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tavor-question-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const tool of tools) {
    writeFileSync(join(dir, tool), script(behaviour[tool]));
    chmodSync(join(dir, tool), 0o755);
  }
  const argsFile = join(dir, 'args');
  return {
    // The fake PATH holds only the tools the test put there, whatever this machine has installed.
    env: (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ PATH: dir, FAKE_ARGS: argsFile, ...extra }),
    pid: (tool: string) => Number(readFileSync(`${argsFile}.${tool}`, 'utf8')),
    // Arguments are separated by NUL because they may contain line breaks; the slice drops the
    // empty piece after the last NUL. Undefined means that no tool ran.
    args: () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\0').slice(0, -1) : undefined),
  };
}

/**
 * The texts hold an ampersand, angle brackets, a real line break and a typed backslash followed by
 * n, so that the escaping for both tools is put to the test.
 */
const question: Question = {
  title: 'A new project wants a browser',
  message: 'Let agents working in “/x/a&b” open a browser?',
  detail: 'claude <main> is working in:\n/x/a&b\\n',
  accept: 'Allow',
  refuse: 'Refuse',
};

test('zenity with a display: the question as markup, its buttons, and its answers', async (t) => {
  const fake = machine(t, ['zenity', 'notify-send']);
  // Status 0 accepts and 1 refuses. Another status is no answer from the person, so it rejects and
  // is not taken for a refusal.
  const cases: Array<[string, string, 'accept' | 'refuse' | RegExp]> = [
    ['Allow pressed', '0', 'accept'],
    ['Refuse, Escape or closed', '1', 'refuse'],
    ['broken', '255', /zenity ended with status 255/],
  ];
  for (const [name, exit, expected] of cases) {
    const service = machineQuestionService({ env: fake.env({ DISPLAY: ':9', FAKE_EXIT: exit }) });
    if (expected instanceof RegExp) await assert.rejects(service.ask(question), { code: 'internal', message: expected }, name);
    else assert.equal(await service.ask(question), expected, name);
  }
  // The backslash is doubled for zenity, so that the typed backslash and n appear as they are and
  // do not become a line break. The message is bold, with the detail after an empty line.
  assert.deepEqual(fake.args(), [
    '--question',
    '--title=A new project wants a browser',
    '--text=<b>Let agents working in “/x/a&amp;b” open a browser?</b>\n\nclaude &lt;main&gt; is working in:\n/x/a&amp;b\\\\n',
    '--ok-label=Allow',
    '--cancel-label=Refuse',
    '--width=460',
  ]);
});

test('without a display, a notification with buttons asks when a session bus is there', async (t) => {
  const fake = machine(t, ['zenity', 'notify-send']);
  // notify-send prints the name of the chosen action. Ending with status 0 and no output means the
  // notification was dismissed, which counts as a refusal; status 1 is an error.
  const cases: Array<[string, NodeJS.ProcessEnv, 'accept' | 'refuse' | RegExp]> = [
    ['Allow chosen', { FAKE_OUT: 'accept' }, 'accept'],
    ['Refuse chosen', { FAKE_OUT: 'refuse' }, 'refuse'],
    ['dismissed', {}, 'refuse'],
    ['no notification server', { FAKE_EXIT: '1' }, /notify-send ended with status 1/],
  ];
  for (const [name, extra, expected] of cases) {
    // No DISPLAY is set, so zenity is passed over although it is on the PATH.
    const service = machineQuestionService({ env: fake.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', ...extra }) });
    if (expected instanceof RegExp) await assert.rejects(service.ask(question), { code: 'internal', message: expected }, name);
    else assert.equal(await service.ask(question), expected, name);
  }
  // The markup is escaped as for zenity, but the backslash stays single, and the title is an
  // argument of its own after "--".
  assert.deepEqual(fake.args(), [
    '--app-name=Tavor',
    '--urgency=critical',
    '--action=accept=Allow',
    '--action=refuse=Refuse',
    '--wait',
    '--',
    'A new project wants a browser',
    'Let agents working in “/x/a&amp;b” open a browser?\n\nclaude &lt;main&gt; is working in:\n/x/a&amp;b\\n',
  ]);
});

test('no way to ask: nothing runs and nothing is answered in the person\'s place', async (t) => {
  // One case has the tools and nowhere to show them, the other a display and a bus but no tools.
  // Both give an outcome distinct from refuse, so a caller can tell that nobody was asked.
  const cases: Array<[string, string[], NodeJS.ProcessEnv]> = [
    ['tools but no display or bus', ['zenity', 'notify-send'], {}],
    ['a display but no tools', [], { DISPLAY: ':9', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }],
  ];
  for (const [name, tools, extra] of cases) {
    const fake = machine(t, tools);
    assert.equal(await machineQuestionService({ env: fake.env(extra) }).ask(question), 'no-way-to-ask', name);
    assert.equal(fake.args(), undefined, `${name}: nothing was run`);
  }
});

test('a way that cannot show the question passes it on, and the program does not stay behind', async (t) => {
  // notify-send with no notification service says so on its error output, and with --wait then waits for ever.
  const noService = `echo 'GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.Notifications was not provided' >&2; exec /bin/sleep 600`;
  // Status 1 is also what Refuse gives, so the error text is the one thing that tells a dialog
  // that never opened from a person saying no.
  const noDisplay = `echo '(zenity:1): Gtk-WARNING **: cannot open display: :9' >&2; exit 1`;
  const cases: Array<[string, Record<string, string>, NodeJS.ProcessEnv, 'accept' | 'no-way-to-ask', string[]]> = [
    ['zenity cannot open the display: the notification asks', { zenity: noDisplay }, { FAKE_OUT: 'accept' }, 'accept', ['zenity could not open the display']],
    ['no notification service answers', { 'notify-send': noService }, {}, 'no-way-to-ask', ['notify-send could not show the question: GDBus.Error']],
    ['neither', { zenity: noDisplay, 'notify-send': noService }, {}, 'no-way-to-ask', ['zenity could not open the display', 'notify-send could not show the question']],
  ];
  for (const [name, behaviour, extra, expected, passed] of cases) {
    // notify-send is there in each case, zenity only where a behaviour is given for it. In the
    // second case zenity is therefore missing and not broken, and no reason is expected for it.
    const tools = Object.keys(behaviour).length === 2 ? ['zenity', 'notify-send'] : ['notify-send', ...Object.keys(behaviour).filter((tool) => tool === 'zenity')];
    const fake = machine(t, tools, behaviour);
    const told: string[] = [];
    // No bus address is set in this test, yet the notification is tried, so a display is enough
    // for that.
    const service = machineQuestionService({ env: fake.env({ DISPLAY: ':9', ...extra }), onPassedOver: (why) => told.push(why) });
    assert.equal(await service.ask(question), expected, name);
    assert.equal(told.length, passed.length, `${name}: ${told.join(' | ')}`);
    // Reasons must come in the order in which the ways were tried, zenity first; only their
    // beginnings are compared.
    passed.forEach((start, at) => assert.ok(told[at]?.startsWith(start), `${name}: ${told[at]}`));
    // Signal 0 to a process that no longer exists throws ESRCH. This also covers the notify-send
    // that would sleep for ten minutes: it must have ended by the time ask settles.
    for (const tool of tools) assert.throws(() => process.kill(fake.pid(tool), 0), { code: 'ESRCH' }, `${name}: ${tool} is gone`);
  }
});

test('a question nobody answers ends at its bound, and one withdrawn ends at once', async (t) => {
  const fake = machine(t, ['zenity']);
  // The tool stays open for 30 seconds, far longer than the 200 ms bound or the 100 ms before the
  // withdrawal.
  const slow = fake.env({ DISPLAY: ':9', FAKE_SLEEP: '30' });
  await assert.rejects(machineQuestionService({ env: slow, timeoutMs: 200 }).ask(question), { code: 'timeout' });
  const withdrawn = new AbortController();
  const asking = machineQuestionService({ env: slow }).ask(question, { signal: withdrawn.signal });
  setTimeout(() => withdrawn.abort(), 100);
  // A withdrawal has its own code, so it can be told from a question that ran out of time and from
  // a refusal.
  await assert.rejects(asking, { code: 'stopped' });
});
