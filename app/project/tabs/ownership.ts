import { createHash } from 'node:crypto';
import type { PageDriver } from '../../page/pageDriver.ts';
import { DriverError } from '../../page/driverErrors.ts';
import { handOverTexts } from '../handOver/handOverTexts.ts';

/** The only form in which a session is shown to others: 12 hex digits of its key's SHA-256. */
export function agentIdOf(sessionKey: string): string {
  return createHash('sha256').update(sessionKey).digest('hex').slice(0, 12);
}

/**
 * Refuses a session that may not act in the tab: another session's tab, or (with `handOverToo`)
 * a tab the person was asked to act in, or (`linked`) one whose pages can reach such a tab.
 */
export function checkOwnership(tab: PageDriver, ownerKey: string | null, sessionKey: string, ownerName: string | null, handOverToo: boolean | 'linked'): void {
  if (ownerKey !== sessionKey) {
    const owner = ownerName !== null ? `“${ownerName}”` : ownerKey === null ? 'no session' : 'another session';
    throw new DriverError('not-your-tab', `this tab belongs to ${owner}; an agent acts only in the tabs of its own session — open one with api.newTab(url)`);
  }
  if (handOverToo !== false && tab.hooks.asked()) {
    throw new DriverError('taken-over', 'the person was asked to act in this tab; your calls here are refused until the request ends');
  }
  if (handOverToo === 'linked') throw new DriverError('taken-over', handOverTexts.linked);
}
