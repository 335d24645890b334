// What a Tavor killed mid-way leaves in the temporary folders is gone once Tavor starts again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshUserData, startTavor, exitWithin } from './tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';
import { privateTemporaryFolder, projectTemporaryRoot } from '../../app/files/privateFolder.ts';

test("a killed Tavor's pictures and half-written records are gone at the next start; a live process's stay", async (t) => {
  const site = await TestSite.start();
  t.after(() => site.close());
  site.html('/page', '<title>Page</title><p>a page</p>');
  const userData = freshUserData(t);
  const project = tempFolder(t, 'tavor-leftovers-');
  // This folder gets a hook of its own, and force keeps the hook quiet if the test stopped before
  // the folder was made.
  t.after(() => rmSync(projectTemporaryRoot(project), { recursive: true, force: true }));
  const first = await startTavor(t, ['--admit-everything'], userData);
  const call = await mcpAgent(t, first.port, 'leftovers-test');
  await call('begin', { absolute_project_path: project, session_name: 'leftovers', url: site.url('/page') });
  // An awaited answer shows that the session works before its picture folder is looked for.
  assert.equal((await call('evalInBrowser', { code: 'return 1' })).texts[0], '1');
  const pictures = join(projectTemporaryRoot(project), 'pictures');
  // Read before the kill, because both leftovers are recognised by this number; the fallback 0
  // would match no folder and fail the count below.
  const dead = first.child.pid ?? 0;
  const ofDead = readdirSync(pictures).filter((name) => name.startsWith(`${dead}-`));
  assert.equal(ofDead.length, 1, 'the run made its picture folder');
  // A record caught half written, beside the kill.
  const halfWritten = join(userData, `.settings.json.${dead}.0123456789ab.tmp`);
  writeFileSync(halfWritten, '{"half":');
  // What a process that still runs (this test) made is not touched.
  const live = join(pictures, `${process.pid}-kept`);
  // The same two shapes of name, but with the pid of a running process, so only the pid tells what
  // stays from what goes.
  mkdirSync(live);
  const liveRecord = join(userData, `.settings.json.${process.pid}.0123456789ab.tmp`);
  writeFileSync(liveRecord, '{}');
  // SIGKILL cannot be caught, so the process has no chance to tidy up after itself.
  first.child.kill('SIGKILL');
  // The exit is awaited so that the pid is dead before the second start looks at what it left.
  await exitWithin(first);

  await startTavor(t, ['--admit-everything'], userData);
  assert.deepEqual(readdirSync(pictures).filter((name) => name.startsWith(`${dead}-`)), []);
  assert.equal(existsSync(halfWritten), false);
  assert.equal(readdirSync(privateTemporaryFolder()).some((name) => name.startsWith(`tavor-pictures-${dead}-`)), false);
  assert.ok(existsSync(live) && existsSync(liveRecord));
});
