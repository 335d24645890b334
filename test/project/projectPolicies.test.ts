/*
 * Checks the limits a project puts on its tabs: which passwords it holds, which certificates it
 * accepts, which files it opens and how page dialogs are treated during a hand-over. Each case
 * drives a tab through navigation or page script, then looks at the resulting error, the tab's
 * description or its log. Refused navigations reject with a DriverError whose code tells the kind
 * of refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextBench, testAgent } from '../helpers/testContexts.ts';
import { DriverError } from '../../app/page/driverErrors.ts';
import { eventually } from '../helpers/testEngines.ts';
import { unboundScope } from '../../app/page/scope.ts';
import { unboundCall } from '../../app/page/callContext.ts';

test('a project keeps the password an agent gave for its own tabs; another project is never offered it', async (t) => {
  const { site, context } = await contextBench(t);
  // A second project with its own site, where the same path asks for the same login. The only
  // difference left is that no agent ever gave this project the password.
  const other = await contextBench(t);
  site.basicAuth('/staff', 'me', 'secret', '<title>Staff only</title>', 'Staff');
  other.site.basicAuth('/staff', 'me', 'secret', '<title>Staff only</title>', 'Staff');
  const agent = testAgent('key-login', 'Login');
  context.addAgent(agent);
  const tab = await context.tabFor(agent);
  await tab.nav.navigate(unboundCall, site.url('/staff'), { user: 'me', password: 'secret' });
  assert.equal(await tab.code.js(unboundScope, 'document.title'), 'Staff only');
  const second = await context.openTab(undefined, agent.id);
  await second.whenReady();
  // No credentials are passed and the tab is new, so the login must come from what the project
  // kept after the first tab's navigation.
  await second.nav.navigate(unboundCall, site.url('/staff'));
  assert.equal(await second.code.js(unboundScope, 'document.title'), 'Staff only', 'later tabs of the project need nothing');

  const stranger = testAgent('key-stranger', 'Stranger');
  other.context.addAgent(stranger);
  const theirs = await other.context.tabFor(stranger);
  await assert.rejects(theirs.nav.navigate(unboundCall, other.site.url('/staff')), (error: unknown) => error instanceof DriverError && error.code === 'page-state' && /this project holds none/.test(error.message));
  assert.ok(other.context.commandsOf(theirs.id).some((entry) => entry.text === '127.0.0.1 asked for a password (Staff), and this project has none'));
});

test('an untrusted certificate is refused until an agent vouches for the host, and the vouching is logged', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/secure', '<title>Self-signed</title>');
  const agent = testAgent('key-cert', 'Voucher');
  context.addAgent(agent);
  const tab = await context.tabFor(agent);
  const address = site.url('/secure', { https: true });
  await assert.rejects(tab.nav.navigate(unboundCall, address), (error: unknown) => error instanceof DriverError && error.code === 'page-state' && /was not opened: this machine does not trust the certificate/.test(error.message));
  // The third argument would carry a login, which is not needed here; the fourth is the agent's
  // word for the certificate. The same address that was just refused now opens.
  await tab.nav.navigate(unboundCall, address, null, true);
  assert.equal(await tab.code.js(unboundScope, 'document.title'), 'Self-signed');
  assert.ok(context.commandsOf(tab.id).some((entry) => entry.text === `opened ${address} without checking its certificate, on Voucher's word`));
});

test('file addresses open only inside the project folder', async (t) => {
  const { context } = await contextBench(t);
  const agent = testAgent('key-file', 'Files');
  context.addAgent(agent);
  const tab = await context.tabFor(agent);
  // The address is well formed and the file exists on common Unix systems, so the refusal comes
  // from its place outside the folder, reported as a bad parameter.
  await assert.rejects(tab.nav.navigate(unboundCall, 'file:///etc/passwd'), (error: unknown) => error instanceof DriverError && error.code === 'bad-params');
});

test('while the person has the tab, a page dialog waits as its question in the description and the log', async (t) => {
  const { site, context } = await contextBench(t);
  site.html('/ask', '<title>Ask</title>');
  const agent = testAgent('key-question', 'Questioner');
  context.addAgent(agent);
  const tab = await context.openTab(site.url('/ask'), agent.id);
  await tab.whenReady();
  context.handOvers.open(tab, { tabId: tab.id, reason: '', agentId: 'key-mine', until: Infinity, resolve: () => {} });
  // confirm blocks the page's script until it is answered, so awaiting this here would hang; the
  // promise is picked up again after the answer.
  const answer = tab.code.js(unboundScope, 'confirm("Delete it?")');
  await eventually('the question', () => context.describeTab(tab).question !== null);
  assert.deepEqual(context.describeTab(tab).question, { type: 'confirm', message: 'Delete it?', value: null, from: `127.0.0.1:${site.port}`, embedded: false });
  assert.ok(context.commandsOf(tab.id).some((entry) => entry.text === 'the page asks you (confirm): "Delete it?"'));
  // The answer becomes the return value of confirm, which lets the blocked script finish with true
  // and removes the question from the description.
  tab.dialogs.answer(true);
  assert.equal(await answer, true);
  assert.equal(context.describeTab(tab).question, null);
  context.handOvers.end(tab);
});
