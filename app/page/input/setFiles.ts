import type { InputHost } from './inputHost.ts';
import { badParams, pageState } from '../driverErrors.ts';
import { noMatchSentence, waitForElement } from '../report/elementWait.ts';
import type { PageHelpers } from '../pageSide/pageHelpers.ts';
import { entriesFromPaths, type FileEntry } from './fileEntries.ts';
import type { Scope } from '../scope.ts';
import { inputTexts } from './inputTexts.ts';
import { throwIfStopped } from '../callContext.ts';

type FileTarget = { count: number; selectors: string[]; tag: string; type: string | null; multiple: boolean };

/** Page side: what the selector matches, as far as putting files into it goes. */
function describeFileTarget(selector: string): FileTarget {
  // Only this function's source text reaches the page, so it can use nothing from the module; the
  // helpers come from the page's global object.
  const h = globalThis as unknown as PageHelpers;
  const matches = h.all(selector);
  const first = matches[0];
  return {
    count: matches.length,
    selectors: matches.slice(0, 6).map((el) => h.selectorFor(el)),
    tag: first === undefined ? '' : first.tagName.toLowerCase(),
    type: first instanceof HTMLInputElement ? (first.getAttribute('type') ?? 'text').toLowerCase() : null,
    multiple: first instanceof HTMLInputElement && first.multiple,
  };
}

/** Page side: the files the first match holds now. */
function filesOf(selector: string): Array<{ name: string; size: number }> {
  const h = globalThis as unknown as PageHelpers;
  const input = h.query(selector);
  return input instanceof HTMLInputElement ? Array.from(input.files ?? [], (file) => ({ name: file.name, size: file.size })) : [];
}

/** Puts files straight into the one `input[type=file]` the selector names, in the page itself; answers what it holds afterwards. */
export async function setFiles(driver: InputHost, at: Scope, selector: string, paths: readonly string[], timeoutMs: number): Promise<FileEntry[]> {
  await waitForElement(driver, at, selector, timeoutMs, false, false);
  const found = (await driver.code.call(at, describeFileTarget.toString(), selector)) as FileTarget;
  if (found.count === 0) throw pageState(noMatchSentence(driver, selector, timeoutMs, false));
  if (found.count > 1) {
    throw badParams(inputTexts.manyFileInputs(found.count, selector, found.selectors.join(', ')));
  }
  if (found.tag !== 'input' || found.type !== 'file') {
    const what = found.tag === 'input' ? `an <input type=${found.type ?? 'text'}>` : `a <${found.tag}>`;
    throw badParams(inputTexts.notFileInput(selector, what));
  }
  if (paths.length > 1 && !found.multiple) throw badParams(inputTexts.oneFileOnly(selector, paths.length));

  const target = await driver.ensureTarget();
  // The call above left the helpers in the frame's world; a document that replaced it since has
  // none, and the input went with it.
  const { result, session } = await target.evaluate(`globalThis.query?.(${JSON.stringify(selector)}) ?? null`, {
    world: 'tavor',
    timeoutMs: Math.max(timeoutMs, 1000),
    returnByValue: false,
    awaitPromise: false,
    signal: at.call.signal,
    ...(at.frame !== null ? { frameId: at.frame.id } : {}),
  });
  const objectId = result.subtype === 'null' ? undefined : result.objectId;
  if (objectId === undefined) throw pageState(inputTexts.fileInputLeft(selector));
  try {
    throwIfStopped(at.call);
    await session.send('DOM.setFileInputFiles', { objectId, files: [...paths] });
    if (driver.files.waiting) {
      const { node } = await session.send('DOM.describeNode', { objectId }).catch(() => ({ node: undefined }));
      // The input that asked has been given its file.
      if (node !== undefined) driver.files.filled(node.backendNodeId);
    }
  } finally {
    await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
  const held = (await driver.code.call(at, filesOf.toString(), selector)) as Array<{ name: string; size: number }>;
  return Array.isArray(held) && held.length > 0 ? held : entriesFromPaths(paths);
}
