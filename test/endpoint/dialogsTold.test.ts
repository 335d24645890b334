// Dialogs a page shows during an agent's calls, as the agent reads them through the MCP endpoint.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';

/**
 * Connects one MCP client to the endpoint and returns a function that makes a tool call and
 * reduces its answer to three things: the error flag, the joined text, and the value the scenario
 * returned.
 */
async function agent(t: TestContext, port: number) {
  const client = new Client({ name: 'dialogs-test', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  t.after(() => client.close());
  return async (name: string, args: Record<string, unknown>): Promise<{ isError: boolean; text: string; value: unknown }> => {
    const result = await client.callTool({ name, arguments: args });
    const content = result.content as Array<{ type: string; text?: string }>;
    // Blocks of other types, such as pictures, are left out, so `texts[0]` is the first text block
    // wherever it stands in the content.
    const texts = content.filter((block) => block.type === 'text').map((block) => block.text ?? '');
    // The first block ends with the value, after the console lines.
    const last = texts[0]?.split('\n\n').at(-1) ?? '';
    // The raw text is set first, so a failed parse leaves it in place: `waited` stays a string,
    // while `{"dialogs":[]}` becomes an object.
    let value: unknown = last;
    try {
      value = JSON.parse(last);
    } catch {
      // a text value stands as it is
    }
    return { isError: result.isError === true, text: texts.join('\n'), value };
  };
}

test('a dialog during a call is told in the answer and the click result, and getDialogs lists every one', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  // Both buttons write what the dialog returned into `#state`, so the page itself shows which
  // answer it got.
  site.html(
    '/list',
    `<title>List</title><p id="state">kept</p>
     <button id="del" onclick="document.getElementById('state').textContent = confirm('Delete?') ? 'deleted' : 'kept'">Delete</button>
     <button id="name" onclick="document.getElementById('state').textContent = 'name ' + prompt('Your name?', 'guest')">Name</button>`,
  );
  const tavor = await startTavor(t, ['--admit-everything']);
  // The real path is taken so that the project path holds no symbolic link, which a temp folder's
  // path may do.
  const project = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-dialogs-')));
  t.after(() => rmSync(project, { recursive: true, force: true }));
  const call = await agent(t, tavor.port);
  assert.equal((await call('begin', { absolute_project_path: project, session_name: 'dialogs', url: site.url('/list') })).isError, false);

  // No rule is set yet, so confirm returns false and `#state` reads "kept", the same as before the
  // click. The `dialogs` entry is therefore what proves that the dialog opened.
  const forgot = await call('evalInBrowser', { code: "const clicked = await api.click('#del'); return { dialogs: clicked.dialogs, state: await api.getText('#state') }" });
  assert.equal(forgot.isError, false, forgot.text);
  assert.match(forgot.text, /click\(#del\): the page showed a confirm "Delete\?", answered Cancel \(the page got false\) as no rule was set — to answer OK, call api\.interceptDialog\('accept'\) before the step that opens it/);
  assert.deepEqual(forgot.value, { dialogs: [{ type: 'confirm', message: 'Delete?', answer: 'cancel', text: null, by: 'no rule', url: site.url('/list') }], state: 'kept' });

  // One rule covers three kinds of dialog, and its text "Ann" goes to the prompt alone. The list
  // has four rows because getDialogs also returns the confirm from the call before this one.
  const ruled = await call('evalInBrowser', {
    code: `await api.interceptDialog('accept', 'Ann');
await api.click('#del');
await api.click('#name');
await api.evaluate(() => alert('Saved'));
return (await api.getDialogs()).map((d) => [d.type, d.message, d.answer, d.text, d.by]);`,
  });
  assert.equal(ruled.isError, false, ruled.text);
  assert.match(ruled.text, /click\(#name\): the page showed a prompt "Your name\?", answered OK with "Ann" by the rule api\.interceptDialog set/);
  // With the `m` flag, `$` matches at a line's end, so nothing may follow "(OK)" on that line.
  assert.match(ruled.text, /eval\(\): the page showed an alert "Saved", acknowledged \(OK\)$/m);
  assert.deepEqual(ruled.value, [
    ['confirm', 'Delete?', 'cancel', null, 'no rule'],
    ['confirm', 'Delete?', 'ok', null, 'rule'],
    ['prompt', 'Your name?', 'ok', 'Ann', 'rule'],
    ['alert', 'Saved', 'ok', null, 'rule'],
  ]);

  // One the page opens later, while the scenario waits, is told by the wait.
  const later = await call('evalInBrowser', { code: "await api.evaluate(() => { setTimeout(() => confirm('Later?'), 100); }); await api.sleep(1500, { exact: true }); return 'waited'" });
  // The timer fires after 100 ms, when evaluate has returned and the sleep of 1500 ms is running,
  // so the dialog is put down to the sleep. The rule set in the earlier call still answers it.
  assert.match(later.text, /sleep\(1500\): the page showed a confirm "Later\?", answered OK \(the page got true\) by the rule/);

  // A call during which no dialog opened says nothing of the earlier ones.
  const quiet = await call('evalInBrowser', { code: "const clicked = await api.click('#state'); return Object.keys(clicked).join(',')" });
  assert.doesNotMatch(quiet.text, /the page showed/);
  // With no dialog the click result has no `dialogs` key at all, not an empty list.
  assert.equal(quiet.value, 'url,title,moved');
});
