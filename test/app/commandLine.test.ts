/*
 * Arguments become options in two stages, each with its own test: parseCommandLine reads the
 * argument list, then brokerOptions combines the result with the saved settings. A value that
 * cannot be used gives way to a default at either stage instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine } from '../../app/commandLine.ts';
import { brokerOptions } from '../../app/brokerOptions.ts';

test('flags, valued and numeric options with their fall-backs', () => {
  // A row names only the options it is about. Of a repeated option the first value counts, and
  // '--headless=yes' does not switch the flag on. In a user agent, line breaks and control
  // characters give way to single spaces and the ends are trimmed; if nothing remains, the option
  // is undefined.
  const cases: [string[], Partial<ReturnType<typeof parseCommandLine>>][] = [
    [[], { port: undefined, headless: false, forgetAfterMs: 600000, answerByMs: 50000, features: undefined }],
    [['--port', '9000'], { port: 9000 }],
    [['--port', 'word'], { port: undefined }],
    [['--port'], { port: undefined }],
    [['--port', ''], { port: undefined }],
    [['--port', '1', '--port', '2'], { port: 1 }],
    [['--forget-after-ms', 'soon'], { forgetAfterMs: 600000 }],
    [['--forget-after-ms', '100'], { forgetAfterMs: 100 }],
    [['--active-ms', '1000'], { activeMs: 1000 }],
    [['--headless=yes', '--admit-everything'], { headless: false, admitEverything: true }],
    [['--features'], { features: undefined }],
    [['--features', '{"on":[]}'], { features: '{"on":[]}' }],
    [['--user-agent', '  Mozilla\n/5.0\u0007 '], { userAgent: 'Mozilla /5.0' }],
    [['--user-agent', '\n'], { userAgent: undefined }],
  ];
  for (const [args, expected] of cases) {
    const parsed = parseCommandLine(args);
    // Object.entries also yields keys whose value is undefined, so a row such as { port: undefined
    // } is really compared.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key as keyof typeof parsed], value, `${args.join(' ')}: ${key}`);
  }
});

test('Broker options: the command line over the settings, settings durations bounded below', () => {
  const announce = () => {};
  const base = { port: 1, userData: '/u', announce };
  // With no arguments the settings decide. An activeMs of 1000 is raised to 60000, and 'long' is
  // no number, so closeMs becomes 30 minutes. 'no' and 'yes' are not booleans, which leaves frame
  // and playSound at their defaults.
  const fromSettings = brokerOptions({ ...base, args: parseCommandLine([]), admitEverything: false,
    settings: { activeMs: 1000, closeMs: 'long', frame: 'no', playSound: 'yes', admitNewProjects: true, userAgent: ' UA\n1 ' } });
  assert.equal(fromSettings.activeMs, 60000);
  assert.equal(fromSettings.closeMs, 30 * 60000);
  assert.equal(fromSettings.frame, true);
  assert.equal(fromSettings.playSound, false);
  assert.equal(fromSettings.admitNewProjects, true);
  assert.equal(fromSettings.userAgent, 'UA 1');
  assert.equal(fromSettings.announce, announce);
  assert.equal(fromSettings.shortcutsDir, '/u/shortcuts');
  assert.equal(fromSettings.rememberTabs, true);

  // The 5 stays 5 because the lower bound applies to settings alone. A real false for frame is
  // honoured, unlike the word 'no' above. The snapshot argument and admitEverything are given
  // together, so the undefined announce and the false rememberTabs show their joint effect.
  const fromArgs = brokerOptions({ ...base, args: parseCommandLine(['--active-ms', '5', '--snapshot', '/s', '--announce-automation']), admitEverything: true,
    settings: { frame: false } });
  assert.equal(fromArgs.activeMs, 5);
  assert.equal(fromArgs.frame, false);
  assert.equal(fromArgs.announce, undefined);
  assert.equal(fromArgs.rememberTabs, false);
  assert.equal(fromArgs.announceAutomation, true);
});
