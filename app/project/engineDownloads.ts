/*
 * Turns the engine's download events into inbox items, each with a promise for how its download
 * ended. The begin handler files that promise's resolver under the download's guid; a final
 * progress report or the engine's exit looks it up and settles it. The returned function removes
 * the three listeners.
 */
import { join } from 'node:path';
import type { Engine } from '../engine/engine.ts';
import type { Dispose } from '../engine/emitter.ts';
import { projectTemporaryFolder } from '../files/privateFolder.ts';
import type { DownloadItem } from './downloadInbox.ts';
import type { DownloadHost } from './contextViews.ts';

/**
 * Downloads of a partition: the engine saves every file in the project's own private folder by its own id,
 * and each one is handed to the project's inbox with the tab that started it.
 */
export async function watchDownloads(context: DownloadHost, engine: Engine): Promise<Dispose> {
  const folder = projectTemporaryFolder(context.identity.root, 'engine-downloads');
  // `allowAndName` names each saved file by its guid, which is why `enginePath` joins folder and
  // guid; without `eventsEnabled` neither download event would arrive.
  await engine.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
  const endings = new Map<string, (state: 'completed' | 'canceled' | 'interrupted') => void>();
  const offBegin = engine.browser.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename, frameId }) => {
    let end: (state: 'completed' | 'canceled' | 'interrupted') => void = () => {};
    const done = new Promise<'completed' | 'canceled' | 'interrupted'>((resolve) => (end = resolve));
    endings.set(guid, end);
    const item: DownloadItem = { url, suggestedFilename, enginePath: join(folder, guid), done };
    // The starter is null when no tab's page holds the frame.
    const starter = context.tabs.find((tab) => tab.page?.frames.get(frameId) !== undefined) ?? null;
    void context.downloads.accept(item, starter).catch(() => {});
  });
  const offProgress = engine.browser.on('Browser.downloadProgress', ({ guid, state }) => {
    if (state === 'inProgress') return;
    const end = endings.get(guid);
    // Removed once final, so a later exit settles only downloads still running.
    endings.delete(guid);
    end?.(state === 'completed' ? 'completed' : 'canceled');
  });
  const offExit = engine.events.on('exit', () => {
    for (const end of endings.values()) end('interrupted');
    endings.clear();
  });
  return () => {
    offBegin();
    offProgress();
    offExit();
  };
}
