/** A cookie as the engine lists it; a domain with a leading dot is not host-only. */
export type CookieLike = { name: string; domain: string; path: string; secure: boolean; session?: boolean };

const bare = (domain: string) => domain.trim().toLowerCase().replace(/^\./, '');

/**
 * Whether a cookie belongs to a domain asked for: its own domain or one under it, and the cookies
 * a parent domain shares with its hosts, but never a parent's host-only cookie.
 */
export function cookieInDomain(cookie: { domain: string }, domain: string): boolean {
  const given = bare(domain);
  const own = bare(cookie.domain);
  if (given === '' || own === '') return false;
  if (own === given || own.endsWith(`.${given}`)) return true;
  const hostOnly = !cookie.domain.trim().startsWith('.');
  return !hostOnly && given.endsWith(`.${own}`);
}

/** Whether a request to `url` would carry the cookie: host, path and scheme. */
export function cookieForUrl(cookie: CookieLike, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const own = bare(cookie.domain);
  const hostOnly = !cookie.domain.startsWith('.');
  if (hostOnly ? host !== own : host !== own && !host.endsWith(`.${own}`)) return false;
  if (cookie.secure && parsed.protocol !== 'https:' && host !== 'localhost' && host !== '127.0.0.1') return false;
  const path = parsed.pathname || '/';
  return path === cookie.path || path.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
}
