import type { Protocol } from 'devtools-protocol';
import { refuse } from '../apiErrors.ts';
import type { ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { isPlainObject } from '../arguments/plainValues.ts';
import { cookieForUrl, cookieInDomain } from './cookieDomain.ts';
import { originsSeenBy, storageOrigin } from '../sites/visitedOrigins.ts';
import { apiTexts } from '../apiTexts.ts';
import { clearSites } from './siteClearing.ts';

const cookieParamKeys = ['name', 'value', 'url', 'domain', 'path', 'secure', 'httpOnly', 'sameSite', 'expires'] as const;


/** The project's cookies and storage, in its own partition. */
export function cookieHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context, agent } = surroundings;
  const engine = () => context.partition.engine();
  // Start keeping the origins the project visits as soon as its engine runs.
  void context.partition.running().then((running) => {
    if (running !== undefined) originsSeenBy(running);
  });

  return {
    getCookies: async (filter) => {
      context.touch();
      const given = filter === undefined || filter === null ? {} : filter;
      if (!isPlainObject(given)) throw refuse(apiTexts.cookieFilter);
      const browser = (await engine()).browser;
      let cookies = (await browser.send('Storage.getCookies', {})).cookies;
      const { domain, url, ...rest } = given;
      if (typeof domain === 'string' && domain.trim() !== '') cookies = cookies.filter((cookie) => cookieInDomain(cookie, domain));
      if (typeof url === 'string') cookies = cookies.filter((cookie) => cookieForUrl(cookie, url));
      for (const [key, wanted] of Object.entries(rest)) {
        if (wanted === undefined) continue;
        cookies = cookies.filter((cookie) => (cookie as unknown as Record<string, unknown>)[key] === wanted);
      }
      return cookies;
    },
    setCookie: async (details) => {
      context.touch();
      if (!isPlainObject(details) || typeof details.name !== 'string' || typeof details.value !== 'string' || (typeof details.url !== 'string' && typeof details.domain !== 'string')) {
        throw refuse(apiTexts.setCookieShape);
      }
      const cookie: Record<string, unknown> = {};
      for (const key of cookieParamKeys) if (details[key] !== undefined) cookie[key] = details[key];
      const browser = (await engine()).browser;
      try {
        await browser.send('Storage.setCookies', { cookies: [cookie as unknown as Protocol.Network.CookieParam] });
      } catch (error) {
        throw refuse(apiTexts.cookieRefused(error instanceof Error ? error.message : String(error)));
      }
      surroundings.step('setCookie()');
      return true;
    },
    deleteCookie: async (url, name) => {
      context.touch();
      if (typeof url !== 'string' || url === '' || typeof name !== 'string' || name === '') {
        throw refuse(apiTexts.deleteCookieShape);
      }
      const page = await (await context.tabFor(agent)).ensureTarget();
      await page.session.send('Network.deleteCookies', { name, url });
      surroundings.step('deleteCookie()');
      return true;
    },
    clearStorage: async (options) => {
      context.touch();
      const given = isPlainObject(options) ? options['origin'] : undefined;
      if (given !== undefined && given !== null) return clearSites(surroundings, given);
      const running = await engine();
      const browser = running.browser;
      const origins = new Set(originsSeenBy(running));
      for (const cookie of (await browser.send('Storage.getCookies', {})).cookies) {
        const host = cookie.domain.replace(/^\./, '');
        for (const scheme of ['https', 'http']) {
          const origin = storageOrigin(`${scheme}://${host}`);
          if (origin !== null) origins.add(origin);
        }
      }
      for (const tab of context.tabs) {
        const page = tab.page;
        if (page === undefined || tab.destroyed) continue;
        for (const frame of page.frames.list()) {
          const origin = storageOrigin(frame.url);
          if (origin !== null) origins.add(origin);
        }
        const history = await page.session.send('Page.getNavigationHistory').catch(() => ({ entries: [] as Array<{ url: string }> }));
        for (const entry of history.entries) {
          const origin = storageOrigin(entry.url);
          if (origin !== null) origins.add(origin);
        }
      }
      await browser.send('Storage.clearCookies', {});
      // The engine refuses to clear every origin at once, and refuses it from its own session: it is
      // done origin by origin, through a page of the partition.
      const page = await (await context.tabFor(agent)).ensureTarget();
      for (const origin of origins) await page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await page.session.send('Network.clearBrowserCache');
      surroundings.step('clearStorage()');
      return true;
    },
  };
}
