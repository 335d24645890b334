/**
 * Site patterns, shared by guides and shortcuts: "*.{domain}" for every host under a domain, or a
 * host (with its port when it has one) and an optional path.
 */

type Site = { host: string; text: string };

function siteOf(address: string): Site | null {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = parsed.host.toLowerCase();
  return { host, text: `${host}${parsed.pathname}`.toLowerCase() };
}

/** The host (with port) of an http or https address, lower-cased; none for anything else. */
export function httpHost(address: string): string | null {
  return siteOf(address)?.host ?? null;
}

function matches(pattern: string, site: Site): boolean {
  if (pattern.startsWith('*.')) return site.host.endsWith(pattern.slice(1));
  if (site.text === pattern) return true;
  return site.text.startsWith(pattern.endsWith('/') ? pattern : `${pattern}/`);
}

/** −1 when no pattern matches the address, else the length of the longest one that does. */
export function matchScore(patterns: readonly string[], address: string): number {
  const site = siteOf(address);
  if (site === null) return -1;
  let best = -1;
  for (const pattern of patterns) if (pattern.length > best && matches(pattern, site)) best = pattern.length;
  return best;
}
