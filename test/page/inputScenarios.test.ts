// Input as an agent meets it: scenarios through the MCP endpoint of a started Tavor, real Chromium.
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
 * Opens an MCP client that closes with the test, and returns a function that calls one tool. The
 * text blocks are joined by line breaks in order, so a pattern anchored with ^ checks the start of
 * the first one. isError may be absent from a result, hence the comparison with true.
 */
async function agent(t: TestContext, port: number) {
  const client = new Client({ name: 'input-scenarios', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  t.after(() => client.close());
  return async (name: string, args: Record<string, unknown>): Promise<{ isError: boolean; text: string }> => {
    const result = await client.callTool({ name, arguments: args });
    const content = result.content as Array<{ type: string; text?: string }>;
    return { isError: result.isError === true, text: content.filter((block) => block.type === 'text').map((block) => block.text ?? '').join('\n') };
  };
}

// The steps share one session and the page /app, so their order matters. The hang comes last
// because it navigates away and leaves the page stuck in an endless loop.
test('an agent clicks in a frame within a frame, meets disabled and shadow-root controls, and a hung page ends at the silence bound', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/inner', '<title>Inner</title><p id=out>not yet</p><button id=deep style="position:absolute;left:30px;top:40px" onclick="out.textContent = \'pressed\'">Deep</button>');
  // The inner frame uses the host name localhost, which is also how the script below picks it out.
  // Its content starts at (54, 34) in this page: 50 and 30 plus the 4px border. Cover lies beneath
  // it, so a press there that misses the frame sets the top title to 'wrong'.
  site.html('/middle', `<button style="position:absolute;left:0;top:0;width:300px;height:200px" onclick="parent.document.title = 'wrong'">Cover</button><iframe src="${site.url('/inner', { host: 'localhost' })}" style="position:absolute;left:50px;top:30px;border:4px solid"></iframe>`);
  // The 900px block pushes the outer frame down, so reaching the deep button takes scrolling plus
  // the offsets of two frames.
  site.html(
    '/app',
    `<title>App</title><div style="height:900px"></div><iframe src="/middle" style="width:420px;height:300px;margin-left:70px"></iframe>
    <button id=send disabled>Send</button><div id=host></div><p id=said></p>
    <script>host.attachShadow({ mode: 'open' }).innerHTML = '<button id=sb>Shadowed</button>'; host.shadowRoot.querySelector('#sb').onclick = () => said.textContent = 'shadow pressed';</script>`,
  );
  site.html('/hang', '<title>Hang</title><button id=loop onclick="for(;;){}">Loop</button>');
  // The silence bound of 3000 ms is the number the hang message must name at the end, so the two
  // have to change together.
  const tavor = await startTavor(t, ['--admit-everything', '--page-silence-ms', '3000']);
  // The real path is resolved because the system's temp folder can be a symbolic link.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-input-project-')));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const call = await agent(t, tavor.port);
  assert.equal((await call('begin', { absolute_project_path: folder, session_name: 'input', url: site.url('/app') })).isError, false);

  const framed = await call('evalInBrowser', {
    code: `const frames = await api.frames();
const inner = frames.find((frame) => frame.url.includes('localhost')).index;
await api.click('#deep', {frame: inner});
return { text: await api.evaluate(() => document.querySelector('#out').textContent, null, {frame: inner}), title: await api.evaluate(() => document.title) };`,
  });
  assert.equal(framed.isError, false, framed.text);
  assert.match(framed.text, /"text": ?"pressed"/);
  // The title still being "App" shows that Cover did not take the press.
  assert.match(framed.text, /"title": ?"App"/);

  const disabled = await call('evalInBrowser', { code: "await api.click('#send', {timeout: 500});" });
  assert.equal(disabled.isError, true);
  assert.match(disabled.text, /^\[page-state\]\nelement "Send" \(#send\) is disabled \(its disabled attribute\), so it takes no input/);

  // #sb lives in an open shadow root, which document.querySelector does not search, so the click
  // has to look inside it. The result is read from #said in the ordinary document.
  const shadow = await call('evalInBrowser', { code: "await api.click('#sb');\nreturn api.evaluate(() => document.querySelector('#said').textContent);" });
  assert.equal(shadow.isError, false, shadow.text);
  assert.match(shadow.text, /^shadow pressed/);

  const summary = await call('evalInBrowser', { code: 'return api.snapshot();' });
  assert.match(summary.text, /button "Send" disabled/);

  // The handler never returns, so the page can answer nothing more. The call's own limit of 40000
  // ms is far above the silence bound, so the bound must end it first.
  const hung = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/hang'))});\nawait api.click('#loop');\nreturn 'answered';`, timeout: 40000 });
  assert.equal(hung.isError, true);
  assert.match(hung.text, /^\[page-state\]\nthe pointer input got no answer from .*\/hang in 3000 ms/);
  // Guards against the right failure for the wrong reason: the script's time limit must not be
  // what ended the call.
  assert.doesNotMatch(hung.text, /the script ran longer than/);
});
