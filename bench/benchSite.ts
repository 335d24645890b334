// The pages the benchmark tasks run on, served by the local test site at 127.0.0.1.
import { TestSite } from '../test/site/testSite.ts';

export type BenchSite = {
  site: TestSite;
  blank: string;
  /** The form page; `project` is echoed into the address and the page, for the cross-talk check. */
  form: (project: string) => string;
  fetchPage: string;
  /** How many times the fetch button's data address has answered. */
  fetched: () => number;
};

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

const fetchBody = `<title>Fetch</title>
<h1>Data</h1>
<button id="load">Load</button>
<p id="out">nothing yet</p>
<script>
document.querySelector('#load').addEventListener('click', async () => {
  const reply = await fetch('/data', { cache: 'no-store' });
  document.querySelector('#out').textContent = await reply.text();
});
</script>`;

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
  site.html('/fetch', fetchBody);
  site.route('/data', (_req, res) => {
    count += 1;
    const text = `reply ${count}`;
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
  return {
    site,
    blank: site.url('/blank'),
    form: (project) => site.url(`/form?p=${encodeURIComponent(project)}`),
    fetchPage: site.url('/fetch'),
    fetched: () => count,
  };
}

/** The heading the form's answer page shows for these fields. */
export function formHeading(name: string, city: string): string {
  return `Thanks ${name} from ${city}`;
}
