// Calls, their arguments and the values they answer, as an agent meets them through the official
// MCP client against the real process and the local test site.
import { test } from 'node:test';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import assert from 'node:assert/strict';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { BEGIN_FIRST_SENTENCE, NEW_SESSION_SENTENCE } from '../../app/endpoint/mcpEndpoint.ts';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';

// The subtests share one process, one site and one agent session, and each is awaited before the
// next starts. State carries over: the first subtest reads the /dom page that begin opens below,
// and cookies, tabs and recorded faults left by one subtest are there for the next.
test('values, arguments and sentences through the endpoint', async (t) => {
  const served = await TestSite.start();
  t.after(() => served.close());
  // The markup is shaped for the record checks: the id gives selectors an anchor, two li siblings
  // force an nth-of-type step, the bold child splits the text of the second item, and the
  // paragraph is longer than an element record keeps.
  served.html('/dom', '<title>Dom</title><main id="app"><ul><li class="item first">One</li><li class="item">Two <b>bold</b></li></ul><p>A long paragraph that goes on and on, well past the eighty characters an element record keeps of it.</p></main>');
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'calls-and-values');
  const folder = tempFolder(t, 'tavor-calls-');
  // A call before begin says how to begin, and the begin it shows works as written once filled in.
  const early = await call('evalInBrowser', { code: 'return 1' });
  // This has to be the first call of the session, before any begin. The comparison is exact, so
  // the answer must be the two sentences with one space between them and nothing added.
  assert.deepEqual([early.isError, early.text], [true, `${BEGIN_FIRST_SENTENCE} ${NEW_SESSION_SENTENCE}`]);
  // The capture runs from the brace after "begin(" to the first closing brace, so the example in
  // the sentence has to be a flat object. A sentence without an example gives '{}' and so a begin
  // with no arguments.
  const shown = /begin\((\{[^}]*\})\)/.exec(BEGIN_FIRST_SENTENCE)?.[1] ?? '{}';
  const filled: Record<string, string> = { session_name: 'calls', absolute_project_path: folder, url: served.url('/dom') };
  // Argument names come from the sentence and their values from filled. A piece such as
  // session_name: " yields the key session_name and the value 'calls'; a name that filled does not
  // know is sent as an empty string. Arguments that are not shown as double-quoted strings are not
  // picked up.
  const example = Object.fromEntries([...shown.matchAll(/(\w+): "/g)].map(([, key]) => [key ?? '', filled[key ?? ''] ?? '']));
  const begun = await call('begin', example);
  assert.equal(begun.isError, false, `${JSON.stringify(example)}: ${begun.text}`);
  // Runs a scenario that is expected to succeed and gives its first text block; an error fails the
  // test with the whole answer as the message. A returned string arrives bare, without JSON
  // quotes.
  const main = async (code: string): Promise<string> => {
    const answer = await call('evalInBrowser', { code });
    assert.equal(answer.isError, false, answer.text);
    return answer.texts[0] ?? '';
  };
  // For scenarios that return an object or a list. One that returns a plain string has to go
  // through main instead, because bare text such as Two bold does not parse as JSON.
  const value = async (code: string): Promise<unknown> => JSON.parse(await main(code));

  await t.test('page nodes come back as records that say what they are; a URL as its address', async () => {
    const hint = /^an element does not leave the page: return the fields you want/;
    const body = await value('return await api.evaluate(() => document.body)') as Record<string, unknown>;
    assert.equal(body['$type'], 'element');
    assert.equal(body['tag'], 'body');
    assert.equal(body['selector'], 'html > body');
    assert.match(String(body['hint']), hint);
    const second = await value("return await api.evaluate(() => document.querySelectorAll('li')[1])");
    // Overwriting hint on both sides takes its wording out of the comparison while every other
    // field stays pinned, so an extra field in the record fails here. The selector starts at #app,
    // the nearest ancestor with an id, and the text joins the li's own words with those of its
    // bold child.
    assert.deepEqual({ ...(second as object), hint: undefined }, { $type: 'element', tag: 'li', classes: ['item'], selector: '#app > ul > li:nth-of-type(2)', text: 'Two bold', hint: undefined });
    const paragraph = await value("return await api.evaluate(() => document.querySelector('p'))") as Record<string, unknown>;
    // The limit of 80 counts the ellipsis, so at most 79 characters are the paragraph's own.
    assert.equal(String(paragraph['text']).length, 80);
    assert.ok(String(paragraph['text']).endsWith('…'));
    const list = await value("return await api.evaluate(() => document.querySelectorAll('li'))") as Array<Record<string, unknown>>;
    // A NodeList becomes an array with one record for each node, in document order.
    assert.deepEqual(list.map((item) => [item['$type'], item['selector']]), [['element', '#app > ul > li:nth-of-type(1)'], ['element', '#app > ul > li:nth-of-type(2)']]);
    // Strings read from a node inside the page are plain values and pass through unchanged, which
    // is the way the hint points to.
    assert.deepEqual(await value("return await api.evaluate(() => [document.getElementById('app').id, document.title])"), ['app', 'Dom']);
    // The selector a record gives finds its element again.
    assert.equal(await main(`return await api.getText(${JSON.stringify((second as Record<string, string>)['selector'])})`), 'Two bold');
    assert.equal(await main("return await api.evaluate(() => new URL('/x?y=1', location.href))"), served.url('/x?y=1'));
    // The same rule for a URL made in the scenario itself, which does not pass through evaluate.
    assert.equal(await main("return new URL('https://example.com/a?b=1')"), 'https://example.com/a?b=1');
    const document = await value('return await api.evaluate(() => document)') as Record<string, unknown>;
    assert.deepEqual([document['$type'], document['url'], document['title']], ['document', served.url('/dom'), 'Dom']);
  });

  await t.test('arguments that do not fit are refused with bad-params before anything happens; a URL object is an address', async () => {
    // Each row holds a call and the sentence that must refuse it. Patterns with a leading ^ also
    // pin how the sentence opens; the others look for the telling part anywhere in it.
    const refused: Array<[string, RegExp]> = [
      ["api.requestHuman('x', { timeout: 'y' })", /^api\.requestHuman\(reason, \{timeout\}\) takes timeout as a number of milliseconds/],
      ["api.requestHuman('x', 5)", /takes its options as an object, not 5/],
      ["api.requestHuman('x', {}, 3)", /takes at most 2 arguments, and was given 3/],
      ["api.press('Esc')", /^press\("Esc"\): there is no key of that name; did you mean "Escape"\?/],
      ["api.press('Return')", /did you mean "Enter"\?/],
      ["api.evaluate(() => 1, { timeout: 'x' })", /takes timeout as a number of milliseconds, 0 or more, not "x"/],
      ["api.setCookie({ url: 'http://a.test/', name: 'n', value: 'v', colour: 1 })", /takes no field "colour"/],
      ["api.fill('#app', 5)", /takes the value as a string, not 5/],
      ['api.help({})', /^api\.help\(name\?\) takes the name as a string, not \{\}/],
    ];
    for (const [code, sentence] of refused) {
      const answer = await call('evalInBrowser', { code: `await ${code}` });
      assert.equal(answer.isError, true, code);
      // The code stands alone on the first line. It is split off so that a pattern starting with ^
      // meets the first character of the sentence; the remaining lines are joined again unchanged.
      const [head, ...rest] = (answer.texts[0] ?? '').split('\n');
      assert.equal(head, '[bad-params]', code);
      assert.match(rest.join('\n'), sentence, code);
    }
    // No hand-over was opened by the refused requestHuman calls.
    const status = JSON.parse((await call('status', {})).texts[0] ?? '{}') as { tabs: Array<{ asked?: boolean }> };
    assert.ok(status.tabs.every((tab) => tab.asked !== true));
    // The URL object is built in the scenario and handed over as it is; navigate answers with the
    // address as a string.
    assert.equal(await main(`return await api.navigate(new URL('/dom?via=url', ${JSON.stringify(served.url('/'))}))`), served.url('/dom?via=url'));
  });

  await t.test('a bare local host loads over http; every failed load is page-state with its next step, from evalInBrowser and begin alike', async () => {
    const port = new URL(served.url('/dom')).port;
    assert.equal(await main(`return await api.navigate('localhost:${port}/dom')`), `http://localhost:${port}/dom`);
    // Port 0 lets the system pick a free port, and the number is known only once the server
    // listens, hence the promise.
    const listen = (server: Server) => new Promise<number>((resolve) => {
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    // Listening and then closing yields a port where nothing answers. The close is awaited, since
    // a connection made before it finished could still be accepted.
    const probe = createServer();
    const closed = await listen(probe);
    await new Promise((done) => probe.close(done));
    // A development server that speaks plain http answers a TLS greeting with an HTTP error.
    const plain = createServer((socket) => socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n')));
    // This callback takes no context of its own, so t belongs to the outer test and the server
    // stays up until that ends.
    t.after(() => plain.close());
    const plainPort = await listen(plain);
    // The empty body matters: Chromium shows a page that comes with an error status, and reports a
    // failed load only when there is no content to show.
    served.route('/broken', (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    // The same pattern judges navigate and begin. The https row is built with new RegExp because
    // its port is known only at run time, and its sentence must offer the http address with the
    // same port and path. Names under .invalid are reserved and do not resolve.
    const failures: Array<[string, RegExp]> = [
      [`http://127.0.0.1:${closed}/`, /^\[page-state\]\nhttp:\/\/127\.0\.0\.1:\d+\/ did not load \(-102 ERR_CONNECTION_REFUSED\): nothing answers at that address and port: start the server/],
      ['https://no-such-host.invalid/', /^\[page-state\]\nhttps:\/\/no-such-host\.invalid\/ did not load \(-105 ERR_NAME_NOT_RESOLVED\): no server of that name was found/],
      [`https://localhost:${plainPort}/app`, new RegExp(`^\\[page-state\\]\\nhttps://localhost:${plainPort}/app did not load \\(-107 ERR_SSL_PROTOCOL_ERROR\\): the server does not speak https there; it most likely speaks plain http, so load http://localhost:${plainPort}/app\\.`)],
      [served.url('/broken'), /^\[page-state\]\nhttp:\/\/127\.0\.0\.1:\d+\/broken did not load \(-379 ERR_HTTP_RESPONSE_CODE_FAILURE\): the server answered with an error status and an empty page/],
    ];
    for (const [address, sentence] of failures) {
      // Going back to a page that loads, here and again before begin, makes both attempts start
      // from the same place instead of from the previous error page.
      await main(`await api.navigate(${JSON.stringify(served.url('/dom'))})`);
      const evaluated = await call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(address)})` });
      assert.equal(evaluated.isError, true, `${address}: ${evaluated.text}`);
      assert.match(evaluated.texts[0] ?? '', sentence, address);
      await main(`await api.navigate(${JSON.stringify(served.url('/dom'))})`);
      const begun = await call('begin', { session_name: 'calls', absolute_project_path: folder, url: address });
      assert.equal(begun.isError, true, `begin ${address}: ${begun.text}`);
      assert.match(begun.texts[0] ?? "", sentence, `begin ${address}: ${begun.text}`);
    }
  });

  // This callback has its own t, so the second client is closed when the subtest ends.
  await t.test('clearStorage({origin}) clears one site and names the open tabs showing it; a tab an ended session left is seen and closed', async (t) => {
    // Each load stores a localStorage entry and a cookie, which gives the site something to clear.
    served.html('/kept', '<title>Kept</title><script>localStorage.setItem("k", "1"); document.cookie = "seen=1; path=/";</script><p>kept</p>');
    const origin = new URL(served.url('/kept')).origin;
    // The client is built by hand because the test needs its transport, to end the session on the
    // server further down.
    const client = new Client({ name: 'earlier-session', version: '1.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${tavor.port}/mcp`));
    await client.connect(transport);
    t.after(() => client.close());
    // Gives the second client the answer shape used above: a missing isError counts as false, and
    // a block without text becomes an empty string.
    const earlier = async (name: string, args: Record<string, unknown>) => {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as Array<{ type: string; text?: string }>;
      return { isError: result.isError === true, texts: content.map((block) => block.text ?? '') };
    };
    // The same folder as the main session puts both sessions in one project, so the main one can
    // see the tab left behind.
    assert.equal((await earlier('begin', { session_name: 'earlier', absolute_project_path: folder, url: served.url('/kept') })).isError, false);
    const leftId = (JSON.parse((await earlier('evalInBrowser', { code: 'return await api.currentTab()' })).texts[0] ?? '{}') as { id: string }).id;
    // A cookie of another host is the control: it has to survive the clearing of this site.
    await earlier('evalInBrowser', { code: "await api.setCookie({ url: 'http://other.test/', name: 'other', value: '1' })" });
    // The earlier session ends; its tab stays open in the project.
    await transport.terminateSession();
    // Closing the client ends just its own side, so the session had to be terminated first, while
    // the transport could still send that request.
    await client.close();
    const tabs = await value('return await api.getTabs()') as Array<{ id: string; leftOpen?: boolean; yours: boolean }>;
    // The list must be exactly this one id, so the main session's own tab may not be marked as
    // left open.
    assert.deepEqual(tabs.filter((tab) => tab.leftOpen === true).map((tab) => tab.id), [leftId]);

    const answer = await value(`return await api.clearStorage({ origin: ${JSON.stringify(origin)} })`) as { cleared: string[]; openTabs: Array<{ id: string }> };
    assert.deepEqual(answer.cleared, [origin]);
    assert.ok(answer.openTabs.some((tab) => tab.id === leftId), 'the tab the earlier session left shows the site');
    const cookies = await value('return (await api.getCookies()).map((cookie) => cookie.name)') as string[];
    // The exact list shows two things at once: seen, set by /kept, is gone, and other is still
    // there. A cookie n from the refused setCookie call further up would also show here.
    assert.deepEqual(cookies, ['other'], 'only the site asked for was cleared');
    assert.equal(await main(`return await api.closeTab(${JSON.stringify(leftId)})`), 'true');
    assert.match((await call('evalInBrowser', { code: "return await api.clearStorage({ origin: 'nowhere at all' })" })).texts[0] ?? '', /^\[bad-params\]\nclearStorage\(\{origin\}\) takes a site's address or host/);
  });

  await t.test('a page with dedicated workers leaves no fault behind', async () => {
    // The text appears only after the third answer, so one silent worker leaves the paragraph
    // empty. The name out is the element itself, which browsers expose on window by its id.
    served.html('/workers', `<title>Workers</title><p id="out"></p><script>
      let done = 0;
      for (let i = 0; i < 3; i++) {
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
        worker.onmessage = () => { done += 1; if (done === 3) out.textContent = 'all three answered'; };
      }</script>`);
    // The workers may answer after the load is done, so the scenario waits until the paragraph has
    // content before reading it.
    assert.equal(await main(`await api.navigate(${JSON.stringify(served.url('/workers'))}); await api.waitFor('#out:not(:empty)'); return api.getText('#out')`), 'all three answered');
    const status = JSON.parse((await call('status', {})).texts[0] ?? '{}') as { faults?: Array<{ message: string }> };
    // Earlier subtests ran in the same process and may have recorded faults of other kinds, so
    // only messages that mention Fetch count. A status without a faults field counts as none.
    assert.deepEqual((status.faults ?? []).filter((fault) => /Fetch/.test(fault.message)), []);
  });
});
