/**
 * One running copy per user-data folder, held by a Unix socket inside that folder (mode 0700, so
 * only its owner can reach it). A second start connects, asks the first to reveal its window and
 * learns that it must exit; a socket nobody listens on is stale and is replaced.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { privateTemporaryFolder } from '../files/privateFolder.ts';

export const INSTANCE_SOCKET = 'tavor-instance.sock';
const ASK_TIMEOUT_MS = 3000;
const MAX_SOCKET_PATH = 107;

export type InstanceLock =
  | { held: true; release: () => Promise<void> }
  | { held: false; revealed: boolean };

/** What a second start says on the error stream before it exits; `revealed` when the running copy put its window forward. */
export function alreadyRunningLine(appName: string, userDataFolder: string, revealed = false): string {
  return revealed
    ? `tavor: ${appName} is already running with the user-data folder ${userDataFolder}, so this start ends here and its window was brought forward; agents keep reaching the running copy.`
    : `tavor: ${appName} is already running with the user-data folder ${userDataFolder}, so this start ends here; agents keep reaching the running copy.`;
}

/** The socket's path; a folder too deep for a socket name gets one in the private temporary folder. */
export function instanceSocketPath(userDataFolder: string): string {
  const path = join(userDataFolder, INSTANCE_SOCKET);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash('sha256').update(userDataFolder).digest('hex').slice(0, 16);
  return join(privateTemporaryFolder(), `instance-${digest}.sock`);
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/** Asks a running copy to reveal itself: 'revealed' or 'running' when one answered, false when nobody listens. */
function askRunningCopy(path: string): Promise<'revealed' | 'running' | false> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let settled = false;
    const timer = setTimeout(() => finish(() => reject(Object.assign(
      new Error(`the running copy did not answer on ${path} within ${ASK_TIMEOUT_MS} ms`), { code: 'timeout' }))), ASK_TIMEOUT_MS);
    function finish(settle: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      settle();
    }
    socket.setEncoding('utf8');
    socket.on('connect', () => { socket.write('reveal\n'); });
    socket.on('data', (text: string) => {
      if (text.includes('ok')) finish(() => resolve(text.includes('revealed') ? 'revealed' : 'running'));
    });
    socket.on('error', (error) => {
      const code = errorCode(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') finish(() => resolve(false));
      else finish(() => reject(error));
    });
    // A copy that accepted and then closed without a word is still a running copy.
    socket.on('close', () => finish(() => resolve('running')));
  });
}

function listenOn(path: string, onSecondStart: () => boolean | void): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer({ allowHalfOpen: false }, (socket: Socket) => {
      socket.setEncoding('utf8');
      socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      let heard = '';
      socket.on('data', (text: string) => {
        heard += text;
        if (heard.length > 64) { socket.destroy(); return; }
        if (!heard.includes('\n')) return;
        let revealed = false;
        try {
          revealed = heard.startsWith('reveal') && onSecondStart() === true;
        } catch {
          // The lock holder's reveal failing is no reason to leave the second start waiting.
        }
        socket.end(revealed ? 'ok revealed\n' : 'ok\n');
      });
    });
    server.once('error', (error) => {
      if (errorCode(error) === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or tells the running copy of the second start. `onSecondStart` runs in the
 * copy that holds the lock whenever another start asks it to reveal itself, and answers true
 * when it had a window to put forward.
 */
export async function takeInstanceLock(userDataFolder: string, onSecondStart: () => boolean | void): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataFolder);
  // Two copies starting together may each find the socket stale; the loser of the race sees
  // the winner's socket on its next round.
  for (let round = 0; round < 3; round += 1) {
    const running = await askRunningCopy(path);
    if (running !== false) return { held: false, revealed: running === 'revealed' };
    rmSync(path, { force: true });
    const server = await listenOn(path, onSecondStart);
    if (server === 'in-use') continue;
    return {
      held: true,
      release: () => new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Node removes the socket file on close; this covers a server already closed.
        rmSync(path, { force: true });
      }),
    };
  }
  throw Object.assign(new Error(`another copy keeps taking ${path} as it starts; try again in a moment`), { code: 'internal' });
}
