/** `clearStorage({origin})`: one site's cookies and data, and the open tabs that show it. */
import { refuse } from '../apiErrors.ts';
import type { ApiSurroundings } from '../apiSurroundings.ts';
import { cookieInDomain } from './cookieDomain.ts';
import { storageOrigin } from '../sites/visitedOrigins.ts';
import { completeAddress } from '../../page/loading/addresses.ts';
import { apiTexts } from '../apiTexts.ts';

/** The origins one given site stands for: an address's own, or both schemes of a bare host. */
function originsOf(given: unknown): string[] {
  if (typeof given !== 'string' || given.trim() === '') throw refuse(apiTexts.clearOriginShape(JSON.stringify(given) ?? String(given)));
  const text = given.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const origin = storageOrigin(text);
    if (origin === null) throw refuse(apiTexts.clearOriginShape(JSON.stringify(given)));
    return [origin];
  }
  const origin = storageOrigin(completeAddress(text));
  if (origin === null) throw refuse(apiTexts.clearOriginShape(JSON.stringify(given)));
  const host = new URL(origin).host;
  return [`https://${host}`, `http://${host}`];
}

export async function clearSites(surroundings: ApiSurroundings, given: unknown): Promise<{ cleared: string[]; openTabs: unknown[] }> {
  const { context, agent } = surroundings;
  const list = Array.isArray(given) ? given : [given];
  if (list.length === 0) throw refuse(apiTexts.clearOriginShape('[]'));
  const origins = [...new Set(list.flatMap(originsOf))];
  const hosts = new Set(origins.map((origin) => new URL(origin).hostname));
  const running = await context.partition.engine();
  const page = await (await context.tabFor(agent)).ensureTarget();
  for (const cookie of (await running.browser.send('Storage.getCookies', {})).cookies) {
    if (![...hosts].some((host) => cookieInDomain(cookie, host))) continue;
    await page.session.send('Network.deleteCookies', { name: cookie.name, domain: cookie.domain, path: cookie.path });
  }
  for (const origin of origins) await page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  // Pages still open on the site keep what they hold in memory, and may fail when their storage goes.
  const openTabs = context.tabs
    .filter((tab) => !tab.destroyed && (tab.page?.frames.list() ?? []).some((frame) => {
      const origin = storageOrigin(frame.url);
      return origin !== null && origins.includes(origin);
    }))
    .map((tab) => ({ ...context.describeTab(tab), yours: context.ownerKey(tab) === agent.id }));
  surroundings.step(`clearStorage(${origins.join(', ')})`);
  return { cleared: origins, openTabs };
}
