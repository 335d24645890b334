import type { Readable, Writable } from 'node:stream';

/** A message-level link to a browser: whole JSON texts in, whole JSON texts out. */
export interface Transport {
  send(message: string): void;
  /** Set once by the connection; called for every whole message received. */
  onMessage: ((message: string) => void) | undefined;
  /** Set once by the connection; called once when the link is gone, whichever side ended it. */
  onClose: ((reason: string) => void) | undefined;
  close(): void;
}

/**
 * The `--remote-debugging-pipe` transport: Chromium reads NUL-terminated JSON on its fd 3 and
 * writes NUL-terminated JSON on its fd 4.
 */
export class PipeTransport implements Transport {
  onMessage: ((message: string) => void) | undefined;
  onClose: ((reason: string) => void) | undefined;
  private readonly toBrowser: Writable;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.toBrowser = toBrowser;
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish('the browser closed its pipe'));
    fromBrowser.on('error', (error) => this.finish(`the browser's pipe failed: ${error.message}`));
    // A write after the browser died raises EPIPE here; the read side reports the end.
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.toBrowser.end();
    this.finish('the connection was closed');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onMessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(reason);
  }
}
