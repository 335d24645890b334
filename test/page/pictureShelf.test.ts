import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { PictureShelf } from '../../app/page/report/pictureShelf.ts';
import { pictureForAnswer } from '../../app/page/report/pictureAnswer.ts';
import { projectTemporaryFolder } from '../../app/files/privateFolder.ts';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { exitWithin, startTavor } from '../app/tavorProcess.ts';

function root(t: TestContext): string {
  const made = mkdtempSync(join(tmpdir(), 'tavor-shelf-project-'));
  t.after(() => rmSync(made, { recursive: true, force: true }));
  t.after(() => rmSync(dirname(projectTemporaryFolder(made, 'pictures')), { recursive: true, force: true }));
  return made;
}

test('a project keeps only its newest pictures, in a folder of its own, until it is cleared', (t) => {
  const shelf = new PictureShelf(3);
  const [mine, theirs] = [root(t), root(t)];
  const written = (project: string, run: string) => {
    const path = shelf.place(project, run);
    writeFileSync(path, 'png');
    return path;
  };
  const paths = ['run-1', 'run-2', 'run-3', 'run-4', 'run-5'].map((run) => written(mine, run));
  const other = written(theirs, 'run-1');
  const folder = dirname(paths[0] ?? '');
  assert.equal(dirname(folder), projectTemporaryFolder(mine, 'pictures'));
  assert.notEqual(dirname(other), folder);
  assert.deepEqual(readdirSync(folder).sort(), ['run-3.png', 'run-4.png', 'run-5.png']);
  // The same run named again is one picture, not two.
  written(mine, 'run-4');
  assert.deepEqual(readdirSync(folder).sort(), ['run-3.png', 'run-4.png', 'run-5.png']);

  shelf.clear(mine);
  assert.equal(existsSync(folder), false);
  assert.equal(existsSync(other), true, "another project's pictures stay");
  shelf.clearAll();
  assert.equal(existsSync(dirname(other)), false);
});

test('unloading a project removes its answer pictures', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/pic', '<title>Pic</title><h1>A picture</h1>');
  const agent = testAgent('key-pictures');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/pic'), agent.id);
  await tab.whenReady();
  const on = { 'page-picture': true, 'half-picture': true, 'small-picture': false };
  const made = await pictureForAnswer(tab, 'agent', 'run-unload', on, undefined);
  const full = made !== undefined && !('missing' in made) ? made.full : undefined;
  assert.ok(full !== undefined && !('missing' in full), JSON.stringify(made));
  assert.ok(full.path.startsWith(projectTemporaryFolder(context.identity.root, 'pictures')));
  assert.equal(existsSync(full.path), true);
  await context.unload();
  assert.equal(existsSync(full.path), false);
  assert.equal(existsSync(dirname(full.path)), false);
});

test('quitting removes the pictures the answers named', async (t) => {
  const tavor = await startTavor(t, ['--admit-everything']);
  const project = root(t);
  const client = new Client({ name: 'pictures-test', version: '1.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${tavor.port}/mcp`)));
  t.after(() => client.close());
  const text = async (name: string, args: Record<string, unknown>) => {
    const result = await client.callTool({ name, arguments: args });
    return (result.content as Array<{ type: string; text?: string }>).map((block) => block.text ?? '').join('\n');
  };
  await text('begin', { absolute_project_path: project, session_name: 'pictures', url: 'about:blank' });
  const answers = [await text('evalInBrowser', { code: 'return 1' }), await text('evalInBrowser', { code: 'return 2' })];
  const paths = answers.map((answer) => /full_screenshot: (\S+\.png)/.exec(answer)?.[1] ?? '');
  for (const path of paths) assert.equal(existsSync(path), true, answers.join('\n'));
  tavor.child.kill('SIGTERM');
  assert.equal(await exitWithin(tavor), 0);
  for (const path of paths) assert.equal(existsSync(path), false);
});
