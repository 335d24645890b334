import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { LocalResponse, LocalSites } from '../page/policies/localSites.ts';

/** The made-up hosts of the demonstration, under the top-level name kept for examples. */
export const demoHosts = { shop: 'shop.example', docs: 'docs.example', admin: 'admin.example' } as const;

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
};

/** The file an address of a demo host is answered with: a named file beside the page, or the page. */
export function demoFileFor(url: string, demoPage: string): string {
  const path = new URL(url).pathname;
  const last = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  // Only a plain name beside the page: the engine has folded `..` already, and a name is kept to its last part.
  return last.includes('.') && basename(last) === last && !last.startsWith('.') ? join(dirname(demoPage), last) : demoPage;
}

/** Every https request to a demo host, answered from the demonstration page's folder. */
export function demoSites(demoPage: string): LocalSites {
  const hosts = new Set<string>(Object.values(demoHosts));
  return {
    answers(url, method) {
      if (method !== 'GET' && method !== 'HEAD') return false;
      try {
        const parsed = new URL(url);
        return parsed.protocol === 'https:' && hosts.has(parsed.hostname);
      } catch {
        return false;
      }
    },
    async answer(url): Promise<LocalResponse> {
      const file = demoFileFor(url, demoPage);
      const type = types[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      try {
        const body = await readFile(file);
        return { status: 200, headers: [{ name: 'Content-Type', value: type }, { name: 'Cache-Control', value: 'no-store' }], body };
      } catch {
        return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }], body: Buffer.from('Not here.\n') };
      }
    },
  };
}
