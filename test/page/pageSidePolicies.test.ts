/*
 * Runs pages in a real engine and checks what they get back when they open dialogs, hold on to
 * unsaved changes, or ask for permissions, full screen and passkeys. A test serves its HTML from
 * the bench's site, opens a driver through policyBench, navigates, and runs script inside the
 * page. It then compares two sides: the answer the page saw, and what the driver kept in its
 * dialogs state and permissionsAsked list or passed to the hooks. Page events reach the driver
 * with a delay, so many checks on its records poll with eventually first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { driverBench, inFrame } from '../helpers/testDrivers.ts';
import type { TabHooks } from '../../app/page/tabHooks.ts';
import { eventually } from '../helpers/testEngines.ts';
import { startScriptStep } from '../../app/page/report/startScriptStep.ts';
import { applyPermissionDefaults, permissionAskLine, type PermissionAsk } from '../../app/page/policies/permissions.ts';
import type { OpenQuestion } from '../../app/page/policies/dialogs.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

/**
 * Taken from driverBench's own signature, so the bench accepts exactly the test context that
 * driverBench does.
 */
type Context = Parameters<typeof driverBench>[0];

/** A bench whose engine carries the start script and the partition's permission defaults. */
async function policyBench(t: Context) {
  const bench = await driverBench(t);
  // The step is registered before open creates a tab, so the tabs used below are set up with the
  // start script in place.
  bench.engine.addSetupStep('start script', startScriptStep);
  // The call resolves to the permission names it skipped. Only these four must not be among them:
  // a result of ['camera'] fails here, while a skipped name outside the list is filtered away and
  // the bench carries on.
  assert.deepEqual(await applyPermissionDefaults(bench.engine.browser).then((skipped) => skipped.filter((name) => ['geolocation', 'camera', 'microphone', 'notifications'].includes(name))), []);
  const open = async (hooks: Partial<TabHooks> = {}) => {
    const driver = await bench.open(hooks);
    // Dialog handling is switched on before the driver is handed out, so even the first page a
    // test loads is covered.
    await driver.dialogs.enable();
    return driver;
  };
  // The local open has to come after the spread, or the bench's plain open would win and tabs
  // would start without dialog handling.
  return { ...bench, open };
}

test('dialogs never block: dismissed without a rule, answered by the rule, in cross-site frames too', async (t) => {
  const { site, open } = await policyBench(t);
  site.html('/dialogs', '<title>Dialogs</title>');
  // A different host from the outer page makes the frame cross-site, which is the case the frame
  // half of this test is about.
  const frameUrl = site.url('/asks', { host: 'frame.test' });
  site.html('/asks', '<p>frame</p><script>setTimeout(() => { window.answer = confirm("from the frame"); }, 50)</script>');
  site.html('/outer', `<title>Outer</title><iframe src="${frameUrl}"></iframe>`);
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/dialogs'));
  // The four dialogs open one after another and each holds the script until it closes, so getting
  // an array back at all proves that none was left open.
  const all = '[alert("a"), confirm("c?"), prompt("p?", "own default"), prompt("bare")]';
  // An undefined result, which is what alert returns, comes back from the page in this form. A
  // dismissed prompt gives a real null, so the two stay apart in the comparison.
  const none = { $type: 'undefined' };
  assert.deepEqual(await driver.code.js(unboundScope, all), [none, false, null, null], 'no rule: dismissed');
  // The rule's text goes to both prompts and beats the page's default: "own default" and the
  // missing default both become 'x'.
  driver.dialogs.setRule({ action: 'accept', promptText: 'x' });
  assert.deepEqual(await driver.code.js(unboundScope, all), [none, true, 'x', 'x']);
  driver.dialogs.setRule({ action: 'accept' });
  assert.deepEqual(await driver.code.js(unboundScope, all), [none, true, 'own default', ''], 'accept without a text keeps the prompt\'s default');

  // The accept rule set above still holds, so the confirm in the frame gives true; a dismissal
  // would give false and the wait would run out. The frame is looked up again on each try because
  // it loads on its own schedule.
  await driver.nav.navigate(unboundCall, site.url('/outer'));
  await eventually('the frame to get its answer', async () => (await driver.code.js(await inFrame(driver, 0), 'window.answer')) === true);
  // The cast only gets the bad action past the type checker. The check under test happens at run
  // time and throws synchronously, hence throws rather than rejects.
  assert.throws(() => driver.dialogs.setRule({ action: 'maybe' as 'accept' }), { code: 'bad-params' });
});

test('while the person has the tab, dialogs wait as questions; a navigation releases them', async (t) => {
  const { site, open } = await policyBench(t);
  site.html('/ask', '<title>Ask</title>');
  site.html('/elsewhere', '<title>Elsewhere</title>');
  const told: Array<OpenQuestion | null> = [];
  let asked = false;
  // The hook is a function that reads the variable, so flipping asked later changes who has the
  // tab without opening a new one.
  const driver = await open({ question: (question) => told.push(question), asked: () => asked });
  await driver.nav.navigate(unboundCall, site.url('/ask'));
  asked = true;
  const long = 'y'.repeat(5000);
  // The timer lets this call return true before the prompt opens. Calling prompt directly would
  // hold the script, and with it this await, until somebody answered.
  await driver.code.js(unboundScope, `setTimeout(() => { window.answer = prompt(${JSON.stringify(long)}, "d"); }, 0); true`);
  await eventually('the question', () => driver.dialogs.question !== null);
  // The message is swapped for its length to keep the comparison readable: 5000 characters were
  // sent and 2000 are kept. The sender is given as host and port, without scheme or path.
  assert.deepEqual({ ...driver.dialogs.question, message: driver.dialogs.question?.message.length }, { type: 'prompt', message: 2000, value: 'd', from: `127.0.0.1:${site.port}`, embedded: false });
  assert.equal(await driver.code.peek('() => window.answer', [], 500), null, 'the page is still blocked in its prompt');
  // Answering returns the question that was closed and clears it in the same step, so the next
  // line can check for null without waiting.
  assert.equal(driver.dialogs.answer(true, 'typed')?.type, 'prompt');
  assert.equal(driver.dialogs.question, null);
  await eventually('the page to carry on', async () => (await driver.code.js(unboundScope, 'window.answer')) === 'typed');
  assert.equal(driver.dialogs.answer(true), null, 'nothing left to answer');

  await driver.code.js(unboundScope, 'setTimeout(() => alert("wait for me"), 0); true');
  await eventually('the second question', () => driver.dialogs.question?.message === 'wait for me');
  // The alert is still open here and nobody answers it. The navigation has to close it itself,
  // otherwise the blocked page would keep the tab.
  await driver.nav.navigate(unboundCall, site.url('/elsewhere'));
  assert.equal(driver.dialogs.question, null);
  assert.equal(driver.url, site.url('/elsewhere'));
  // The hook hears both ends of a question: prompt opened, null once answered, alert opened, null
  // once the navigation released it.
  assert.deepEqual(told.map((question) => question?.type ?? null), ['prompt', null, 'alert', null]);
});

test('unsaved changes: the agent stays without a rule and leaves with accept; the person leaves on the second try', async (t) => {
  const { site, open } = await policyBench(t);
  site.html('/form', '<title>Form</title><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; })</script>');
  site.html('/next', '<title>Next</title>');
  let refusals = 0;
  let asked = false;
  const driver = await open({ leaveRefused: () => (refusals += 1), asked: () => asked });
  // Loads the form afresh and clicks in it, since each attempt to leave needs a new document that
  // has been touched.
  const dirty = async () => {
    await driver.nav.navigate(unboundCall, site.url('/form'));
    // The warning needs the person to have touched the page.
    await driver.code.js(unboundScope, 'document.body.click()', true);
  };
  await dirty();
  // A refused leave does not reject. The call resolves as usual, and only driver.url shows that
  // the tab stayed on the form.
  await driver.nav.navigate(unboundCall, site.url('/next'));
  assert.equal(driver.url, site.url('/form'), 'no rule: the page keeps the tab');
  assert.equal(driver.dialogs.leaveRefused, false, 'an agent\'s refused leave is not recorded');
  // The page answers once its warning has closed; a navigation sent before that is dropped by the engine.
  await driver.code.js(unboundScope, '1');
  driver.dialogs.setRule({ action: 'accept' });
  await driver.nav.navigate(unboundCall, site.url('/next'));
  assert.equal(driver.url, site.url('/next'));

  // The accept rule is removed so that it cannot decide the person's attempt, and the counter
  // starts again so that the 1 expected below belongs to that attempt alone.
  driver.dialogs.setRule(null);
  refusals = 0;
  asked = true;
  await dirty();
  await driver.nav.navigate(unboundCall, site.url('/next'));
  assert.equal(driver.url, site.url('/form'));
  // With asked returning true, the refusal is remembered and the hook is told once. That memory is
  // what lets the next attempt through.
  assert.equal(driver.dialogs.leaveRefused, true);
  assert.equal(refusals, 1);
  // The same round trip as before: it returns once the page is answering again, so the second
  // navigation is not dropped.
  await driver.code.js(unboundScope, '1');
  await driver.nav.navigate(unboundCall, site.url('/next'));
  assert.equal(driver.url, site.url('/next'), 'a second try within ten seconds leaves');
  // Leaving clears the memory, so a later page with unsaved changes starts with a first try of its
  // own.
  assert.equal(driver.dialogs.leaveRefused, false);
});

test('permission asks are refused and recorded with counts, a cross-site frame\'s included', async (t) => {
  const { site, open } = await policyBench(t);
  const frameUrl = site.url('/located', { host: 'frame.test' });
  // A cross-site frame's first document gets the start script only once it has begun (the engine
  // commits it before its target can be set up), so the frame asks a moment after loading.
  site.html('/located', '<script>setTimeout(() => navigator.geolocation.getCurrentPosition(() => {}, () => {}), 200)</script>');
  site.html('/asks', `<title>Asks</title><iframe src="${frameUrl}"></iframe>`);
  const told: PermissionAsk[] = [];
  const driver = await open({ permissionAsked: (entry) => told.push(entry) });
  await driver.nav.navigate(unboundCall, site.url('/asks'));
  // With no camera attached the engine may say NotFoundError first; the permission itself reads denied.
  const camera = await driver.code.js(unboundScope, 'navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (error) => error.name)');
  assert.match(String(camera), /^(NotAllowedError|NotFoundError)$/);
  // The error callback resolves with its code, so a refusal arrives as a plain number and the
  // script itself does not fail.
  const location = await driver.code.js(unboundScope, 'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))');
  assert.equal(location, 1, 'PERMISSION_DENIED');
  // One hundred identical checks should fold into one entry with count 100 rather than fill the
  // list.
  await driver.code.js(unboundScope, 'Promise.all(Array.from({ length: 100 }, () => navigator.permissions.query({ name: "camera" })))');
  // Four entries are due: camera checked, media asked and geolocation asked on the page, and
  // geolocation asked in the frame. The full count is awaited as well, because the folded entry
  // exists before it reaches 100.
  await eventually('the asks to arrive', () => driver.permissionsAsked.some((entry) => entry.kind === 'checked' && entry.count === 100) && driver.permissionsAsked.length >= 4, 8000);
  const seen = driver.permissionsAsked.map(({ permission, kind, url, mediaTypes, outcome, count }) => ({ permission, kind, url, mediaTypes, outcome, count }));
  const page = site.url('/asks');
  // Sorted by permission because arrival order is not fixed. A camera request is listed as media
  // with its media types, while a query for the camera is listed under its own name.
  assert.deepEqual(
    seen.filter((entry) => entry.url === page).sort((a, b) => a.permission.localeCompare(b.permission)),
    [
      { permission: 'camera', kind: 'checked', url: page, mediaTypes: [], outcome: 'refused', count: 100 },
      { permission: 'geolocation', kind: 'asked', url: page, mediaTypes: [], outcome: 'refused', count: 1 },
      { permission: 'media', kind: 'asked', url: page, mediaTypes: ['video'], outcome: 'refused', count: 1 },
    ],
  );
  assert.ok(seen.some((entry) => entry.url === frameUrl && entry.permission === 'geolocation'), 'the frame\'s ask is recorded under its own address');
  // A repeat that only raises a count does not call the hook again, so the hundred checks were
  // told once.
  assert.equal(told.length, driver.permissionsAsked.length, 'each new entry is told once');
  const media = told.find((entry) => entry.permission === 'media');
  assert.ok(media !== undefined);
  assert.equal(permissionAskLine(media), `asked for media (video) on ${page} — refused`);
  // This query is itself a camera check, so it has to come after the counts are compared; earlier,
  // it would have made the hundred 101.
  assert.equal(await driver.code.js(unboundScope, 'navigator.permissions.query({ name: "camera" }).then((status) => status.state)'), 'denied', 'the engine itself refuses the camera');
});

test('full screen and passkeys are refused at once, recorded once per document; other credentials are untouched', async (t) => {
  const { site, open } = await policyBench(t);
  site.html('/big', '<title>Big</title><button id=b>go</button>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/big'));
  // Each request is awaited before the next, so the three refusals are separate ones. The page
  // gets a rejection and an error event for each, and the replaced function still prints and names
  // itself like the built-in one.
  const fullscreen = await driver.code.js(unboundScope, `(async () => {
    let errorEvents = 0;
    document.addEventListener('fullscreenerror', () => errorEvents++);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await document.getElementById('b').requestFullscreen().then(() => 'full', (error) => error.constructor.name + ': ' + error.message));
    return { answer: answers[0], errorEvents, enabled: document.fullscreenEnabled, text: String(Element.prototype.requestFullscreen), name: Element.prototype.requestFullscreen.name };
  })()`);
  assert.deepEqual(fullscreen, {
    answer: 'TypeError: This browser does not go full screen, and the window belongs to the person rather than to the page. Carry on at the size the page has.',
    errorEvents: 3,
    enabled: false,
    text: 'function requestFullscreen() { [native code] }',
    name: 'requestFullscreen',
  });
  // The password request may stay pending in the engine, so it races a 500 ms timer and the script
  // finishes either way.
  const passkey = await driver.code.js(unboundScope, `(async () => ({
    get: await navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }).then(() => 'signed', (error) => error.name + ': ' + error.message),
    create: await navigator.credentials.create({ publicKey: {} }).then(() => 'made', (error) => error.name),
    platform: await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    password: await Promise.race([navigator.credentials.get({ password: true }).then(() => 'own answer', (error) => 'own ' + error.name), new Promise((resolve) => setTimeout(() => resolve('own wait'), 500))]),
  }))()`);
  // The password answer depends on the engine, so the received value is put into the expected
  // object; the other three fields are the ones pinned here.
  assert.deepEqual(passkey, {
    get: 'NotAllowedError: This browser has no authenticator, so a passkey cannot be signed here. Sign in with a password instead.',
    create: 'NotAllowedError',
    platform: false,
    password: (passkey as { password: string }).password,
  });
  assert.doesNotMatch((passkey as { password: string }).password, /authenticator/);
  const recorded = () => driver.permissionsAsked.map((entry) => `${entry.permission} ${entry.outcome} ${entry.count}`).sort();
  // Three requests for full screen were refused in this document, yet they make one entry with
  // count 1. With one each for the passkey get and create, that gives three.
  await eventually('the refusals to be recorded', () => recorded().length === 3);
  await driver.code.js(unboundScope, 'navigator.credentials.get({ publicKey: {} }).catch(() => {}); document.body.requestFullscreen().catch(() => {})');
  assert.deepEqual(recorded(), ['fullscreen refused 1', 'publickey-credentials-create refused 1', 'publickey-credentials-get refused 1']);
  // A reload gives a new document, which may record its refusal again: 1 from before and 1 now
  // make the sum of 2 awaited below.
  await driver.nav.reload(unboundCall);
  await driver.code.js(unboundScope, 'document.body.requestFullscreen().catch(() => {})');
  // The new document's ask folds into the entry before it when that entry is the newest one, so
  // what counts is that it was recorded once more.
  const fullscreenAsks = () => driver.permissionsAsked.filter((entry) => entry.permission === 'fullscreen').reduce((sum, entry) => sum + entry.count, 0);
  await eventually('a new document to record again', () => fullscreenAsks() === 2);
});

test('a page forging the start script\'s messages adds nothing malformed', async (t) => {
  const { site, open } = await policyBench(t);
  site.html('/forge', '<title>Forge</title>');
  const driver = await open();
  await driver.nav.navigate(unboundCall, site.url('/forge'));
  // The page can dispatch the same event name itself, so the contents have to be checked on
  // arrival. The samples cover broken JSON, a detail that is not a string, a malformed permission
  // name, an unknown media type, an unknown passkey kind, another message type and an overlong
  // string.
  await driver.code.js(unboundScope, `for (const detail of [
    '{not json', 42, JSON.stringify({ type: 'permission', kind: 'asked', permission: 'no spaces allowed', mediaTypes: [] }),
    JSON.stringify({ type: 'permission', kind: 'asked', permission: 'camera', mediaTypes: ['smell'] }),
    JSON.stringify({ type: 'passkey', kind: 'steal' }), JSON.stringify({ type: 'dialog', message: 'x' }), 'x'.repeat(5000),
  ]) document.dispatchEvent(new CustomEvent('__tavor-page-side', { detail }))`);
  // A real refusal gives the test something to wait for. An empty list right after the forged
  // events could also mean that they had not arrived yet.
  await driver.code.js(unboundScope, 'document.body.requestFullscreen().catch(() => {})');
  await eventually('the real refusal', () => driver.permissionsAsked.length > 0);
  assert.deepEqual(driver.permissionsAsked.map((entry) => entry.permission), ['fullscreen']);
});
