/*
 * Checks how an argument list becomes parsed options, how a bad argument becomes a
 * CommandLineError, and how parsed options join the stored settings in brokerOptions. The parser
 * is called with plain arrays, so no process is started. The last test feeds the parser's own
 * result into brokerOptions and so depends on both. Bounds, fall-backs and sentences stand here as
 * literals, and a change to one in the program has to be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine, CommandLineError } from '../../app/start/commandLine.ts';
import { brokerOptions } from '../../app/start/brokerOptions.ts';

test('switches, valued and numeric options with their fall-backs', () => {
  // Expectations are partial: a row checks just the keys it names. A key written as undefined is
  // still an entry, so the row with --active-ms 90000.4 also checks that closeMs stays unset.
  const cases: [string[], Partial<ReturnType<typeof parseCommandLine>>][] = [
    [[], { port: undefined, headless: false, forgetAfterMs: 600000, answerByMs: 50000, features: undefined }],
    [['--port', '9000'], { port: 9000 }],
    [['--port', '0'], { port: 0 }],
    [['--port', '1', '--port', '2'], { port: 1 }],
    [['--forget-after-ms', '100'], { forgetAfterMs: 100 }],
    [['--port=9001', '--user-data-dir=/d'], { port: 9001, userDataDir: '/d' }],
    [['--headless', '--admit-everything'], { headless: true, admitEverything: true }],
    // A tab's durations are raised to the least value a setting may have, and rounded.
    [['--active-ms', '1000', '--close-ms', '0'], { activeMs: 60000, closeMs: 60000 }],
    [['--active-ms', '90000.4'], { activeMs: 90000, closeMs: undefined }],
    [['--version'], { version: true, help: false }],
    [['--features', '{"on":[]}'], { features: '{"on":[]}' }],
    [['--user-agent', '  Mozilla\n/5.0\u0007 '], { userAgent: 'Mozilla /5.0' }],
    [['--user-agent', '\n'], { userAgent: undefined }],
  ];
  for (const [args, expected] of cases) {
    const parsed = parseCommandLine(args);
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key as keyof typeof parsed], value, `${args.join(' ')}: ${key}`);
  }
  // Only a test run goes under the minute.
  assert.deepEqual(parseCommandLine(['--close-ms', '2000'], { shortDurations: true }).closeMs, 2000);
});

test('an option Tavor does not take is one sentence naming it and what Tavor takes', () => {
  // The sentence holds the whole list in its order, so adding, renaming or moving an option
  // changes this string. The row for a stray word reuses it without the leading "Tavor ", which
  // gives "it takes --port N, …".
  const takes = 'Tavor takes --port N, --user-data-dir DIR, --headless, --admit-everything, --features JSON, --site-guides DIR, --shortcuts DIR, --user-agent TEXT, --announce-automation, --snapshot DIR, --forget-after-ms MS, --answer-by-ms MS, --script-timeout-ms MS, --page-silence-ms MS, --contention-wait-ms MS, --idle-unload-ms MS, --active-ms MS, --close-ms MS, --help, --version.';
  // One dash before a full option name earns the short hint, and a value after = is left out of
  // the suggestion: -user-data-dir=/tmp/x leads to --user-data-dir. A mere beginning such as -p,
  // or -pzz, matches no name and gets the full list.
  const cases: [string[], string][] = [
    [['--prot', '8899'], `there is no option --prot; ${takes}`],
    [['-p', '8899'], `there is no option -p; ${takes}`],
    [['-port', '8899'], "there is no option -port: Tavor's options take two dashes, so write --port."],
    [['--headless', '-user-data-dir=/tmp/x'], "there is no option -user-data-dir=/tmp/x: Tavor's options take two dashes, so write --user-data-dir."],
    [['-pzz'], `there is no option -pzz; ${takes}`],
    [['--headless', 'serve'], `serve is not an option, and Tavor takes nothing else; it ${takes.slice('Tavor '.length)}`],
    [['--port'], '--port needs its value after it, as in --port N (a value that starts with a dash goes as --port=-…).'],
    [['--user-data-dir', '--headless'], '--user-data-dir needs its value after it, as in --user-data-dir DIR (a value that starts with a dash goes as --user-data-dir=-…).'],
    [['--headless=yes'], '--headless is a switch and takes no value; give it alone, as --headless.'],
    [['--port', 'word'], '--port takes a number, as in --port N, and “word” is not one.'],
    [['--port', ''], '--port takes a number, as in --port N, and “” is not one.'],
    [['--close-ms', 'soon'], '--close-ms takes a number, as in --close-ms MS, and “soon” is not one.'],
    [['--forget-after-ms', 'Infinity'], '--forget-after-ms takes a number, as in --forget-after-ms MS, and “Infinity” is not one.'],
    ...['65536', '-1', '80.5'].map((port): [string[], string] => [[`--port=${port}`], `--port takes a whole number from 1 to 65535, or 0 for any free port, and “${port}” is not one.`]),
  ];
  for (const [args, sentence] of cases) {
    // A validating function must return true, or assert.throws itself fails. The asserts inside it
    // say which part differed.
    assert.throws(() => parseCommandLine(args), (error: unknown) => {
      assert.ok(error instanceof CommandLineError, args.join(' '));
      assert.equal(error.message, sentence, args.join(' '));
      assert.equal(error.code, 'bad-params');
      return true;
    });
  }
});

test('Broker options: the command line over the settings, settings durations bounded below', () => {
  // Kept in a variable because the result is compared by identity: the same function must come
  // through, not a wrapper around it.
  const announce = () => {};
  const base = { port: 1, userData: '/u', announce };
  const fromSettings = brokerOptions({ ...base, args: parseCommandLine([]), admitEverything: false,
    settings: { activeMs: 1000, closeMs: 'long', frame: 'no', playSound: 'yes', admitNewProjects: true, userAgent: ' UA\n1 ' } });
  // The setting 1000 is raised to 60000, while 'long' is no number and gives the thirty-minute
  // fall-back, 1800000. The strings 'no' and 'yes' are not booleans either, so frame stays true
  // and playSound stays false.
  assert.equal(fromSettings.activeMs, 60000);
  assert.equal(fromSettings.closeMs, 30 * 60000);
  assert.equal(fromSettings.frame, true);
  assert.equal(fromSettings.playSound, false);
  assert.equal(fromSettings.admitNewProjects, true);
  assert.equal(fromSettings.userAgent, 'UA 1');
  assert.equal(fromSettings.announce, announce);
  assert.equal(fromSettings.shortcutsDir, '/u/shortcuts');
  assert.equal(fromSettings.rememberTabs, true);

  const fromArgs = brokerOptions({ ...base, args: parseCommandLine(['--active-ms', '120000', '--snapshot', '/s', '--announce-automation']), admitEverything: true,
    settings: { activeMs: 600000, frame: false } });
  // Both sources give this duration, and 120000 from the command line wins over 600000. No
  // argument speaks about the frame, so the setting's false stands.
  assert.equal(fromArgs.activeMs, 120000);
  assert.equal(fromArgs.frame, false);
  assert.equal(fromArgs.announce, undefined);
  assert.equal(fromArgs.rememberTabs, false);
  assert.equal(fromArgs.announceAutomation, true);
});
