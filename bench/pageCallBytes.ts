// What Tavor sends to the browser to run its own page code: the count and bytes of the
// `Runtime.callFunctionOn` and `Runtime.evaluate` commands behind one trivial evalInBrowser, and
// behind one api.click (the mean of twenty in one scenario, the answer's own reads left out).
//   node --no-node-snapshot bench/pageCallBytes.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestSite } from '../test/site/testSite.ts';
import { beginSession, projectFolder, startTavor, type Agent } from './tavorProcess.ts';

const clicks = 20;
const scratch = mkdtempSync(join(tmpdir(), 'tavor-send-counts-'));
const countsFile = join(scratch, 'counts.json');
process.env['TAVOR_SEND_COUNTS'] = countsFile;
process.env['NODE_OPTIONS'] = `${process.env['NODE_OPTIONS'] ?? ''} --import=${new URL('./sendCounter.ts', import.meta.url).pathname}`;

type Totals = { commands: number; bytes: number };
const read = (): Totals => {
  try {
    return JSON.parse(readFileSync(countsFile, 'utf8')) as Totals;
  } catch {
    return { commands: 0, bytes: 0 };
  }
};
/** What one call sent, the counts read once the page has gone quiet after it (no command for a while). */
async function sentBy(agent: Agent, code: string): Promise<Totals> {
  const before = read();
  await agent.call('evalInBrowser', { code });
  let last = read();
  for (;;) {
    await new Promise((done) => setTimeout(done, 300));
    const now = read();
    if (now.commands === last.commands) break;
    last = now;
  }
  return { commands: last.commands - before.commands, bytes: last.bytes - before.bytes };
}

const site = await TestSite.start();
site.html('/steps', '<title>Steps</title><button id=go onclick="out.textContent = Date.now()">Go</button><p id=out></p>');
const tavor = await startTavor();
const project = projectFolder('send-counts');
try {
  const { agent } = await beginSession(tavor.port, 'send counts', project.root, site.url('/steps'));
  await sentBy(agent, 'return 1;');
  const trivial = await sentBy(agent, 'return 1;');
  const one = await sentBy(agent, "await api.click('#go');");
  const many = await sentBy(agent, `for (let i = 0; i < ${clicks}; i++) await api.click('#go');`);
  const perClick = { commands: (many.commands - trivial.commands) / clicks, bytes: (many.bytes - trivial.bytes) / clicks };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`trivial evalInBrowser: ${trivial.commands} commands, ${kb(trivial.bytes)}`);
  console.log(`evalInBrowser with one api.click: ${one.commands} commands, ${kb(one.bytes)}`);
  console.log(`per api.click (${clicks} in one scenario): ${perClick.commands.toFixed(1)} commands, ${kb(perClick.bytes)}`);
  await agent.leave();
} finally {
  await tavor.stop();
  project.remove();
  await site.close();
  rmSync(scratch, { recursive: true, force: true });
}
