import type { Tab } from '../tab.ts';
import type { CdpSession } from '../../engine/connection.ts';
import type { PageTarget } from '../../engine/pageTarget.ts';
import { isClosedError } from '../../engine/errors.ts';
import { badParams, pageState } from '../driverErrors.ts';
import { entriesFromPaths, type FileEntry } from '../input/fileEntries.ts';
import { chooserTexts } from './policyTexts.ts';

/** The chooser a page opened and nobody answered yet; a newer one replaces it. */
export type { PendingChooser } from '../tabRecords.ts';

const listFiles = 'function () { return Array.from(this.files || [], (file) => ({ name: file.name, size: file.size })); }';

/** Every session of the tab: its own and its cross-site frames', each once. */
function sessionsOf(target: PageTarget): CdpSession[] {
  const sessions = new Set<CdpSession>([target.session]);
  for (const frame of target.frames.list()) {
    const session = target.frames.get(frame.id)?.session;
    if (session !== undefined) sessions.add(session);
  }
  return [...sessions];
}

function ownedBy(session: CdpSession, page: CdpSession): boolean {
  for (let parent = session.parent; parent !== undefined; parent = parent.parent) if (parent === page) return true;
  return false;
}

function setInterception(session: CdpSession, on: boolean): Promise<void> {
  return session.send('Page.setInterceptFileChooserDialog', { enabled: on }).then(
    () => {},
    (error: unknown) => {
      // A frame that went away takes its chooser with it.
      if (session.parent === undefined && !isClosedError(error)) throw error;
    },
  );
}

/** While the person has the tab, its chooser is theirs to answer: the project redraws what they see. */
function tellPerson(driver: Tab): void {
  try {
    if (driver.hooks.asked()) driver.hooks.chooser();
  } catch {
    // a project that cannot be told now redraws on its next change
  }
}

/** Subscribes once per tab: choosers become the pending one, new cross-site frames are intercepted too, a new document drops it. */
function watch(driver: Tab, target: PageTarget): void {
  if (driver.policy.chooserWatched === true) return;
  driver.policy.chooserWatched = true;
  driver.hold(
    target.onEvent((event) => {
      if (event.type === 'file-chooser') {
        if (driver.policy.chooserWish !== true || event.backendNodeId === undefined) return;
        driver.policy.chooserSequence = (driver.policy.chooserSequence ?? 0) + 1;
        driver.policy.chooser = {
          backendNodeId: event.backendNodeId,
          multiple: event.mode === 'selectMultiple',
          sequence: driver.policy.chooserSequence,
          session: event.session,
          url: target.frames.get(event.frameId)?.url ?? null,
          embedded: event.frameId !== target.targetId,
        };
        tellPerson(driver);
      } else if (event.type === 'committed' && event.main) {
        const had = driver.policy.chooser !== undefined;
        driver.policy.chooser = undefined;
        if (had) tellPerson(driver);
      }
    }),
    driver.engine.events.on('attached', ({ session, info }) => {
      if (info.type !== 'iframe' || driver.policy.chooserWish !== true || !ownedBy(session, target.session)) return;
      void setInterception(session, true).catch(() => {});
    }),
  );
}

/** Turns interception of the tab's file choosers on or off, after the ready chain. */
export async function interceptFileChoosers(driver: Tab, on: boolean): Promise<void> {
  const ready = driver.whenReady();
  driver.policy.chooserWish = on;
  if (!on) driver.policy.chooser = undefined;
  await ready;
  if (driver.destroyed || driver.policy.chooserWish !== on) return;
  if (!on && driver.page === undefined) return;
  const target = await driver.ensureTarget();
  watch(driver, target);
  await Promise.all(sessionsOf(target).map((session) => setInterception(session, on)));
}

/** The pending chooser, for tests, the click result and the person: whether it takes several files, and which frame asked. */
export function pendingChooser(driver: Tab): { multiple: boolean; sequence: number; url: string | null; embedded: boolean } | null {
  const chooser = driver.policy.chooser;
  return chooser === undefined ? null : { multiple: chooser.multiple, sequence: chooser.sequence, url: chooser.url, embedded: chooser.embedded };
}

/** Lets the pending chooser go unanswered (the one with that sequence, when given); the page's input keeps what it held. */
export function forgetChooser(driver: Tab, sequence?: number): boolean {
  const chooser = driver.policy.chooser;
  if (chooser === undefined || (sequence !== undefined && chooser.sequence !== sequence)) return false;
  driver.policy.chooser = undefined;
  return true;
}

/** Answers the chooser a page opened with the paths; answers what the input holds afterwards. */
export async function answerChooser(driver: Tab, paths: readonly string[]): Promise<FileEntry[]> {
  const chooser = driver.policy.chooser;
  if (chooser === undefined) {
    throw pageState(chooserTexts.noneWaiting);
  }
  if (paths.length > 1 && !chooser.multiple) throw badParams(chooserTexts.oneFile(paths.length));
  const { session, backendNodeId } = chooser;
  try {
    await session.send('DOM.setFileInputFiles', { backendNodeId, files: [...paths] });
  } catch {
    if (driver.policy.chooser === chooser) driver.policy.chooser = undefined;
    throw pageState(chooserTexts.inputGone);
  }
  if (driver.policy.chooser === chooser) driver.policy.chooser = undefined;
  const held = await readBack(session, backendNodeId);
  return held.length > 0 ? held : entriesFromPaths(paths);
}

async function readBack(session: CdpSession, backendNodeId: number): Promise<FileEntry[]> {
  let objectId: string | undefined;
  try {
    objectId = (await session.send('DOM.resolveNode', { backendNodeId })).object.objectId;
    if (objectId === undefined) return [];
    const { result } = await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: listFiles, returnByValue: true });
    return Array.isArray(result.value) ? (result.value as FileEntry[]) : [];
  } catch {
    return [];
  } finally {
    if (objectId !== undefined) await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }
}
