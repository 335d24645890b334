/*
 * Pins down two pure functions through their exact wording. checkAgentChanges takes whatever an
 * agent passed as its set and answers with either one refusal sentence or a list of key and value
 * changes. describeChange turns a single key and value into the sentence a person reads. The tests
 * run from refused input, through the shortening of a long value, to accepted input and the change
 * sentences. No state is shared between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkAgentChanges, describeChange } from '../../../app/shell/settings/settingsCheck.ts';

/**
 * Pasted into the refusals for unknown keys and for admitNewProjects, so names and order must
 * match what the checker prints: moving one key there breaks five cases here.
 */
const ALLOWED = 'loginItem, presence, playSound, frame, timersBehind, announceAutomation, userAgent, activeMs, closeMs';

test('an agent\'s set is refused whole, with the first sentence that applies', () => {
  // The values are unknown so that wrongly shaped input compiles. JSON.parse is used for __proto__
  // because it makes an own key of that name, while an object literal would set the prototype.
  // toString exists on every plain object, so a lookup that accepts inherited names would wrongly
  // find it. admitNewProjects gets the same sentence for true and for 'whatever': the key decides
  // before the value is looked at. 59999 sits one below the least value of 60000.
  const cases: [unknown, string][] = [
    [null, 'set must be an object of key and value, as in settings({ set: { presence: "dock" } }).'],
    [[{ presence: 'dock' }], 'set must be an object of key and value, as in settings({ set: { presence: "dock" } }).'],
    ['presence=dock', 'set must be an object of key and value, as in settings({ set: { presence: "dock" } }).'],
    [{}, 'set names nothing to change. Leave it out to read the settings, or pass keys, as in settings({ set: { presence: "dock" } }).'],
    [{ presence: 'dock', colour: 'red' }, `There is no setting called colour. The ones an agent may change are ${ALLOWED}.`],
    [JSON.parse('{"__proto__": 1}'), `There is no setting called __proto__. The ones an agent may change are ${ALLOWED}.`],
    [{ toString: true }, `There is no setting called toString. The ones an agent may change are ${ALLOWED}.`],
    [{ admitNewProjects: true }, `admitNewProjects is the person's decision, not an agent's: it decides whether a directory nobody was asked about gets a browser. They set it in Tavor's settings window. The ones an agent may change are ${ALLOWED}.`],
    [{ admitNewProjects: 'whatever' }, `admitNewProjects is the person's decision, not an agent's: it decides whether a directory nobody was asked about gets a browser. They set it in Tavor's settings window. The ones an agent may change are ${ALLOWED}.`],
    [{ activeMs: 59999 }, 'activeMs must be a number of milliseconds, at least 60000 (one minute); it was given 59999.'],
    [{ closeMs: 5 }, 'closeMs must be a number of milliseconds, at least 60000 (one minute); it was given 5.'],
    [{ activeMs: '120000' }, 'activeMs must be a number of milliseconds, at least 60000 (one minute); it was given "120000".'],
    [{ presence: 'Dock' }, 'presence must be one of "menu-bar", "dock" or "both"; it was given "Dock".'],
    [{ playSound: 'yes' }, 'playSound must be true or false; it was given "yes".'],
    [{ loginItem: 1 }, 'loginItem must be true or false; it was given 1.'],
    [{ frame: null }, 'frame must be true or false; it was given null.'],
    [{ userAgent: 42 }, 'userAgent must be a string: the line every page is sent, or "" for the browser\'s own line; it was given 42.'],
    // The entries are checked in their order: the wrong form of the first comes before the unknown second.
    [{ frame: 'no', nothing: 1 }, 'frame must be true or false; it was given "no".'],
  ];
  // Strict deepEqual also rejects extra properties, so a refusal may not carry changes beside it.
  // The last argument prints the input of the case that failed.
  for (const [set, refusal] of cases) assert.deepEqual(checkAgentChanges(set, { installed: true }), { refusal }, JSON.stringify(set));
});

test('a huge value is quoted cut short in the refusal', () => {
  const result = checkAgentChanges({ presence: 'x'.repeat(10000) }, { installed: true });
  // Narrows the result to the refusing form, which the two lines after it need to read refusal.
  assert.ok('refusal' in result);
  assert.ok(result.refusal.length < 400);
  // The quoted text ends in an ellipsis and the full stop, with no closing quote, which shows the
  // value was cut and not merely long.
  assert.match(result.refusal, /it was given "x+…\.$/);
});

test('a set that passes comes back as the changes, in the order given', () => {
  // The changes are an array, so their order is compared as well. The falsy values '' and false
  // must survive as real changes, and 90000.4 comes back as given, with no rounding at this stage.
  assert.deepEqual(checkAgentChanges({ closeMs: 3600000, presence: 'dock', activeMs: 90000.4, userAgent: '', timersBehind: false }, { installed: true }), {
    changes: [
      { key: 'closeMs', value: 3600000 }, { key: 'presence', value: 'dock' }, { key: 'activeMs', value: 90000.4 },
      { key: 'userAgent', value: '' }, { key: 'timersBehind', value: false },
    ],
  });
});

test('change sentences name the label and the value kept in words', () => {
  // Durations are told in whole minutes: 90000 ms is 1.5 minutes and reads as 2, 60000 takes the
  // singular, and 3600000 stays 60 minutes and does not become an hour. Quotes inside a browser
  // line are escaped with a backslash, while the empty line gets words of its own.
  const cases: [string, unknown, string][] = [
    ['activeMs', 90000, 'changed "Keep a tab you used active for" to 2 minutes'],
    ['closeMs', 60000, 'changed "Close an unused tab after" to 1 minute'],
    ['closeMs', 3600000, 'changed "Close an unused tab after" to 60 minutes'],
    ['presence', 'dock', 'changed "Show the application in" to Dock'],
    ['presence', 'menu-bar', 'changed "Show the application in" to Menu bar'],
    ['presence', 'both', 'changed "Show the application in" to Both'],
    ['timersBehind', false, 'changed "Full-speed timers in tabs behind" to off, from Tavor\'s next start'],
    ['timersBehind', true, 'changed "Full-speed timers in tabs behind" to on, from Tavor\'s next start'],
    ['userAgent', '', 'changed "Say this browser is" to the browser\'s own line'],
    ['userAgent', 'My "Browser"/1', 'changed "Say this browser is" to "My \\"Browser\\"/1"'],
    ['playSound', true, 'changed "Play sound" to on'],
    ['loginItem', false, 'changed "Open at login" to off'],
    ['announceAutomation', true, 'changed "Announce automation" to on'],
  ];
  for (const [key, value, sentence] of cases) assert.equal(describeChange(key, value), sentence);
});
