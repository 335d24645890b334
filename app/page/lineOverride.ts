import type { CdpSession } from '../engine/connection.ts';
import { userAgentLine, userAgentMetadata } from './browserLine.ts';

/** The browser line a tab's pages get: as the person chose it, per host, set on the page only when it changes. */
export class LineOverride {
  private readonly engineLine: string;
  private announce = false;
  private typed = '';
  private applied: string | undefined;

  constructor(engineLine: string) {
    this.engineLine = engineLine;
  }

  choose(announce: boolean, typed: string): void {
    this.announce = announce;
    this.typed = typed;
  }

  /** The line a page at `address` gets. */
  lineFor(address: string): string {
    let host: string | undefined;
    try {
      host = new URL(address).hostname;
    } catch {
      host = undefined;
    }
    return userAgentLine(this.engineLine, this.announce, this.typed, host);
  }

  /** Sets the line for an address on the page when it differs from the one in force. */
  async apply(session: CdpSession, address: string): Promise<void> {
    const line = this.lineFor(address);
    if (line === this.applied) return;
    this.applied = line;
    await session.send('Emulation.setUserAgentOverride', { userAgent: line, userAgentMetadata: userAgentMetadata(line) }).catch(() => {});
  }
}
