import { Worker } from 'node:worker_threads';
import { scalePng } from './pngScale.ts';

// Scaling a capture is pure work on bytes, a few milliseconds a picture; with many agents it adds
// up on the thread that serves them all. One worker thread does it for every tab, started on first
// use; until it is ready, while it is down or when it is slow, the picture is scaled here as before.

const answerMs = 2000;
const moduleUrl = new URL('./pngScale.ts', import.meta.url).href;
const workerSource = `
const { parentPort } = require('node:worker_threads');
import(${JSON.stringify(moduleUrl)}).then(({ scalePng }) => {
  parentPort.on('message', ({ id, png, width, height }) => {
    try {
      parentPort.postMessage({ id, data: scalePng(Buffer.from(png), width, height) });
    } catch (error) {
      parentPort.postMessage({ id, failed: String(error && error.message || error) });
    }
  });
  parentPort.postMessage({ ready: true });
});`;

type Waiting = { resolve: (data: string | null) => void; timer: NodeJS.Timeout; png: Buffer; width: number; height: number };
type Answer = { ready?: true; id: number; data?: string | null; failed?: string };

class PictureThread {
  private worker: Worker | null = null;
  private ready = false;
  private readonly readyWaits = new Set<(ready: boolean) => void>();
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** The PNG scaled to `width` × `height`, as base64; null for a kind not read here. Never fails. */
  scale(png: Buffer, width: number, height: number): Promise<string | null> {
    const worker = this.started();
    if (worker === null || !this.ready) return Promise.resolve(scalePng(png, width, height));
    const id = this.next++;
    return new Promise((resolve) => {
      // A worker that does not answer in time has the picture made here instead.
      const timer = setTimeout(() => this.settle(id, (entry) => scalePng(entry.png, entry.width, entry.height)), answerMs);
      this.waiting.set(id, { resolve, timer, png, width, height });
      // The bytes are copied to the worker, which keeps the caller's buffer whole for its file.
      worker.postMessage({ id, png: new Uint8Array(png), width, height });
    });
  }

  /** Starts the thread; answers whether it is ready to scale, within the bound of one picture. */
  warm(): Promise<boolean> {
    if (this.started() === null) return Promise.resolve(false);
    if (this.ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.readyWaits.delete(done);
        resolve(ready);
      };
      const timer = setTimeout(() => done(false), answerMs);
      this.readyWaits.add(done);
    });
  }

  private tellReady(ready: boolean): void {
    for (const wait of [...this.readyWaits]) wait(ready);
  }

  private started(): Worker | null {
    if (this.worker !== null) return this.worker;
    try {
      const worker = new Worker(workerSource, { eval: true });
      worker.on('message', (answer: Answer) => {
        if (answer.ready === true) {
          this.ready = this.worker === worker;
          this.tellReady(this.ready);
        }
        else if (answer.failed !== undefined) this.settle(answer.id, (entry) => scalePng(entry.png, entry.width, entry.height));
        else this.settle(answer.id, () => answer.data ?? null);
      });
      const down = () => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.ready = false;
        this.tellReady(false);
        for (const id of [...this.waiting.keys()]) this.settle(id, (entry) => scalePng(entry.png, entry.width, entry.height));
      };
      worker.on('error', down);
      worker.on('exit', down);
      // The thread never keeps Tavor running.
      worker.unref();
      this.worker = worker;
      return worker;
    } catch {
      return null;
    }
  }

  private settle(id: number, make: (entry: Waiting) => string | null): void {
    const entry = this.waiting.get(id);
    if (entry === undefined) return;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    let data: string | null;
    try {
      data = make(entry);
    } catch {
      data = null;
    }
    entry.resolve(data);
  }
}

/** The one thread that scales the pictures of every tab. */
export const pictureThread = new PictureThread();
