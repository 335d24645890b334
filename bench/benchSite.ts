// The pages the benchmark tasks run on, served by the local test site at 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { TestSite } from '../test/site/testSite.ts';

export type BenchSite = {
  site: TestSite;
  blank: string;
  /** The form page; `project` is echoed into the address and the page, for the cross-talk check. */
  form: (project: string) => string;
  /** The longer form: five text fields, a select and a check box. */
  longForm: string;
  fetchPage: string;
  /** A page whose button fetches data the server answers after `lateDataMs`, and draws it as a list. */
  lateFetchPage: string;
  /** How many times the fetch button's data address has answered. */
  fetched: () => number;
  /** A list of 20,000 items. */
  bigPage: string;
};

/** How many items the big page lists. */
export const bigPageItems = 20_000;
/** How long the late data address takes to answer. */
export const lateDataMs = 150;
/** How many items the late page's list shows once its data came. */
export const lateListItems = 5;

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

// What the long form asks for, in its order; the answer page's heading repeats them.
export const longFormFields = ['name', 'email', 'phone', 'street', 'city'] as const;

const longFormBody = `<title>Long form</title>
<h1>Order</h1>
<form method="post" action="/done-long">
${longFormFields.map((field) => `  <label>${field} <input id="${field}" name="${field}"></label>`).join('\n')}
  <label>Plan <select id="plan" name="plan"><option value="basic">Basic</option><option value="team">Team</option><option value="pro">Pro</option></select></label>
  <label><input id="terms" name="terms" type="checkbox" value="yes"> I agree</label>
  <button id="send" type="submit">Order</button>
</form>`;

const lateListBody = `<title>Late list</title>
<h1>Data</h1>
<button id="load">Load</button>
<ul id="list"></ul>
<script>
document.querySelector('#load').addEventListener('click', async () => {
  const reply = await fetch('/data-late', { cache: 'no-store' });
  const text = await reply.text();
  document.querySelector('#list').innerHTML = Array.from({ length: ${lateListItems} }, (_, i) => '<li>' + text + ' item ' + i + '</li>').join('');
});
</script>`;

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
  site.html('/form-long', longFormBody);
  site.route('/done-long', async (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    for await (const chunk of req) body += chunk as string;
    const fields = new URLSearchParams(body);
    const heading = longFormHeading(Object.fromEntries(longFormFields.map((field) => [field, fields.get(field) ?? ''])), fields.get('plan') ?? '', fields.get('terms') === 'yes');
    const page = `<!doctype html><html><head><meta charset="utf-8"><title>Ordered</title></head><body><h1>${escapeHtml(heading)}</h1></body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(page) });
    res.end(page);
  });
  site.html('/fetch', fetchBody('/data'));
  site.html('/fetch-late', lateListBody);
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
    longForm: site.url('/form-long'),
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

/** The heading the long form's answer page shows for these fields. */
export function longFormHeading(fields: Record<string, string>, plan: string, agreed: boolean): string {
  return `${longFormFields.map((field) => fields[field] ?? '').join(' / ')} / ${plan} / ${agreed ? 'agreed' : 'not agreed'}`;
}
