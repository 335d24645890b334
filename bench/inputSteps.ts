// What one input step costs inside a scenario, apart from the answer around it: a fill and a press
// timed in the sandbox, many times over on one loaded page, medians printed.
//   node --no-node-snapshot bench/inputSteps.ts [repetitions] [--bare]   (--bare: no picture, no summary)
import { TestSite } from '../test/site/testSite.ts';
import { beginSession, projectFolder, startTavor } from './tavorProcess.ts';

const repetitions = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 40);
const bare = process.argv.includes('--bare');
const site = await TestSite.start();
site.route('/late-data', (_req, res) => {
  setTimeout(() => res.end('one,two,three'), 150);
});
site.html('/late', `<title>Late</title><button id=load>Load</button><ul id=list></ul><script>
load.onclick = async () => { const words = (await (await fetch('/late-data', { cache: 'no-store' })).text()).split(','); list.innerHTML = words.map((w) => '<li>' + w + '</li>').join(''); window.drawnAt = Date.now(); };
</script>`);
site.html('/steps', '<title>Steps</title><input id=name><button id=go onclick="out.textContent = Date.now()">Go</button><p id=out></p>');
const tavor = await startTavor(bare ? ['--features', JSON.stringify({ off: ['page-picture', 'page-summary'] })] : []);
const project = projectFolder('input-steps');
try {
  const { agent } = await beginSession(tavor.port, 'input steps', project.root, site.url('/steps'));
  const code = `const fills = []; const presses = [];
for (let i = 0; i < ${repetitions}; i++) {
  let at = Date.now(); await api.fill('#name', 'Ada ' + i); fills.push(Date.now() - at);
  at = Date.now(); await api.dblclick('#go'); presses.push(Date.now() - at);
}
const median = (list) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)];
return { fill: median(fills), press: median(presses) };`;
  const answer = await agent.call('evalInBrowser', { code });
  console.log(`input steps, ${repetitions} each (medians, ms): ${answer.texts[0] ?? ''}`);
  // A click whose fetch the server answers 150 ms later: when the list was drawn, when click
  // answered in the scenario, and when the whole answer reached the agent.
  const late: number[][] = [];
  for (let i = 0; i < 10; i++) {
    await agent.call('evalInBrowser', { code: `await api.navigate(${JSON.stringify(site.url('/late'))});` });
    const start = Date.now();
    const timed = await agent.call('evalInBrowser', { code: "const at = Date.now(); await api.click('#load'); const answered = Date.now(); return [at, answered, await api.evaluate(() => window.drawnAt)];" });
    const end = Date.now();
    const [at, answered, drawn] = JSON.parse(timed.texts[0] ?? '[]') as number[];
    if (at !== undefined && answered !== undefined && drawn !== undefined) late.push([drawn - at, answered - drawn, end - drawn, end - start]);
  }
  const mid = (column: number) => late.map((row) => row[column] ?? 0).sort((a, b) => a - b)[Math.floor(late.length / 2)];
  console.log(`late click (medians, ms): drawn ${mid(0)} after the click began; click answered ${mid(1)} after the list was drawn; the agent had the answer ${mid(2)} after it (${mid(3)} in all)`);
  await agent.leave();
} finally {
  await tavor.stop();
  project.remove();
  await site.close();
}
