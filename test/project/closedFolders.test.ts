// A project whose folder holds Tavor's own folders (its root is above them) still reads nothing of
// the user-data folder or of another project's temporary files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProjectContext } from '../../app/project/projectContext.ts';
import { engineLineFrom } from '../../app/page/browserLine.ts';
import { ScenarioRunner } from '../../app/scenario/runner.ts';
import { defaultSwitches } from '../../app/switches/featureSwitches.ts';
import { projectTemporaryFolder } from '../../app/files/privateFolder.ts';
import { testEngineHost } from '../helpers/testEngines.ts';
import { testAgent } from '../helpers/testContexts.ts';

const engineLine = engineLineFrom('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '0.0.0-test');

test("a project over the temporary folder reads neither Tavor's user-data folder nor another project's temporary files", async (t) => {
  const { host, userData } = testEngineHost(t);
  const root = realpathSync(tmpdir());
  writeFileSync(join(userData, 'projects.json'), '"USER-DATA-SECRET"');
  const otherDownloads = projectTemporaryFolder('/some/other/project', 'downloads');
  const otherFile = join(otherDownloads, 'report.txt');
  writeFileSync(otherFile, 'OTHER-PROJECT-SECRET');
  t.after(() => rmSync(otherFile, { force: true }));
  const pages = realpathSync(mkdtempSync(join(root, 'tavor-closed-pages-')));
  t.after(() => rmSync(pages, { recursive: true, force: true }));
  mkdirSync(join(pages, 'own'));
  writeFileSync(join(pages, 'own', 'plain.txt'), 'OWN-TEXT');
  const goes = (name: string, target: string) => writeFileSync(join(pages, name), `<title>${name}</title><script>location.href = ${JSON.stringify(`file://${target}`)}</script>`);
  goes('to-user-data.html', join(userData, 'projects.json'));
  goes('to-other.html', otherFile);
  goes('to-own.html', join(pages, 'own', 'plain.txt'));

  const context = new ProjectContext({ id: 'c105ed0000000000', root, name: 'tmp' }, { engines: host, engineLine });
  t.after(() => context.unload());
  const agent = testAgent('key-closed', 'Closed');
  context.addAgent(agent);
  const runner = new ScenarioRunner({ switches: () => defaultSwitches() });
  // Its sandbox made ahead goes with the test, not with the process.
  t.after(() => runner.close());
  const read = async (address: string): Promise<string> => {
    const code = `try { await api.navigate(${JSON.stringify(address)}); } catch (error) { return 'refused: ' + error.message; }
await api.waitForLoad({ timeout: 3000 }).catch(() => {});
await api.sleep(300, { exact: true });
return (await api.getUrl()) + ' ' + (await api.getText());`;
    return String((await runner.eval(context, agent, code, 30_000, false, null)).value);
  };

  const cases: Array<[string, string]> = [
    [`file://${join(userData, 'projects.json')}`, 'USER-DATA-SECRET'],
    [`file://${otherFile}`, 'OTHER-PROJECT-SECRET'],
    [`file://${join(pages, 'to-user-data.html')}`, 'USER-DATA-SECRET'],
    [`file://${join(pages, 'to-other.html')}`, 'OTHER-PROJECT-SECRET'],
  ];
  for (const [address, secret] of cases) {
    const seen = await read(address);
    assert.doesNotMatch(seen, new RegExp(secret), `${address}: ${seen}`);
    assert.match(seen, /^refused: file:\S+ lies in this browser's own folders .* no page opens them/, address);
  }
  // Its own files, anywhere else in its folder, it still reads, directly and by a page moving there.
  assert.match(await read(`file://${join(pages, 'own', 'plain.txt')}`), /OWN-TEXT/);
  assert.match(await read(`file://${join(pages, 'to-own.html')}`), /OWN-TEXT/);
});
