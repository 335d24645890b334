// Through the real Tavor process: the close time taken from the command line, and a restart:
// a process quits with two projects' tabs open, a second one over the same user-data folder
// brings them back, and the forgotten sessions resume from their old ids with their tabs,
// addresses and cookies. Real Chromium, the real local site.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { readTabsRecord, TABS_FILE } from '../../app/project/tabs/tabsRecord.ts';
import { identityOfRoot } from '../../app/broker/projectIdentity.ts';
import { TestSite } from '../site/testSite.ts';
import { temporaryUserData, eventually } from '../helpers/testEngines.ts';
import { startTavor, exitWithin, freshUserData, rpc, request } from '../app/tavorProcess.ts';

/**
 * Makes one tools/call under the given session id, which is all that ties separate calls to one
 * session. A reply without isError counts as a success. The cast is unchecked, so a protocol error
 * that carries no result throws here instead of coming back as isError.
 */
async function call(port: number, sessionId: string, name: string, args: Record<string, unknown> = {}): Promise<{ isError: boolean; texts: string[] }> {
  const reply = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } }, { 'mcp-session-id': sessionId, 'x-ide': 'test' });
  const result = reply.json.result as { content: Array<{ type: string; text?: string }>; isError?: boolean };
  return { isError: result.isError === true, texts: result.content.filter((block) => block.type === 'text').map((block) => block.text ?? '') };
}

test('after a restart, each forgotten session resumes into its project with its tabs, addresses and cookies', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  // The title depends on the cookie the browser sends: a first visit gets "new visitor" and the
  // cookie, a later one "signed in". Max-Age makes it a persistent cookie, which can outlive the
  // browser process, and no-store makes a restored tab ask the server again.
  site.route('/login', (request, response) => {
    const cookie = request.headers.cookie ?? '';
    const title = cookie.includes('tavor=kept') ? 'signed in' : 'new visitor';
    response.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store', 'Set-Cookie': 'tavor=kept; Max-Age=3600; Path=/' });
    response.end(`<title>${title}</title>`);
  });
  site.html('/notes', '<title>Notes</title>');
  const userData = freshUserData(t);
  // Symbolic links in the temporary path are resolved here, because the project root in the status
  // answer is later compared with this path as a string.
  const base = realpathSync(temporaryUserData(t));
  const one = join(base, 'one');
  const two = join(base, 'two');
  mkdirSync(one);
  mkdirSync(two);

  const first = await startTavor(t, ['--admit-everything'], userData);
  for (const [id, name, root, url] of [['id-a', 'signing in', one, site.url('/login')], ['id-b', 'taking notes', two, site.url('/notes')]] as const) {
    const begun = await call(first.port, id, 'begin', { session_name: name, absolute_project_path: root, url });
    assert.equal(begun.isError, false, begun.texts.join('\n'));
  }
  // The exit is awaited before the record is read and before the second process starts on the same
  // folder, since the tabs are checked as written at quit.
  first.child.kill('SIGTERM');
  assert.equal(await exitWithin(first), 0, first.stderr());
  const record = await readTabsRecord(userData);
  // Both lists are sorted because the order of projects in the record is not under test.
  assert.deepEqual([...record.keys()].sort(), [identityOfRoot(one).id, identityOfRoot(two).id].sort(), 'both projects were written at quit');
  assert.match(readFileSync(join(userData, TABS_FILE), 'utf8'), /"name": "signing in"/);

  const second = await startTavor(t, ['--admit-everything'], userData);
  // No begin is sent to the second process: this status call under the old id is what makes it
  // resume the session.
  const status = await call(second.port, 'id-a', 'status');
  assert.equal(status.isError, false, status.texts.join('\n'));
  assert.equal(status.texts[0], 'Tavor had forgotten this session (it restarted, or nothing was heard from it for 10 minutes) and resumed it in one as “signing in”. Your pages are back; their history is not.');
  const answer = JSON.parse(status.texts[1] ?? '');
  assert.equal(answer.project.root, one);
  assert.deepEqual(answer.agents.map((agent: { label: string; self?: boolean }) => [agent.label, agent.self]), [['signing in', true]]);
  assert.deepEqual(answer.tabs.map((tab: { owner: string; openedBy: string }) => tab.owner), ['signing in'], 'its tab is listed as its own');
  // The tab of id-b belongs to the other project, so it is not counted here.
  assert.equal(answer.otherTabs, undefined);

  // The restored tab loads its address again; the server sees the cookie the first run got.
  const loaded = async (id: string, url: string, title: string) => {
    await eventually(`the restored ${url} to load`, async () => {
      // Reads the JSON from the first text, so a call that resumed the session must come before
      // this one: with the note in first place, parsing would throw instead of polling on.
      const again = JSON.parse((await call(second.port, id, 'status')).texts[0] ?? '{}');
      return again.tabs?.length === 1 && again.tabs[0].url === url && again.tabs[0].title === title;
    }, 15000);
  };
  // "signed in" can appear only if the cookie set during the first run came back with this
  // request; a lost cookie would give "new visitor".
  await loaded('id-a', site.url('/login'), 'signed in');

  const other = await call(second.port, 'id-b', 'status');
  assert.match(other.texts[0] ?? '', /resumed it in two as “taking notes”/);
  await loaded('id-b', site.url('/notes'), 'Notes');
});

test('with --close-ms 2000 the tab of a session that left closes in about two seconds; a connected session keeps its own', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>Page</title>');
  const root = realpathSync(temporaryUserData(t));
  const tavor = await startTavor(t, ['--admit-everything', '--close-ms', '2000']);
  // Both sessions begin in the same project, so the one that stays sees the other's tab counted in
  // otherTabs.
  for (const id of ['leaving', 'staying']) {
    const begun = await call(tavor.port, id, 'begin', { session_name: id, absolute_project_path: root, url: site.url('/page') });
    assert.equal(begun.isError, false, begun.texts.join('\n'));
  }
  const status = async () => JSON.parse((await call(tavor.port, 'staying', 'status')).texts[0] ?? '{}');
  assert.equal((await status()).otherTabs, '1 tab of other sessions');
  const left = await request(tavor.port, { method: 'DELETE', headers: { 'mcp-session-id': 'leaving' } });
  assert.equal(left.status, 204);
  const leftAt = Date.now();
  await eventually('the left session\'s tab to close', async () => (await status()).otherTabs === undefined, 10000);
  // The clock starts after the DELETE was answered, when the 2000 ms may already be running, so
  // the lower bound leaves 500 ms of slack.
  assert.ok(Date.now() - leftAt >= 1500, 'it stayed open for about the close time');
  const own = await status();
  assert.equal(own.tabs.length, 1, 'the connected session\'s tab is still open');
  // Waits longer than the 2000 ms close time, so a timer wrongly running for the connected
  // session's tab would have closed it by the last check.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  assert.equal((await status()).tabs.length, 1, 'and stays open past the close time');
});
