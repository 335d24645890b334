// The pages the benchmark tasks run on, served by the local test site at 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { TestSite } from '../test/site/testSite.ts';

export type BenchSite = {
  site: TestSite;
  blank: string;
  /** The form page; `project` is echoed into the address and the page, for the cross-talk check. */
  form: (project: string) => string;
  fetchPage: string;
  /** The same page, its data answered 100 ms after it is asked for: the page changes 100 ms after the press. */
  lateFetchPage: string;
  /** How many times the fetch button's data address has answered. */
  fetched: () => number;
  /** A list of 20,000 items. */
  bigPage: string;
};

/** How many items the big page lists. */
export const bigPageItems = 20_000;
/** How long the late data address takes to answer. */
export const lateDataMs = 100;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const formBody = (project: string) => `<title>Form ${escapeHtml(project)}</title>
<h1>Sign up</h1>
<form method="post" action="/done?p=${encodeURIComponent(project)}">
  <label>Name <input id="name" name="name"></label>
  <label>City <input id="city" name="city"></label>
  <button id="send" type="submit">Send</button>
</form>`;

const fetchBody = (data: string) => `<title>Fetch</title>
<h1>Data</h1>
<button id="load">Load</button>
<p id="out">nothing yet</p>
<script>
document.querySelector('#load').addEventListener('click', async () => {
  const reply = await fetch('${data}', { cache: 'no-store' });
  document.querySelector('#out').textContent = await reply.text();
});
</script>`;

const bigBody = `<title>Big list</title><main><h1>${bigPageItems} items</h1><ul>${Array.from({ length: bigPageItems }, (_, i) => `<li><a href="/item/${i}">Item ${i}</a> <span>price ${i}.00</span></li>`).join('')}</ul></main>`;

export async function startBenchSite(): Promise<BenchSite> {
  const site = await TestSite.start();
  let count = 0;
  site.html('/blank', '<title>Bench</title><h1>Ready</h1><p>A page for the benchmarks.</p>');
  site.route('/form', (_req, res, url) => {
    const page = `<!doctype html><html><head><meta charset="utf-8">${formBody(url.searchParams.get('p') ?? '')}</body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(page) });
    res.end(page);
  });
  site.route('/done', async (req, res, url) => {
    let body = '';
    req.setEncoding('utf8');
    for await (const chunk of req) body += chunk as string;
    const fields = new URLSearchParams(body);
    const project = url.searchParams.get('p') ?? '';
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Done ${escapeHtml(project)}</title></head><body>`
      + `<h1>Thanks ${escapeHtml(fields.get('name') ?? '')} from ${escapeHtml(fields.get('city') ?? '')}</h1><p>Project ${escapeHtml(project)}</p></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(page) });
    res.end(page);
  });
  site.html('/fetch', fetchBody('/data'));
  site.html('/fetch-late', fetchBody('/data-late'));
  site.html('/big', bigBody);
  const answer = (res: ServerResponse) => {
    count += 1;
    const text = `reply ${count}`;
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  site.route('/data', (_req, res) => answer(res));
  site.route('/data-late', (_req, res) => {
    const timer = setTimeout(() => answer(res), lateDataMs);
    res.once('close', () => clearTimeout(timer));
  });
  return {
    site,
    blank: site.url('/blank'),
    form: (project) => site.url(`/form?p=${encodeURIComponent(project)}`),
    fetchPage: site.url('/fetch'),
    lateFetchPage: site.url('/fetch-late'),
    fetched: () => count,
    bigPage: site.url('/big'),
  };
}

/** The heading the form's answer page shows for these fields. */
export function formHeading(name: string, city: string): string {
  return `Thanks ${name} from ${city}`;
}
