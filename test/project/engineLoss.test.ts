// The project's browser killed under a call: what the next call finds, through the MCP endpoint
// of a started Tavor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

/** The engine's browser process under Tavor: a Chromium without a `--type`. */
function browserOf(tavorPid: number): number | undefined {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }));
  return rows.find((row) => row.ppid === tavorPid && /chrom/i.test(row.args) && !row.args.includes('--type='))?.pid;
}

test('after the browser is killed, the next call is in its tab at its address, with the logins of the seconds before', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  const tavor = await startTavor(t, ['--admit-everything']);
  // A login as sites make them: a lasting cookie from the server, a session one from the page;
  // the account page, where the tab stays, shows whom it was sent.
  site.html('/login', `<title>Sign in</title><p>signing in</p><script>document.cookie = 'tab=1; path=/';</script>`, { headers: { 'set-cookie': 'sid=abc; Max-Age=3600; Path=/; HttpOnly' } });
  site.route('/account', (req, res) => {
    const sent = (req.headers.cookie ?? '').split('; ').filter((pair) => pair !== '').sort().join(' ');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<title>Account</title><p>${sent === '' ? 'signed out' : `cookies ${sent}`}</p>`);
  });
  // The engine dies while the call waits on this address.
  site.route('/hold', () => {
    const browser = browserOf(tavor.child.pid ?? 0);
    if (browser !== undefined) process.kill(browser, 'SIGKILL');
  });
  const call = await mcpAgent(t, tavor.port, 'engine-loss-test');
  await call('begin', { absolute_project_path: tempFolder(t, 'tavor-loss-'), session_name: 'loss', url: site.url('/login') });
  const signedIn = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/account'))}); return await api.getText('p')` });
  assert.equal(signedIn.texts[0], 'cookies sid=abc tab=1');

  const killed = await call('evalInBrowser', { code: `await api.evaluate(() => fetch('/hold'))` });
  assert.match(killed.texts[0] ?? '', /^\[page-state\]\s+The browser of this project stopped while this call was waiting on it/, killed.texts.join('\n'));
  const after = await call('evalInBrowser', { code: `return { url: await api.getUrl(), text: await api.getText('p'), tabs: (await api.getTabs()).length }` });
  assert.deepEqual(JSON.parse(after.texts[0] ?? ''), { url: site.url('/account'), text: 'cookies sid=abc tab=1', tabs: 1 }, after.texts.join('\n'));
});
