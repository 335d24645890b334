// The floor: the same steps an agent's scenario takes, sent straight over the DevTools protocol
// to a Chromium launched the way Tavor launches its engines, with nothing around them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../app/engine/engine.ts';
import { PageTarget } from '../app/engine/pageTarget.ts';
import { findChromium, chromiumVersion } from '../app/engine/chromiumPath.ts';
import { engineLineFrom, userAgentLine } from '../app/page/browserLine.ts';
import type { CdpSession } from '../app/engine/connection.ts';

const stepBoundMs = 30_000;
let launchLine: Promise<string> | undefined;

/** The browser line Tavor gives its engines, built the same way from the installed Chromium. */
function userAgent(program: string): Promise<string> {
  launchLine ??= chromiumVersion(program).then((version) => {
    const major = /(\d+)\.\d+\.\d+\.\d+/.exec(version)?.[1] ?? '0';
    const engineLine = engineLineFrom(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/${major}.0.0.0 Safari/537.36`, '0.1.0');
    return userAgentLine(engineLine, false, '', undefined);
  });
  return launchLine;
}

export type FloorEngine = {
  engine: Engine;
  pid: number | undefined;
  /** Closes the browser (bounded) and removes its profile. */
  close: () => Promise<void>;
};

/** Launches one Chromium over a fresh profile, with the switches Tavor's engines get by default. */
export async function launchFloorEngine(): Promise<FloorEngine> {
  const program = findChromium();
  const line = await userAgent(program);
  const folder = mkdtempSync(join(tmpdir(), 'tavor-bench-floor-'));
  let engine: Engine;
  try {
    engine = await Engine.launch({
      partition: 'persist:p-benchfloor',
      program,
      userDataDir: join(folder, 'profile'),
      stubFolder: join(folder, 'bin'),
      userAgent: line,
      muteAudio: true,
      launchTimeoutMs: stepBoundMs,
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    engine,
    pid: engine.pid,
    close: async () => {
      await engine.close(5000);
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** A new tab in its own window, as Tavor makes them. */
export function openTab(engine: Engine): Promise<PageTarget> {
  return PageTarget.open(engine, stepBoundMs);
}

async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails !== undefined) throw new Error(`The page threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** Goes to the address and waits for its load event. */
export async function navigate(page: PageTarget, url: string): Promise<void> {
  const loaded = page.session.waitForEvent('Page.loadEventFired', { what: `the load of ${url}`, timeoutMs: stepBoundMs });
  try {
    const { errorText } = await page.session.send('Page.navigate', { url });
    if (errorText !== undefined) throw new Error(`${url} did not load: ${errorText}`);
    await loaded;
  } finally {
    loaded.catch(() => {});
  }
}

/** Focuses the field, selects what it holds and types the value in one go. */
export async function fill(page: PageTarget, selector: string, value: string): Promise<void> {
  await evaluate(page.session, `(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); field.select(); })()`);
  await page.session.send('Input.insertText', { text: value });
}

/** Moves the pointer to the element's middle and presses it there. */
export async function click(page: PageTarget, selector: string): Promise<void> {
  const point = await evaluate(page.session, `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`);
  const [x, y] = Array.isArray(point) ? (point as number[]) : [0, 0];
  const at = { x: x ?? 0, y: y ?? 0 };
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}

export async function text(page: PageTarget, selector: string): Promise<string> {
  return String(await evaluate(page.session, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`));
}

export function evaluateIn(page: PageTarget, expression: string): Promise<unknown> {
  return evaluate(page.session, expression);
}

/** Sends the form and reads the heading of the page it leads to. */
async function submitAndRead(page: PageTarget): Promise<string> {
  const readable = page.session.waitForEvent('Page.domContentEventFired', { what: 'the page the form leads to', timeoutMs: stepBoundMs });
  try {
    await click(page, '#send');
    await readable;
  } finally {
    readable.catch(() => {});
  }
  return text(page, 'h1');
}

/** The form task: open the form, fill two fields, submit, and read the heading of the page it leads to. */
export async function formTask(page: PageTarget, url: string, name: string, city: string): Promise<string> {
  await navigate(page, url);
  await fill(page, '#name', name);
  await fill(page, '#city', city);
  return submitAndRead(page);
}

/** The long form: open it, fill five fields, choose the plan, tick the box, submit, read the heading it leads to. */
export async function longFormTask(page: PageTarget, url: string, fields: Record<string, string>, plan: string): Promise<string> {
  await navigate(page, url);
  for (const [field, value] of Object.entries(fields)) await fill(page, `#${field}`, value);
  await evaluate(page.session, `(() => { const select = document.querySelector('#plan'); select.value = ${JSON.stringify(plan)}; select.dispatchEvent(new Event('input', { bubbles: true })); select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await click(page, '#terms');
  return submitAndRead(page);
}

/** Presses the late page's button and answers its list's first item, once the list is drawn. */
export async function clickThenList(page: PageTarget): Promise<string> {
  await evaluate(page.session, `window.benchListed = new Promise((resolve) => {
    const list = document.querySelector('#list');
    const observer = new MutationObserver(() => {
      if (list.children.length === 0) return;
      observer.disconnect();
      resolve(list.children[0].textContent);
    });
    observer.observe(list, { childList: true });
  }), undefined`);
  await click(page, '#load');
  return String(await evaluate(page.session, 'window.benchListed'));
}

/** Presses the fetch button and answers the text it wrote, once the page has changed. */
export async function clickThatFetches(page: PageTarget): Promise<string> {
  await evaluate(page.session, `window.benchChanged = new Promise((resolve) => {
    const out = document.querySelector('#out');
    const observer = new MutationObserver(() => { observer.disconnect(); resolve(out.textContent); });
    observer.observe(out, { childList: true, characterData: true, subtree: true });
  }), undefined`);
  await click(page, '#load');
  return String(await evaluate(page.session, 'window.benchChanged'));
}

/** Launches a browser and has a tab at the address, loaded: what `begin` does in a new project. */
export async function coldStart(url: string): Promise<FloorEngine> {
  const floor = await launchFloorEngine();
  try {
    const page = await openTab(floor.engine);
    await navigate(page, url);
  } catch (error) {
    await floor.close();
    throw error;
  }
  return floor;
}
