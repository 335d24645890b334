/*
 * Sets up what one test needs: a local site, a running Tavor and an agent session begun on the
 * blank page, then hands back helpers that send code to the browser and split the first text from
 * the page summary.
 */
import type { TestContext } from 'node:test';
import { startTavor } from '../app/tavorProcess.ts';
import { TestSite } from '../site/testSite.ts';
import { mcpAgent, tempFolder } from '../helpers/mcpAgent.ts';
/** A started Tavor and one agent's session on the site's blank page; `ask` runs code and splits the answer. */
export async function session(t: TestContext, build: (site: TestSite) => void) {
  const site = await TestSite.start();
  t.after(() => site.close());
  // `begin` opens this page, so it is registered before the call.
  site.html('/blank', '<title>Blank</title>');
  build(site);
  const tavor = await startTavor(t, ['--admit-everything']);
  const call = await mcpAgent(t, tavor.port, 'answers-test');
  await call('begin', { absolute_project_path: tempFolder(t, 'tavor-answers-'), session_name: 'answers', url: site.url('/blank') });
  const ask = async (code: string) => {
    const answer = await call('evalInBrowser', { code });
    return { ...answer, value: answer.texts[0] ?? '', page: answer.texts.find((text) => text.startsWith('What the page shows now:')) ?? '' };
  };
  return { site, ask, call };
}

