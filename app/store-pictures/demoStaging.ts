import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Broker } from '../broker/broker.ts';
import { identityOf } from '../broker/projectIdentity.ts';
import type { ProjectContext } from '../project/projectContext.ts';
import type { AgentRecord } from '../project/contextTypes.ts';
import type { PageDriver } from '../page/pageDriver.ts';
import { unboundCall } from '../page/callContext.ts';
import { unboundScope } from '../page/scope.ts';
import { boundedWait, pause } from '../page/waits.ts';
import { timeouts } from '../ground/timeouts.ts';
import { demoHosts, demoSites } from './demoSites.ts';
import { snapshotTexts } from './snapshotTexts.ts';

export type DemoIde = 'claude' | 'codex' | 'cursor';
export type DemoTabName = 'shop' | 'docs' | 'admin';

export const demoTabs: Record<DemoTabName, { address: string; agent: DemoIde; title: string }> = {
  shop: { address: `https://${demoHosts.shop}/cart`, agent: 'claude', title: 'Your basket — Example Shop' },
  docs: { address: `https://${demoHosts.docs}/api`, agent: 'codex', title: 'Payments API — Docs' },
  admin: { address: `https://${demoHosts.admin}/orders`, agent: 'cursor', title: 'Orders — Admin' },
};

/** The calls the demo agents made, in the order they are written. */
const demoCommands: ReadonlyArray<{ agent: DemoIde; tab: DemoTabName; run: string; text: string }> = [
  { agent: 'claude', tab: 'shop', run: 'demo-1', text: `navigate(${demoTabs.shop.address})` },
  { agent: 'claude', tab: 'shop', run: 'demo-1', text: 'fill(#coupon)' },
  { agent: 'claude', tab: 'shop', run: 'demo-1', text: 'click(button.apply)' },
  { agent: 'codex', tab: 'docs', run: 'demo-2', text: `navigate(${demoTabs.docs.address})` },
  { agent: 'codex', tab: 'docs', run: 'demo-2', text: 'snapshot(document)' },
  { agent: 'codex', tab: 'docs', run: 'demo-2', text: 'getNetworkLog()' },
  { agent: 'cursor', tab: 'admin', run: 'demo-3', text: 'waitFor(table.orders)' },
  { agent: 'cursor', tab: 'admin', run: 'demo-3', text: 'getText(table.orders tr)' },
  { agent: 'codex', tab: 'shop', run: 'demo-4', text: 'getConsoleLogs()' },
  { agent: 'claude', tab: 'shop', run: 'demo-5', text: 'requestHuman(sign in to the shop)' },
];

export const demoInstruction = [
  'Please sign in to the shop for me, then hand the tab back.',
  '',
  '1. Press **Account** at the top right of the shop.',
  '2. Sign in with the test login `buyer@shop.example`.',
  '3. Come back to **Your basket** and press Done.',
].join('\n');

const handOverMs = 7 * 60_000;
const commandGapMs = 20;
const titleWaitMs = 2_000;

/** The staged demonstration: its project, its three agents and their tabs. */
export type DemoStage = {
  context: ProjectContext;
  agents: Record<DemoIde, AgentRecord>;
  tabs: Partial<Record<DemoTabName, PageDriver>>;
};

/** The demo project's folder in the system's temporary folder; made so its identity is its own. */
export function demoFolder(): string {
  return join(tmpdir(), 'tavor-demo', 'checkout');
}

function demoAgent(ide: DemoIde): AgentRecord {
  const label = `${ide} · checkout`;
  // They never send anything: what the project tells them goes nowhere.
  return { id: `demo-${label}`, label, descriptor: { key: `demo-key-${ide}`, label, ide }, currentTabId: null, send: () => {} };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Makes the demo project with its agents, opens their tabs on the demo hosts (answered from the
 * demo page's folder), sets each title once it has loaded, brings the shop to the front and writes
 * the agents' calls. A tab that does not load is said and staged as it stands.
 */
export async function stageDemo(broker: Broker<ProjectContext>, demoPage: string, say: (line: string) => void): Promise<DemoStage> {
  const folder = demoFolder();
  mkdirSync(folder, { recursive: true });
  const context = broker.projects.contextFor(await identityOf(folder));
  context.policies.localSites = demoSites(demoPage);
  const agents = { claude: demoAgent('claude'), codex: demoAgent('codex'), cursor: demoAgent('cursor') };
  for (const agent of Object.values(agents)) context.addAgent(agent);
  const stage: DemoStage = { context, agents, tabs: {} };
  for (const name of ['shop', 'docs', 'admin'] as const) {
    const { address, agent } = demoTabs[name];
    try {
      const tab = await context.openTab(address, agents[agent].id);
      agents[agent].currentTabId = tab.id;
      stage.tabs[name] = tab;
    } catch (error) {
      say(snapshotTexts.tabDidNotLoad(address, messageOf(error)));
    }
  }
  const shop = stage.tabs.shop;
  if (shop !== undefined) context.selectTab(shop.id);
  await Promise.all((['shop', 'docs', 'admin'] as const).map(async (name) => {
    const tab = stage.tabs[name];
    if (tab === undefined) return;
    const { address, title } = demoTabs[name];
    try {
      await boundedWait(unboundCall, tab.whenReady(), timeouts.loadMs, () => new Error(`no load within ${timeouts.loadMs} ms`));
      await tab.code.js(unboundScope, `document.title = ${JSON.stringify(title)}`);
      // The browser's own report of a new title can lag by seconds; the page is asked instead.
      await tab.page?.readTitle(titleWaitMs);
    } catch (error) {
      say(snapshotTexts.tabDidNotLoad(address, messageOf(error)));
    }
  }));
  for (const [index, command] of demoCommands.entries()) {
    if (index > 0) await pause(unboundCall, commandGapMs);
    const tab = stage.tabs[command.tab];
    if (tab !== undefined) context.log(agents[command.agent], command.text, tab.id, command.run);
  }
  context.notifyTabs();
  return stage;
}

/** Claude hands the shop tab to the person, due seven minutes from now. */
export function openDemoHandOver(stage: DemoStage): boolean {
  const shop = stage.tabs.shop;
  if (shop === undefined || shop.destroyed) return false;
  const agent = stage.agents.claude;
  stage.context.handOvers.open(shop, { tabId: shop.id, reason: demoInstruction, agentId: agent.id, until: stage.context.now() + handOverMs, resolve: () => {} });
  return true;
}

/** Ends the hand-over, lets the agents go and closes every tab: the panel as a first start shows it. */
export function clearDemo(stage: DemoStage): void {
  const { context } = stage;
  if (stage.tabs.shop !== undefined) context.handOvers.end(stage.tabs.shop.id);
  for (const agent of Object.values(stage.agents)) context.removeAgent(agent.id);
  for (const tab of context.tabs) context.closeTab(tab.id);
}
