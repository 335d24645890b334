import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { addPermissionAsk, permissionAskLine, permissionOutcome, type PermissionAsk } from '../../app/page/policies/permissions.ts';
import { parsePageSideMessage } from '../../app/page/report/startScriptStep.ts';
import { dialogAnswer, dialogQuestion, questionLine } from '../../app/page/policies/dialogs.ts';
import { loginPolicy, siteKeyOf, type LoginRequest } from '../../app/page/policies/loginPolicy.ts';
import { certificateReason, certificateVerdict } from '../../app/page/policies/certificatePolicy.ts';
import { fileAddressAllowed } from '../../app/page/loading/fileAddresses.ts';
import { CredentialStore } from '../../app/project/policies/credentialStore.ts';
import { VouchedHosts } from '../../app/project/policies/vouchedHosts.ts';

const ask = (permission: string, at: number, kind: 'asked' | 'checked' = 'checked', mediaTypes: string[] = []): PermissionAsk => ({
  permission, kind, url: 'https://a.example/', mediaTypes, outcome: permissionOutcome(permission), count: 1, at,
});

test('permission asks fold repeats, keep ten of each kind, and read as their log line', () => {
  const list: PermissionAsk[] = [];
  for (let i = 0; i < 100; i += 1) addPermissionAsk(list, ask('camera', 1000 + i * 1000));
  assert.deepEqual(list.map((entry) => [entry.permission, entry.count, entry.at]), [['camera', 100, 100_000]], 'the newest equal entry absorbs, however old');

  addPermissionAsk(list, ask('geolocation', 100_010));
  assert.equal(addPermissionAsk(list, ask('camera', 100_040)), null, 'an earlier equal entry at most 50 ms old absorbs');
  assert.notEqual(addPermissionAsk(list, ask('camera', 100_100, 'checked', [])), null, 'older than 50 ms behind another entry: a new one');
  assert.notEqual(addPermissionAsk(list, ask('media', 100_101, 'asked', ['video'])), null);
  assert.notEqual(addPermissionAsk(list, ask('media', 100_102, 'asked', ['audio'])), null, 'other media types are another ask');

  for (let i = 0; i < 12; i += 1) addPermissionAsk(list, ask(`p${i}`, 200_000 + i));
  assert.equal(list.filter((entry) => entry.kind === 'checked').length, 10);
  assert.equal(list.filter((entry) => entry.kind === 'asked').length, 2, 'dropping one kind leaves the other');
  assert.equal(permissionAskLine({ ...ask('media', 1, 'asked', ['video', 'audio']), url: 'https://u:p@a.example/' }), 'asked for media (video, audio) on https://a.example/ — refused');
  assert.equal(permissionAskLine(ask('clipboard-sanitized-write', 1, 'asked')), 'asked for clipboard-sanitized-write on https://a.example/ — allowed');
});

test('start script messages are checked field by field', () => {
  const base = { url: 'https://a.example/', origin: 'https://a.example', doc: 'd1' };
  const cases: Array<[unknown, unknown]> = [
    [JSON.stringify({ type: 'fullscreen', ...base }), { type: 'fullscreen', ...base }],
    [JSON.stringify({ type: 'passkey', kind: 'create', ...base }), { type: 'passkey', kind: 'create', ...base }],
    [JSON.stringify({ type: 'permission', kind: 'checked', permission: 'camera', mediaTypes: ['video'], ...base }), { type: 'permission', kind: 'checked', permission: 'camera', mediaTypes: [], ...base }],
    [JSON.stringify({ type: 'permission', kind: 'asked', permission: 'media', mediaTypes: ['audio'], ...base }), { type: 'permission', kind: 'asked', permission: 'media', mediaTypes: ['audio'], ...base }],
    [JSON.stringify({ type: 'permission', kind: 'asked', permission: '<img>', mediaTypes: [], ...base }), null],
    [JSON.stringify({ type: 'permission', kind: 'asked', permission: 'media', mediaTypes: ['video', 'video', 'video'], ...base }), null],
    [JSON.stringify({ type: 'passkey', kind: 'sign', ...base }), null],
    [JSON.stringify({ type: 'fullscreen', url: 5, origin: '', doc: 'd' }), null],
    [JSON.stringify({ type: 'fullscreen', ...base, doc: 'x'.repeat(65) }), null],
    [JSON.stringify(['fullscreen']), null],
    ['{', null],
    [42, null],
    ['x'.repeat(9000), null],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(parsePageSideMessage(payload), expected, String(payload).slice(0, 80));
});

test('dialog questions and answers', () => {
  const prompt = dialogQuestion('prompt', 'm'.repeat(5000), 'own');
  assert.equal(prompt.message.length, 2000);
  assert.deepEqual(dialogQuestion('beforeunload-ish', 7, 'x'), { type: 'alert', message: '', value: null });
  assert.deepEqual(dialogAnswer(prompt, true, 'typed'), { accept: true, promptText: 'typed' });
  assert.deepEqual(dialogAnswer(prompt, true, undefined), { accept: true, promptText: 'own' });
  assert.deepEqual(dialogAnswer(prompt, false, 'typed'), { accept: false, promptText: '' });
  assert.equal(questionLine({ type: 'confirm', message: 'Sure?', value: null, from: 'pay.example', embedded: true }), 'an embedded page at pay.example asks you (confirm): "Sure?"');
  assert.equal(questionLine({ type: 'alert', message: 'Hi', value: null, from: null, embedded: true }), 'an embedded page at no address asks you (alert): "Hi"');
  assert.equal(questionLine({ type: 'alert', message: 'Hi', value: null, from: 'a.example', embedded: false }), 'the page asks you (alert): "Hi"');
});

test('the login policy offers a held pair once per reset, and names what asked', () => {
  const store = new CredentialStore();
  const request: LoginRequest = { host: 'a.example', port: 443, scheme: 'basic', realm: '', isProxy: false, url: 'https://u:p@a.example/x' };
  const first = loginPolicy(store, request);
  assert.equal(first.credential, null);
  assert.match(first.notice ?? '', /^https:\/\/a\.example\/x is behind HTTP authentication: a\.example:443 asks for a basic name and password for an area it does not name, and this project holds none\./);
  assert.equal(first.logLine, 'a.example asked for a password, and this project has none');

  store.remember('site a.example:443', { user: 'me', password: 'pw' });
  store.reset('site a.example:443');
  assert.deepEqual(loginPolicy(store, request).credential, { user: 'me', password: 'pw' });
  const again = loginPolicy(store, request);
  assert.equal(again.credential, null);
  assert.match(again.notice ?? '', /refused the name and password this project holds for a\.example:443: an area it does not name asked a second time/);
  assert.equal(store.asked('site a.example:443'), 2);
  store.forget('site a.example:443');
  assert.equal(store.lookup('site a.example:443'), null);

  const proxy = loginPolicy(store, { ...request, host: 'proxy.lan', port: 3128, isProxy: true, realm: 'Office' });
  assert.match(proxy.notice ?? '', /a proxy at proxy\.lan:3128 asks for a basic name and password for the area it calls "Office"/);
  assert.equal(proxy.logLine, 'a proxy asked for a password (Office), and this project has none');
  assert.deepEqual(
    ['https://a.example/', 'http://a.example/', 'https://a.example:8443/', 'http://u:p@A.example:80/', 'not an address'].map(siteKeyOf),
    ['site a.example:443', 'site a.example:80', 'site a.example:8443', 'site a.example:80', null],
  );
});

test('certificates: reasons by error, verdicts by host, vouched hosts in any case', () => {
  assert.match(certificateReason('net::ERR_CERT_DATE_INVALID'), /^it has expired/);
  assert.equal(certificateReason('ERR_CERT_SOMETHING_NEW'), 'ERR_CERT_SOMETHING_NEW');
  assert.deepEqual(certificateVerdict(true, null, 'https://a.example/', 'ERR_CERT_AUTHORITY_INVALID'), { action: 'accept', certNotice: null, logLine: null });
  assert.match(certificateVerdict(false, 'https://A.example/start', 'https://a.example/x', 'ERR_CERT_AUTHORITY_INVALID').certNotice ?? '', /^https:\/\/a\.example\/x was not opened/);
  assert.deepEqual(certificateVerdict(false, 'https://b.example/', 'https://u:p@a.example/x', 'ERR_CERT_REVOKED'), { action: 'refuse', certNotice: null, logLine: 'refused https://a.example/x — this machine does not trust its certificate' });
  const hosts = new VouchedHosts();
  assert.equal(hosts.vouch('https://Staging.Example:8443/x'), true);
  assert.equal(hosts.vouch('https://staging.example/'), false, 'a host once');
  assert.equal(hosts.vouch('not an address'), false);
  assert.equal(hosts.vouched('https://STAGING.example/y'), true);
  assert.equal(hosts.vouchedHost('staging.EXAMPLE'), true);
  assert.equal(hosts.vouchedHost('other.example'), false);
});

test('file addresses: inside the folder by real path, nothing else', (t) => {
  const base = mkdtempSync(join(tmpdir(), 'tavor-files-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'project');
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(base, 'project-other'));
  symlinkSync(root, join(base, 'alias'));
  symlinkSync(join(base, 'project-other'), join(root, 'escape'));
  const file = (path: string) => pathToFileURL(path).href;
  const cases: Array<[string, string | null, boolean]> = [
    ['https://a.example/', null, true],
    [file(join(root, 'src', 'page.html')), root, true],
    [file(join(root, 'missing', 'page.html')), root, true],
    [file(root), root, true],
    [file(join(root, 'src', 'page.html')), join(base, 'alias'), true],
    [file(join(base, 'project-other', 'x.html')), root, false],
    [file(join(root, 'escape', 'x.html')), root, false],
    [`${file(root)}/../project-other/x.html`, root, false],
    [`view-source:${file(join(base, 'project-other', 'x.html'))}`, root, false],
    [`VIEW-SOURCE: view-source:${file(join(root, 'src', 'a.html'))}`, root, true],
    ['file://server/share/x.html', root, false],
    [file(join(root, 'src', 'page.html')), null, false],
  ];
  for (const [address, projectRoot, allowed] of cases) assert.equal(fileAddressAllowed(address, projectRoot), allowed, `${address} in ${projectRoot}`);
});
