import { join } from 'node:path';
import type { Engine } from '../../engine/engine.ts';
import type { Dispose } from '../../engine/emitter.ts';
import { projectTemporaryFolder } from '../../files/privateFolder.ts';
import type { DownloadEnd, DownloadItem } from './downloadInbox.ts';
import type { DownloadHost } from '../contextViews.ts';

/**
 * Downloads of a partition: the engine saves every file in the project's own private folder by its own id,
 * and each one is handed to the project's inbox with the tab that started it.
 */
export async function watchDownloads(context: DownloadHost, engine: Engine): Promise<Dispose> {
  const folder = projectTemporaryFolder(context.identity.root, 'engine-downloads');
  await engine.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
  const endings = new Map<string, (end: DownloadEnd) => void>();
  const offBegin = engine.browser.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename, frameId }) => {
    let end: (ended: DownloadEnd) => void = () => {};
    const done = new Promise<DownloadEnd>((resolve) => (end = resolve));
    endings.set(guid, end);
    const item: DownloadItem = { url, suggestedFilename, enginePath: join(folder, guid), done };
    const starter = context.tabs.find((tab) => tab.page?.frames.get(frameId) !== undefined) ?? null;
    void context.downloads.accept(item, starter).catch(() => {});
  });
  // The cancelled report counts no bytes: the last progress report says what had come.
  const received = new Map<string, number>();
  const offProgress = engine.browser.on('Browser.downloadProgress', ({ guid, state, receivedBytes, totalBytes }) => {
    const before = received.get(guid) ?? 0;
    if (state === 'inProgress') {
      if (endings.has(guid)) received.set(guid, Math.max(before, receivedBytes));
      return;
    }
    const end = endings.get(guid);
    endings.delete(guid);
    received.delete(guid);
    // Nothing here cancels a download: one the engine reports cancelled was ended by its server.
    end?.({ state: state === 'completed' ? 'completed' : 'cut', receivedBytes: Math.max(before, receivedBytes), totalBytes });
  });
  const offExit = engine.events.on('exit', () => {
    for (const end of endings.values()) end({ state: 'interrupted', receivedBytes: 0, totalBytes: 0 });
    endings.clear();
    received.clear();
  });
  return () => {
    offBegin();
    offProgress();
    offExit();
  };
}
