/*
 * Checks how a folder gets leave to use a browser, first in the pure decide and then through
 * Admission with a real store on disk and a person played by the test. A typical test starts an
 * admission without awaiting it, waits for its question to reach the fake person, answers it, and
 * only then awaits the result. The saved file and the number of questions asked serve as evidence
 * next to the results. Checks that no further question came first let pending work run, because a
 * late one would otherwise go unnoticed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, realpathSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Admission, decide } from '../../app/broker/admission.ts';
import type { AdmitResult, Decision } from '../../app/broker/admission.ts';
import { ProjectsStore } from '../../app/broker/projectsStore.ts';
import type { AdmissionRecord } from '../../app/broker/projectsStore.ts';
import { identityOfRoot, keyOfRoot, partitionName } from '../../app/broker/projectIdentity.ts';
import type { Question, QuestionAnswer, QuestionService } from '../../app/desktop/questionService.ts';

/**
 * One question together with the two ends of the promise that Admission is waiting on: answer
 * resolves it, fail rejects it.
 */
type Put = { question: Question; answer: (answer: QuestionAnswer | 'no-way-to-ask') => void; fail: (error: Error) => void };

/** The person, played by the test: every question waits until the test answers it. */
function person() {
  // Answered questions stay in the list, so its length counts all that were asked and a question
  // keeps its number for the whole test.
  const questions: Put[] = [];
  let wake: (() => void) | undefined;
  const service: QuestionService = {
    ask(question) {
      return new Promise((answer, fail) => {
        // The entry is stored before the waiter is woken, because the waiter looks at the length
        // again at once.
        questions.push({ question, answer, fail });
        wake?.();
      });
    },
  };
  // Numbers start at 1, so question(2) waits until two have been asked in all, whether or not the
  // first was answered.
  async function question(n: number): Promise<Put> {
    const deadline = Date.now() + 5000;
    while (questions.length < n) {
      if (Date.now() > deadline) throw new Error(`question ${n} was never asked`);
      // The wait ends when a question arrives or after 50 ms. There is room for only one waiter in
      // wake, so the timer also saves a waiter whose place was taken, and it lets the deadline be
      // checked.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    const put = questions[n - 1];
    assert.ok(put);
    return put;
  }
  return { service, questions, question };
}

/** Lets every pending step run, so a question that would be asked has been. */
async function settle(): Promise<void> {
  // Each round lets queued promise steps and finished file work run. Twenty rounds give a chain of
  // several steps time to reach the question it might ask.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a store, a person and an Admission in a temporary folder of their own. Both admitting
 * settings are off unless a test asks for them, so by default a folder without a record needs a
 * question.
 */
async function setUp(t: { after: (fn: () => void) => void }, options: { admitEverything?: boolean; admitNewProjects?: boolean; shortcuts?: boolean } = {}) {
  // The temporary folder can be reached through a symbolic link on some systems; resolving it
  // first keeps the expected paths equal to those that come back.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-admission-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const file = join(base, 'user-data', 'projects.json');
  const store = await ProjectsStore.open(file);
  const seat = person();
  let admitNewProjects = options.admitNewProjects ?? false;
  const admission = new Admission({
    store,
    questions: seat.service,
    admitEverything: options.admitEverything ?? false,
    // Passed as a function over a variable, so a test can flip the setting while the same
    // Admission goes on running.
    admitNewProjects: () => admitNewProjects,
    shortcutsOn: () => options.shortcuts ?? false,
    // A fixed clock lets the saved records be compared whole, time included.
    now: () => 1_700_000_000_000,
  });
  const x = join(base, 'x');
  // Only this chain of folders is made. Many paths used below, such as worktree-9 or secret, do
  // not exist on disk, so admission has to cope with folders that are not there.
  mkdirSync(join(x, 'app', 'worktree-1'), { recursive: true });
  // Admissions are decided in the order they were asked, so once this one is answered every
  // earlier one has been decided or has joined its question.
  const caughtUp = async () => {
    // The barrier names no folder to ask about, so with both settings off it is turned down
    // without a question. With either setting on it would be recorded as a project of its own and
    // show up in the saved file.
    await admission.admit({ path: join(base, 'barrier'), label: 'barrier' });
  };
  return {
    base, file, store, seat, admission, x, caughtUp,
    setAdmitNewProjects: (on: boolean) => { admitNewProjects = on; },
    // No file means that nothing has been decided yet, and reads as an empty set of records.
    saved: (): Record<string, AdmissionRecord> => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}),
  };
}

/**
 * Fails with the whole refusal in the message, and otherwise narrows the result so that the caller
 * can use the identity.
 */
function ok(result: AdmitResult): { id: string; root: string; name: string } {
  assert.ok(result.ok, `expected admission, got ${JSON.stringify(result)}`);
  return result.identity;
}

test('decide: the deepest record speaks, then the asked folder, then the settings', () => {
  // The exact mark is left out when it is false, and not written as false, which is also the shape
  // the saved records have.
  const record = (decision: 'allowed' | 'denied', root: string, exact = false): [string, AdmissionRecord] =>
    [keyOfRoot(root), { decision, root, name: root.split('/').pop() ?? root, at: 1, ...(exact ? { exact: true as const } : {}) }];
  const ref = (root: string) => ({ key: keyOfRoot(root), root });
  const none = { admitEverything: false, admitNewProjects: false };
  const everything = { admitEverything: true, admitNewProjects: false };
  const newProjects = { admitEverything: false, admitNewProjects: true };
  // Each row holds a name, the records, the project, the asked folder if there is one, the
  // settings and the expected decision. Keys do the matching and roots are what is reported:
  // /x/App has the key /x/app, so /x/app/worktree-1 joins it and gets /x/App back with its
  // capital.
  const cases: Array<[string, Array<[string, AdmissionRecord]>, string, string | undefined, typeof none, Decision]> = [
    ['a worktree joins its allowed folder', [record('allowed', '/x/App')], '/x/app/worktree-1', undefined, none, { kind: 'join', root: '/x/App' }],
    ['a denied subfolder refuses inside it', [record('allowed', '/x/app'), record('denied', '/x/app/secret')], '/x/app/secret/deep', undefined, none, { kind: 'refused', name: 'secret' }],
    ['and only there', [record('allowed', '/x/app'), record('denied', '/x/app/secret')], '/x/app/secrets', undefined, none, { kind: 'join', root: '/x/app' }],
    ['an allowed folder inside a denied one', [record('denied', '/x'), record('allowed', '/x/app')], '/x/app/a', undefined, none, { kind: 'join', root: '/x/app' }],
    ['a record beats the asked folder', [record('denied', '/x')], '/x/app', '/x', everything, { kind: 'refused', name: 'x' }],
    ['an exact allowance covers its own folder', [record('allowed', '/x/a', true)], '/x/a', undefined, none, { kind: 'join', root: '/x/a' }],
    ['but nothing inside it', [record('allowed', '/x/a', true)], '/x/a/b', undefined, none, { kind: 'unasked' }],
    ['so an allowance above it speaks', [record('allowed', '/x'), record('allowed', '/x/a', true)], '/x/a/b', undefined, none, { kind: 'join', root: '/x' }],
    ['a name sharing a prefix is another folder', [record('allowed', '/x/ap')], '/x/app', undefined, none, { kind: 'unasked' }],
    ['an asked folder that holds the project is asked about', [], '/x/app/w', '/x/app', none, { kind: 'ask' }],
    ['or recorded when everything is admitted', [], '/x/app/w', '/x/app', everything, { kind: 'record', key: '/x/app', root: '/x/app', exact: false }],
    ['an asked folder beside the project', [], '/x/app', '/x/other', everything, { kind: 'outside' }],
    ['nothing asked, nothing set', [], '/x/app', undefined, none, { kind: 'unasked' }],
    ['nothing asked, everything admitted', [], '/x/app', undefined, everything, { kind: 'record', key: '/x/app', root: '/x/app', exact: false }],
    ['nothing asked, new projects admitted', [], '/x/App', undefined, newProjects, { kind: 'record', key: '/x/app', root: '/x/App', exact: true }],
    ['new projects setting does not skip a question asked for', [], '/x/app', '/x', newProjects, { kind: 'ask' }],
  ];
  // The records go in as a map by key, and decide is called directly, so no store, question or
  // clock takes part.
  for (const [name, records, project, asked, settings, expected] of cases) {
    assert.deepEqual(decide(new Map(records), ref(project), asked === undefined ? undefined : ref(asked), settings), expected, name);
  }
});

test('unasked and outside folders get their sentences and no question', async (t) => {
  const { admission, seat, x } = await setUp(t);
  const app = join(x, 'app');
  // The slash at the end of the path is gone from the folder quoted in the reason, so the path was
  // normalised before it was judged.
  assert.deepEqual(await admission.admit({ path: app + '/', label: 'claude · app' }), {
    ok: false,
    code: 'project-unasked',
    reason:
      `Tavor has not been told that agents in “${app}” may use a browser; the person at this computer decides. Call begin again with admit_folder set to this folder or one above it. ` +
      "A permission covers every folder inside, so name the one that holds your worktrees and scratchpads, and no wider. Every folder inside shares that folder's browser, its cookies and its logins, and the call waits for the person's answer.",
  });
  // The asked folder lies beside the project and could not cover it, so this is refused before the
  // person is bothered.
  assert.deepEqual(await admission.admit({ path: app, label: 'claude · app', admitFolder: join(x, 'other') }), {
    ok: false,
    code: 'project-unasked',
    reason: `admit_folder “${join(x, 'other')}” does not hold “${app}”, the folder this session works in. Name that folder or one of the folders above it.`,
  });
  await settle();
  assert.equal(seat.questions.length, 0);
});

test('allowing a folder: the question, the record, and a worktree inside joining its root', async (t) => {
  const { admission, seat, x, saved } = await setUp(t);
  const app = join(x, 'app');
  const worktree = join(app, 'worktree-1');
  // Not awaited here: the promise stays open until the question is answered below, so awaiting it
  // at once would hang the test.
  const asking = admission.admit({ path: worktree, label: 'claude · worktree-1', admitFolder: app });
  const put = await seat.question(1);
  // The message says “anywhere in” because the asked folder lies above the one the session works
  // in, and the detail names both.
  assert.deepEqual(put.question, {
    title: 'A new project wants a browser',
    message: `Let agents working anywhere in “${app}” open a browser?`,
    detail:
      `claude · worktree-1 is working in:\n${worktree}\n\nIt asks for the folder that holds it:\n${app}\n\n` +
      'Every folder inside “app” shares one browser: the same cookies and logins. Nothing in it is visible to agents working in any other project.',
    accept: 'Allow',
    refuse: 'Refuse',
  });
  put.answer('accept');
  const identity = ok(await asking);
  // The identity comes from the asked folder and not from the worktree, which is why later
  // worktrees get the same one.
  assert.deepEqual(identity, identityOfRoot(app));
  assert.equal(identity.name, 'app');
  assert.deepEqual(saved(), { [keyOfRoot(app)]: { decision: 'allowed', name: 'app', root: app, at: 1_700_000_000_000 } });

  // Later sessions anywhere inside join without asking, whatever slashes they use; on this file
  // system, which tells case apart, another case is another folder, and it is not let in.
  const again = ok(await admission.admit({ path: join(x, 'app', 'worktree-9') + '//', label: 'other' }));
  assert.deepEqual(again, identity);
  const otherCase = await admission.admit({ path: join(x, 'APP', 'worktree-9'), label: 'other' });
  assert.equal(otherCase.ok, false);
  assert.equal(seat.questions.length, 1);
});

test('asking about its own folder, and the shortcuts wording', async (t) => {
  const { admission, seat, x } = await setUp(t, { shortcuts: true });
  const app = join(x, 'app');
  // A name chosen by the agent cannot carry direction marks or line breaks into the question.
  const asking = admission.admit({ path: app, label: 'codex\u202e · app\n', admitFolder: app + '/' });
  const put = await seat.question(1);
  // Here the asked folder is the project itself, once its slash is dropped, so the wording loses
  // “anywhere” and the detail names the folder once.
  assert.equal(put.question.message, `Let agents working in “${app}” open a browser?`);
  assert.equal(
    put.question.detail,
    `codex · app is working in:\n${app}\n\nEvery folder inside “app” shares one browser: the same cookies and logins. ` +
      'Nothing in it is visible to agents working in any other project, except the shortcuts agents save, which belong to you and which every project sees.',
  );
  put.answer('refuse');
  assert.deepEqual(await asking, {
    ok: false,
    code: 'project-refused',
    reason: "“app” is not allowed to open a browser here: the person refused it. They can Forget that answer in Tavor's settings window (Control+, in Tavor's window; a Tavor without a window forgets it once its entry is taken out of projects.json in the user-data folder while Tavor is not running), and the next begin there asks them again",
  });
});

test('a denied subfolder inside an allowed folder refuses only there', async (t) => {
  const { admission, seat, x } = await setUp(t);
  const app = join(x, 'app');
  const secret = join(app, 'secret');
  // The refusal is recorded before the wider permission, so the later permission for app must not
  // wipe out the deeper record.
  const refusing = admission.admit({ path: secret, label: 'a', admitFolder: secret });
  (await seat.question(1)).answer('refuse');
  assert.equal((await refusing).ok, false);
  const allowing = admission.admit({ path: app, label: 'b', admitFolder: app });
  (await seat.question(2)).answer('accept');
  ok(await allowing);

  // The call asks about app, which is allowed, and is still refused: the record for secret lies
  // deeper on the path, and the reason names that folder and not the one asked about.
  const refused = await admission.admit({ path: join(secret, 'deeper'), label: 'c', admitFolder: app });
  assert.deepEqual(refused, { ok: false, code: 'project-refused', reason: "“secret” is not allowed to open a browser here: the person refused it. They can Forget that answer in Tavor's settings window (Control+, in Tavor's window; a Tavor without a window forgets it once its entry is taken out of projects.json in the user-data folder while Tavor is not running), and the next begin there asks them again" });
  // “secrets” merely begins with the same letters. It is a sibling of secret, so app's permission
  // covers it.
  assert.equal(ok(await admission.admit({ path: join(app, 'secrets'), label: 'd' })).root, app);
  assert.equal(ok(await admission.admit({ path: join(app, 'worktree-1'), label: 'e' })).root, app);
  await settle();
  assert.equal(seat.questions.length, 2);
});

test('one question at a time: askers about one folder share it, others wait and are decided afresh', async (t) => {
  const { admission, seat, x, base, caughtUp } = await setUp(t);
  const app = join(x, 'app');
  // These calls run without being awaited and in this order. The first opens the question, the
  // second shares it despite the slash, and the other two have to wait.
  const first = admission.admit({ path: join(app, 'worktree-1'), label: 'one', admitFolder: app });
  const second = admission.admit({ path: join(app, 'worktree-2'), label: 'two', admitFolder: app + '/' });
  // Asks about a deeper folder; the answer about the folder above will cover it.
  const covered = admission.admit({ path: join(app, 'w3'), label: 'three', admitFolder: join(app, 'w3') });
  const elsewhere = admission.admit({ path: join(base, 'y'), label: 'four', admitFolder: join(base, 'y') });
  const put = await seat.question(1);
  // caughtUp makes sure that all four have been looked at, and settle then gives a second
  // question, were there one, the time to appear.
  await caughtUp();
  await settle();
  assert.equal(seat.questions.length, 1, 'the next question waits for the answer');
  assert.match(put.question.detail, /^one is working in:/);

  // Sessions that need no question are answered while one is open.
  assert.equal((await admission.admit({ path: app, label: 'five' })).ok, false);
  const late = admission.admit({ path: app, label: 'six', admitFolder: app });
  await caughtUp();
  assert.equal(seat.questions.length, 1, 'a session asking while the question is open shares it');

  put.answer('accept');
  // The third asked for w3 and still gets app as its root: it was decided again after the answer,
  // found the new record above it and needed no question.
  for (const asking of [first, second, covered, late]) assert.equal(ok(await asking).root, app);
  const next = await seat.question(2);
  assert.equal(next.question.message, `Let agents working in “${join(base, 'y')}” open a browser?`);
  // Answered differently from the first, to show that the two answers do not mix.
  next.answer('refuse');
  assert.equal((await elsewhere).ok, false);
  await settle();
  assert.equal(seat.questions.length, 2);
});

test('with no way to ask, nothing is decided and the agent is told how to go on', async (t) => {
  const { admission, seat, x, saved, file, caughtUp } = await setUp(t);
  const app = join(x, 'app');
  const asking = admission.admit({ path: app, label: 'a', admitFolder: app });
  // Another session from a deeper path asks about the same folder, so it waits for the same
  // question.
  const sharing = admission.admit({ path: join(app, 'w'), label: 'b', admitFolder: app });
  await caughtUp();
  (await seat.question(1)).answer('no-way-to-ask');
  // Both get the same words, because the reason names the asked folder and not the one each
  // session works in.
  for (const result of [await asking, await sharing]) {
    assert.deepEqual(result, {
      ok: false,
      code: 'project-unasked',
      reason:
        `Tavor could not ask the person whether agents in “${app}” may use a browser: it has no window here and the machine offers no question dialog or notification to ask with, so nothing was decided. ` +
        'Ask the person to open Tavor on their desktop, then call begin again with the same admit_folder; ' +
        'where nobody is at the machine (a test run), Tavor started from its sources with --admit-everything admits every folder.',
    });
  }
  // A question that could not be put is no refusal: not even an empty file is written, so nothing
  // has to be forgotten before the next try.
  assert.equal(existsSync(file), false);
  assert.deepEqual(saved(), {});
  // The next attempt asks again.
  const retry = admission.admit({ path: app, label: 'a', admitFolder: app });
  (await seat.question(2)).answer('accept');
  ok(await retry);
});

test('a question that fails does not stop the queue', async (t) => {
  const { admission, seat, x, base } = await setUp(t);
  const app = join(x, 'app');
  const failing = admission.admit({ path: app, label: 'a', admitFolder: app });
  // This one waits behind the failing question, and would wait for good if the failure were not
  // caught.
  const behind = admission.admit({ path: join(base, 'y'), label: 'b', admitFolder: join(base, 'y') });
  (await seat.question(1)).fail(Object.assign(new Error('zenity ended with status 255 without an answer'), { code: 'internal' }));
  const result = await failing;
  assert.equal(result.ok, false);
  // The error's own message is passed on in brackets. The failure counts as unasked and not as
  // refused, since the person decided nothing.
  assert.ok(!result.ok && result.code === 'project-unasked' && result.reason.includes('(zenity ended with status 255 without an answer)'));
  (await seat.question(2)).answer('accept');
  ok(await behind);
});

test('decisions survive a restart; forget makes the next session be asked again', async (t) => {
  const { admission, seat, x, file, store } = await setUp(t);
  const app = join(x, 'app');
  const secret = join(app, 'secret');
  const a = admission.admit({ path: secret, label: 'a', admitFolder: secret });
  (await seat.question(1)).answer('refuse');
  await a;
  const b = admission.admit({ path: app, label: 'b', admitFolder: app });
  (await seat.question(2)).answer('accept');
  await b;

  // A second store is read from the same file, so what it lists can only have come from disk.
  const reopened = await ProjectsStore.open(file);
  assert.deepEqual(reopened.list(), store.list());
  // A new person starts counting at 1 again, apart from the questions of the first Admission.
  const later = person();
  const restarted = new Admission({ store: reopened, questions: later.service, admitEverything: false, admitNewProjects: () => false });
  assert.equal(ok(await restarted.admit({ path: join(app, 'worktree-1'), label: 'c' })).root, app);
  // The asked folder is allowed and the refusal of secret still wins, as it did before the
  // restart.
  assert.equal((await restarted.admit({ path: secret, label: 'c', admitFolder: app })).ok, false);

  // Forget answers whether there was a record to remove. The path with a slash finds it, and the
  // second call finds nothing left.
  assert.equal(await reopened.forget(app + '/'), true);
  assert.equal(await reopened.forget(app), false);
  // With app's record gone nothing covers worktree-1, and without a folder to ask about the call
  // is turned down.
  assert.equal((await restarted.admit({ path: join(app, 'worktree-1'), label: 'c' })).ok, false);
  const asking = restarted.admit({ path: join(app, 'worktree-1'), label: 'c', admitFolder: app });
  (await later.question(1)).answer('accept');
  ok(await asking);
  // Forgetting app left the record of secret inside it alone, so both are there once app is
  // allowed again.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort(), [keyOfRoot(app), keyOfRoot(secret)]);
});

test('admit new projects: each folder becomes its own exact project; refusals still hold', async (t) => {
  const { admission, seat, x, saved, setAdmitNewProjects } = await setUp(t);
  const a = join(x, 'a');
  const b = join(a, 'b');
  assert.equal((await admission.admit({ path: a, label: 'l' })).ok, false, 'off by default');
  setAdmitNewProjects(true);
  const one = ok(await admission.admit({ path: a, label: 'l' }));
  // b lies inside a, which is allowed by now. It still gets a record of its own, because an exact
  // permission does not reach the folders inside it.
  const two = ok(await admission.admit({ path: b, label: 'l' }));
  assert.equal(one.root, a);
  assert.equal(two.root, b);
  // Separate partitions mean that the two nested projects do not share one browser store.
  assert.notEqual(partitionName(one.id), partitionName(two.id));
  assert.deepEqual(saved(), {
    [keyOfRoot(a)]: { decision: 'allowed', name: 'a', root: a, at: 1_700_000_000_000, exact: true },
    [keyOfRoot(b)]: { decision: 'allowed', name: 'b', root: b, at: 1_700_000_000_000, exact: true },
  });

  const secret = join(x, 'secret');
  setAdmitNewProjects(false);
  const refusing = admission.admit({ path: secret, label: 'l', admitFolder: secret });
  // This is question 1 of the test: the two folders admitted by the setting asked nothing.
  (await seat.question(1)).answer('refuse');
  await refusing;
  setAdmitNewProjects(true);
  // A refusal carries no exact mark and so covers the folders inside, which keeps the setting from
  // admitting this one.
  assert.equal((await admission.admit({ path: join(secret, 'inner'), label: 'l' })).ok, false);
});

test('admit-everything records the asked folder, or the project, without asking', async (t) => {
  const { admission, seat, x, saved } = await setUp(t, { admitEverything: true });
  const app = join(x, 'app');
  // With a folder named, the record is made for that folder, so the worktree shares it with its
  // siblings.
  assert.equal(ok(await admission.admit({ path: join(app, 'worktree-1'), label: 'l', admitFolder: app })).root, app);
  const lone = join(x, 'lone');
  assert.equal(ok(await admission.admit({ path: lone, label: 'l' })).root, lone);
  assert.equal(ok(await admission.admit({ path: join(lone, 'inside'), label: 'l' })).root, lone, 'not exact: it covers what is inside');
  // An admit_folder beside the project would be turned down if there were no record. The record
  // for app made above answers first, so the odd folder is not looked at.
  assert.equal((await admission.admit({ path: app, label: 'l', admitFolder: join(x, 'zzz') })).ok, true, 'a record beats an outside folder');
  await settle();
  assert.equal(seat.questions.length, 0);
  // Three folders were admitted besides the repeat, but only app and lone have records, since
  // inside joined lone. Neither is marked exact, unlike those made by the new-projects setting.
  assert.deepEqual(Object.values(saved()).map((record) => record.exact), [undefined, undefined]);
});
