// How outcomes, endings, failures, pictures and the begin answer are written. The real process
// makes no page summaries or pictures yet, so their blocks are checked here from records shaped
// as the runner and the picture code make them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outcomeAnswer, failureAnswer, pictureBlocks, runningText, valueText } from '../../app/endpoint/answers.ts';
import { beginAnswerText } from '../../app/endpoint/answersBegin.ts';
import { ChannelError } from '../../app/endpoint/mcpSession.ts';
import { ANSWER_LIMITS } from '../../app/endpoint/answerBudget.ts';
import type { EvalOutcome, RunningRecord } from '../../app/records/runRecords.ts';
import type { Picture } from '../../app/records/picture.ts';

const texts = (answer: { content: Array<{ type: string; text?: string }> }): string[] =>
  answer.content.map((block) => (block.type === 'text' ? block.text ?? '' : `<image>`));

test('value text: nothing, text unchanged, anything else indented JSON', () => {
  const cases: [unknown, string][] = [
    [undefined, '(the script returned nothing)'],
    [{ $type: 'undefined' }, '(the script returned nothing)'],
    ['say "hi"\n', 'say "hi"\n'],
    ['', ''],
    [0, '0'],
    [null, 'null'],
    [{ $type: 'undefined', extra: 1 }, '{\n  "$type": "undefined",\n  "extra": 1\n}'],
    [{ a: [1, { b: true }] }, '{\n  "a": [\n    1,\n    {\n      "b": true\n    }\n  ]\n}'],
  ];
  for (const [value, expected] of cases) assert.equal(valueText(value), expected, JSON.stringify(value));
});

test('running text: where the tab is, its last step, and what the next call does', () => {
  const tail = '. Your next evalInBrowser call waits for it and opens with how it ended — pass code "" to only wait, or stop: true to stop it first.';
  const cases: [RunningRecord, string][] = [
    [{ run: 'run-4', seconds: 51, step: 'requestHuman(…)', url: 'https://shop.test/cart', title: 'Cart' },
      'Still running: scenario run-4 has run for 51 s and keeps going in its tab, now at https://shop.test/cart ("Cart"); its last step was requestHuman(…)'],
    [{ run: 'run-5', seconds: 0, step: null, url: 'https://shop.test/', title: '' },
      'Still running: scenario run-5 has run for 0 s and keeps going in its tab, now at https://shop.test/'],
    [{ run: 'run-6', seconds: 2, step: null, url: '', title: '' },
      'Still running: scenario run-6 has run for 2 s and keeps going in its tab, now at no page yet'],
    // An address written into a message loses its user name and password.
    [{ run: 'run-7', seconds: 2, step: null, url: 'https://ann:secret@intranet.test/x', title: '' },
      'Still running: scenario run-7 has run for 2 s and keeps going in its tab, now at https://intranet.test/x'],
  ];
  for (const [running, head] of cases) assert.equal(runningText(running), head + tail);
});

test('outcomes: endings first, then console and value; running says only that; page, guide and picture follow', () => {
  const finished = { run: 'run-1', seconds: 55, stoppedBy: null, value: { ok: true }, logs: ['log: one', 'log: two'], page: 'old page', picture: { missing: 'old' } };
  const failed = { run: 'run-2', seconds: 3, stoppedBy: null, error: { message: 'no element matches #buy', code: 'page-state' }, logs: [] };
  const deadline = { run: 'run-3', seconds: 60, stoppedBy: 'deadline', error: { message: 'the script ran longer than 60000ms', code: 'timeout' }, logs: [] };
  const stopped = { run: 'run-4', seconds: 9, stoppedBy: 'agent', error: { message: 'this scenario was stopped by your own call with stop: true', code: 'stopped' }, logs: ['warn: late'], page: 'stopped page' };
  const endings = [
    'Your scenario run-1, still running when its call answered, finished after 55 s and returned:\n{\n  "ok": true\n}\nconsole:\nlog: one\nlog: two',
    'Your scenario run-2, still running when its call answered, failed after 3 s: [page-state] no element matches #buy',
    'Your scenario run-3, still running when its call answered, failed after 60 s: [timeout] the script ran longer than 60000ms',
    'Your scenario run-4, still running when its call answered, was stopped after 9 s: [stopped] this scenario was stopped by your own call with stop: true\nconsole:\nwarn: late',
  ];
  const running = { run: 'run-9', seconds: 1, step: null, url: '', title: '' };
  const cases: { label: string; outcome: EvalOutcome; expected: string[] }[] = [
    { label: 'a value with console lines and the page', outcome: { value: 'done', logs: ['log: a', 'info: b'], page: '# Shop', guide: 'The site guide below…\n\n## Site: shop', picture: { missing: 'the tab has no size to draw at' } },
      expected: ['log: a\ninfo: b\n\ndone', 'What the page shows now:\n# Shop', 'The site guide below…\n\n## Site: shop', 'No picture of the tab: the tab has no size to draw at.'] },
    { label: 'endings before the value', outcome: { value: 7, logs: [], previous: [finished, failed], page: 'new page' },
      expected: [`${endings[0]}\n\n${endings[1]}\n\n7`, 'What the page shows now:\nnew page'] },
    { label: 'only waiting: the endings, and the page as the last one left it', outcome: { previous: [failed, stopped] },
      expected: [`${endings[1]}\n\n${endings[3]}`, 'What the page shows now:\nstopped page'] },
    { label: 'the own time limit fails, a stop was stopped', outcome: { previous: [deadline] }, expected: [endings[2] ?? ''] },
    { label: 'still running, with its code not run', outcome: { running, previous: [finished], notRun: true },
      expected: [`${endings[0]}\n\n${runningText(running)}\n\nYour code was not run: that scenario still holds the tab.`] },
    { label: 'still running: no page while it runs', outcome: { running, previous: [] }, expected: [runningText(running)] },
  ];
  for (const { label, outcome, expected } of cases) {
    const answer = outcomeAnswer(outcome);
    assert.equal(answer.isError, undefined, label);
    assert.deepEqual(texts(answer), expected, label);
  }
});

test('every part of an answer is bounded, and says what it left out', () => {
  const length = (answer: { content: Array<{ type: string; text?: string }> }) => texts(answer).join('').length;
  // The console lines of the run and of the endings before it share one budget; the newest are kept.
  const logs = Array.from({ length: 500 }, (_, i) => `log: ${i} ${'x'.repeat(100_000)}`);
  const ending = { run: 'run-1', seconds: 60, stoppedBy: null, value: 'v'.repeat(400_000), logs };
  const flooded = outcomeAnswer({ value: { big: 'y'.repeat(400_000) }, logs, previous: [ending, ending], page: 'p'.repeat(100_000), guide: 'g'.repeat(100_000) });
  const [main = '', page = '', guide = ''] = texts(flooded);
  assert.ok(length(flooded) < ANSWER_LIMITS.console + ANSWER_LIMITS.value + ANSWER_LIMITS.page + ANSWER_LIMITS.guide + 5_000, `the answer holds ${length(flooded)} characters`);
  assert.ok(main.length < ANSWER_LIMITS.console + ANSWER_LIMITS.value + 2_000, `the main text holds ${main.length}`);
  assert.match(main, /^… 500 earlier console lines \(\d+ characters\) left out: the console lines of an answer hold about 20000 characters\. Log less, or return what you need\.$/m);
  assert.match(main, /^log: 499 x{3991} … \(96009 more characters of this line left out\)\n\n\{\n {2}"big": "y+\n… \d+ more characters of the returned value left out/m, 'the run\'s own newest line and value are kept, cut');
  assert.match(main, /^… \d+ more characters of the returned value left out: the values of an answer hold about 256000 characters\. Return a smaller part to see the rest\.$/m);
  assert.match(page, /\n… 70000 more characters left out of this answer\.$/);
  assert.match(guide, /\n… 80000 more characters left out of this answer\.$/);

  const failed = failureAnswer(new ChannelError('script-error', 'm'.repeat(50_000), { stack: 's'.repeat(50_000), logs }));
  assert.ok(length(failed) < ANSWER_LIMITS.console + ANSWER_LIMITS.message + ANSWER_LIMITS.stack + 1_000, `the failure holds ${length(failed)} characters`);
  assert.match(texts(failed)[0] ?? '', /^\[script-error\]\nm+\n… 42000 more characters left out of this answer\.\n\ns+\n… 46000 more/);

  // Within the budgets nothing changes.
  assert.deepEqual(texts(outcomeAnswer({ value: 'ok', logs: ['log: a'] })), ['log: a\n\nok']);
  const title = 't'.repeat(10_000);
  assert.ok(runningText({ run: 'run-1', seconds: 1, step: null, url: 'https://a.test/', title }).length < 1_000);
});

test('pictures: caption by scale, the full-size file, or why there is none', () => {
  const data = 'iVBORw0KGgo=';
  const cases: { picture: Picture | undefined; expected: string[] }[] = [
    { picture: { data, width: 800, height: 600 },
      expected: ['The tab as it looks now, 800×600: a pixel here is a CSS pixel of the page, at the same x and y.', '<image>'] },
    { picture: { data, width: 800, height: 600, scale: 1, full: { path: '/tmp/tavor-pictures-x/run-3.png', width: 1600, height: 1200, bytes: 9 } },
      expected: ['The tab as it looks now, 800×600: a pixel here is a CSS pixel of the page, at the same x and y.\nfull_screenshot: /tmp/tavor-pictures-x/run-3.png — open it with Read when this one is too small to read', '<image>'] },
    { picture: { data, width: 400, height: 300, scale: 2, full: { missing: 'no space left on device' } },
      expected: ['The tab as it looks now, 400×300: a pixel here is 2 CSS pixels of the page; multiply x and y by 2.\nfull_screenshot: not written: no space left on device', '<image>'] },
    { picture: { data, width: 300, height: 200, scale: 1.3333333 },
      expected: ['The tab as it looks now, 300×200: a pixel here is 1.33 CSS pixels of the page; multiply x and y by 1.33.', '<image>'] },
    { picture: { data, width: 800, height: 600, scale: 1.001 },
      expected: ['The tab as it looks now, 800×600: a pixel here is a CSS pixel of the page, at the same x and y.', '<image>'] },
    { picture: { missing: 'the tab took longer than 3 s to draw' }, expected: ['No picture of the tab: the tab took longer than 3 s to draw.'] },
    { picture: undefined, expected: [] },
  ];
  for (const { picture, expected } of cases) assert.deepEqual(texts({ content: pictureBlocks(picture) }), expected, JSON.stringify(picture));
  const image = pictureBlocks({ data, width: 2, height: 2 })[1];
  assert.deepEqual(image, { type: 'image', mimeType: 'image/png', data });
});

test('failures: earlier endings, code, message, stack, console lines, then the page as it was left', () => {
  const previous = [{ run: 'run-1', seconds: 52, stoppedBy: null, value: 'first', logs: [] }];
  const scriptFailure = new ChannelError('script-error', 'boom', {
    stack: 'at agent-script.js:3:9', logs: ['log: before'], page: '# Cart', guide: 'The site guide below…', picture: { missing: 'gone' }, previous,
  });
  assert.deepEqual(texts(failureAnswer(scriptFailure)), [
    'Your scenario run-1, still running when its call answered, finished after 52 s and returned:\nfirst\n\n[script-error]\nboom\n\nat agent-script.js:3:9\n\nconsole before the failure:\nlog: before',
    'What the page shows now:\n# Cart',
    'The site guide below…',
    'No picture of the tab: gone.',
  ]);
  assert.equal(failureAnswer(scriptFailure).isError, true);
  assert.deepEqual(texts(failureAnswer(new ChannelError('bad-params', 'there is no code to run'))), ['[bad-params]\nthere is no code to run']);
  assert.deepEqual(texts(failureAnswer(new Error('plain'))), ['plain']);
});

test('the begin answer: host, the tab facts that say something, the other sessions and the arrival note', () => {
  const tab = {
    id: 't-1', index: 2, title: '', url: 'https://ann:pw@shop.test:8443/cart?x=1', active: false, loading: true, canGoBack: true,
    owner: 'fixing checkout', live: true, asked: false, question: null, chooser: null, leaveRefused: false, waitingForHuman: 'log in, please',
    askedBy: 'fixing checkout', openedBy: 'abc', restoredFor: null, notAnswering: null, closesAt: 1700000000000,
    lastActivityAt: 1600000000000, waitUntil: null, heldUntil: null, scenario: { run: 'run-2', agent: 'fixing checkout', since: 5 },
  };
  const answer = {
    tab,
    others: [{ session_name: 'writing docs', ide: 'claude-code' }, { session_name: 'a bare one', ide: '' }],
    arrival: { note: 'The site guide below is shown once per session. `api.siteGuide()` shows it again.', body: '## Site: shop\n\nA shop.' },
  };
  assert.equal(beginAnswerText(answer, '/home/ann/code'), [
    '# Tab opened on shop.test:8443',
    '',
    'The site guide below is shown once per session. `api.siteGuide()` shows it again.',
    '',
    '## Tab',
    '',
    '- Id: `t-1`',
    '- Address: https://shop.test:8443/cart?x=1',
    '- Title: none',
    '- Page: still loading',
    '- Session: fixing checkout',
    '- Project: /home/ann/code',
    '- index: 2',
    '- active: false',
    '- canGoBack: true',
    '- waitingForHuman: log in, please',
    '- askedBy: fixing checkout',
    '- closesAt: 1700000000000',
    '- scenario: {"run":"run-2","agent":"fixing checkout","since":5}',
    '- Other sessions in this project: writing docs (claude-code), a bare one',
    '',
    '## Site: shop',
    '',
    'A shop.',
    '',
  ].join('\n'));

  const front = { ...tab, id: 't-2', index: 0, title: 'Hi', url: 'about:blank', active: true, loading: false, canGoBack: false, owner: null,
    waitingForHuman: null, askedBy: null, openedBy: null, closesAt: null, scenario: null };
  assert.equal(beginAnswerText({ tab: front, others: [] }, null),
    '# Tab opened\n\n## Tab\n\n- Id: `t-2`\n- Address: about:blank\n- Title: Hi\n- Page: loaded\n- Other sessions in this project: none\n');
  assert.equal(beginAnswerText({ tab: { ...front, url: '' }, others: [] }, null).split('\n')[5], '- Address: blank');
});
