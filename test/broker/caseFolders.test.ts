// Folders that differ only in case, on this file system (which tells case apart), as agents see them.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';

/**
 * Connects one client, hence one session, and returns a function that calls tools through it. The
 * client is closed when the test ends.
 */
async function agent(t: TestContext, port: number) {
  const client = new Client({ name: 'case-test', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  t.after(() => client.close());
  return async (name: string, args: Record<string, unknown>): Promise<string> => {
    const result = await client.callTool({ name, arguments: args });
    const text = (result.content as Array<{ type: string; text?: string }>).filter((block) => block.type === 'text').map((block) => block.text ?? '').join('\n');
    // A tool error fails the test right here with its text, so callers receive successful answers
    // and needn't check.
    assert.equal(result.isError === true, false, text);
    return text;
  };
}

test('App and app are two projects with their own cookies; App/ is App', async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.route('/sign-in', (req, res) => {
    // The cookie's value comes from the query: /sign-in?as=upper sets who=upper. req.url holds
    // just the path, so the URL parser needs some base, and its host is never used.
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': `who=${new URL(req.url ?? '/', 'http://x').searchParams.get('as') ?? ''}; Path=/` });
    res.end('signed in');
  });
  site.route('/who', (req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`cookie: ${req.headers.cookie ?? 'none'}`);
  });
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavor-case-')));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const upper = join(base, 'App');
  const lower = join(base, 'app');
  mkdirSync(upper);
  // Where the file system ignores case, this throws because App already exists, so the test can't
  // pass there by mistake.
  mkdirSync(lower);
  const tavor = await startTavor(t, ['--admit-everything']);
  // JSON.stringify turns the address into a quoted literal inside the code that is sent to the
  // browser.
  const who = `await api.navigate(${JSON.stringify(site.url('/who'))}); return api.getText('body')`;

  const inUpper = await agent(t, tavor.port);
  await inUpper('begin', { absolute_project_path: upper, session_name: 'upper', url: site.url('/sign-in?as=upper') });
  const inLower = await agent(t, tavor.port);
  await inLower('begin', { absolute_project_path: lower, session_name: 'lower', url: 'about:blank' });
  // upper signed in through its begin address before this runs, so a shared cookie store would
  // show who=upper here.
  assert.match(await inLower('evalInBrowser', { code: who }), /^cookie: none\n/, 'the other folder sees none of its cookies');
  assert.doesNotMatch(await inLower('status', {}), /upper/, 'nor its sessions');

  const slashed = await agent(t, tavor.port);
  await slashed('begin', { absolute_project_path: `${upper}/`, session_name: 'slashed', url: 'about:blank' });
  // This session never visits /sign-in itself; the cookie can reach it only through the project
  // that upper signed in to.
  assert.match(await slashed('evalInBrowser', { code: who }), /^cookie: who=upper\n/, 'a trailing slash joins the same project');
});
