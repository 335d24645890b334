/*
 * Settles what becomes of a window a page opens, in two stages that share maps keyed by target id.
 * The setup step matches the new target with an address its opener reported, then either closes it
 * or notes the opener in `allowed`. The attached event uses up that note and builds the tab, so
 * adoption needs the step to have run first.
 */
import type { Engine, AttachedTarget } from '../../engine/engine.ts';
import type { Dispose } from '../../engine/emitter.ts';
import type { PageDriver } from '../../page/pageDriver.ts';
import { addressKind } from '../../page/loading/addressKinds.ts';
import type { PopupHost } from '../contextViews.ts';
import { setUpTab } from './tabSetup.ts';
import { personActedLast } from './tabFacts.ts';

const openingGraceMs = 500;

type Opening = { url: string; at: number };

/**
 * Windows that pages open. A new page target arrives paused with its opener's id; the window's
 * address comes with the opener's window-open event. An address no tab shows goes to the opener's
 * `leave` and the window is closed before it runs; any other becomes a tab of the project.
 */
export function watchPopups(context: PopupHost, engine: Engine): Dispose {
  const openings = new Map<string, Opening[]>();
  const allowed = new Map<string, PageDriver>();
  const disposers: Dispose[] = [];

  const openerOf = (targetId: string | undefined): PageDriver | undefined =>
    targetId === undefined ? undefined : context.tabs.find((tab) => tab.page?.targetId === targetId);

  // Window-open events of every tab, by opener target.
  disposers.push(
    engine.events.on('attached', (target) => {
      if (target.info.type !== 'page') return;
      target.session.on('Page.windowOpen', ({ url }) => {
        const list = openings.get(target.info.targetId) ?? [];
        list.push({ url, at: Date.now() });
        // Keeps the newest ten, so an eleventh unclaimed opening pushes out the oldest.
        openings.set(target.info.targetId, list.slice(-10));
        // A click under way in the opener answers with the tab it opened.
        if (addressKind(url) === 'load') openerOf(target.info.targetId)?.input.noteOpening(url);
      });
      target.session.onDetached(() => openings.delete(target.info.targetId));
      const opener = allowed.get(target.info.targetId);
      allowed.delete(target.info.targetId);
      if (opener !== undefined) adopt(context, engine, target, opener);
    }),
  );

  const removeStep = engine.addSetupStep('window decision', async ({ info }) => {
    if (info.type !== 'page' || info.openerId === undefined) return;
    const opener = openerOf(info.openerId);
    if (opener === undefined) return;
    const url = await takeOpening(openings, info.openerId);
    // With no address reported in time the window counts as loadable and still becomes a tab.
    const kind = url === undefined ? 'load' : addressKind(url);
    if (url !== undefined && kind !== 'load') {
      opener.leave(url, kind);
      await engine.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    allowed.set(info.targetId, opener);
  }, { gate: true });
  disposers.push(removeStep);
  // Emptying the list as it is read makes a second call do nothing.
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/**
 * Polls every 20 ms, because the window's target can arrive before its opener's event. The match
 * is removed, so two windows of one opener take different addresses, oldest first. With entries
 * 6000 and 300 ms old, the first is passed over and the second returned.
 */
async function takeOpening(openings: Map<string, Opening[]>, openerId: string): Promise<string | undefined> {
  const deadline = Date.now() + openingGraceMs;
  for (;;) {
    const list = openings.get(openerId);
    const fresh = list?.findIndex((opening) => Date.now() - opening.at < 5000) ?? -1;
    if (list !== undefined && fresh !== -1) return list.splice(fresh, 1)[0]?.url;
    if (Date.now() >= deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function adopt(context: PopupHost, engine: Engine, target: AttachedTarget, opener: PageDriver): void {
  const tab = context.newDriver(engine, target);
  const openerFacts = context.facts.of(opener);
  const inFront = personActedLast(opener, openerFacts);
  // The link names the tab with the pending request itself, since the `asked` hook follows one
  // link only. If A is pending and opened B, a window C opened by B is linked to A.
  if (context.pendingHuman.has(opener.id)) context.popupLinks.set(tab.id, opener.id);
  else {
    const link = context.popupLinks.get(opener.id);
    if (link !== undefined && context.pendingHuman.has(link)) context.popupLinks.set(tab.id, link);
  }
  // Fresh facts start at the current time; taking over the opener's times makes the closing time
  // count from its last use.
  context.facts.of(tab).lastActivityAt = openerFacts.lastActivityAt;
  tab.lastPersonAt = opener.lastPersonAt;
  tab.trackAdoptedLoad(30_000);
  context.trackSetUp(tab);
  setUpTab(context, tab, { openedBy: openerFacts.openedBy, owner: openerFacts.owner, inFront });
  context.linkPopup(tab.id, opener.id);
  opener.input.noteOpened(tab.id, context.tabs.indexOf(tab));
}
