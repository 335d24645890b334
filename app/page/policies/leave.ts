import { schemeOf } from '../loading/addresses.ts';
import { handOnAddress } from '../../desktop/handOn.ts';
import { handedOnSentence, handOnClosedSentence, handOnTooSoonSentence, refusedSchemeSentence } from './policyTexts.ts';

const handOnSpacingMs = 1000;

/**
 * What becomes of an address no page shows, and the sentence for the agent. A hand-on within a
 * second of the last one is refused: a page that asks twice in a second asks on its own.
 */
export function leaveSentence(
  address: string,
  kind: 'hand-on' | 'refuse',
  current: string,
  lastHandOnAt: number | undefined,
  now: number,
): { outcome: 'hand-on' | 'refuse'; sentence: string } {
  const scheme = schemeOf(address) ?? '';
  const here = current || 'about:blank';
  if (kind === 'hand-on') {
    if (lastHandOnAt !== undefined && now - lastHandOnAt < handOnSpacingMs) {
      return {
        outcome: 'refuse',
        sentence: handOnTooSoonSentence(address, scheme, here),
      };
    }
    if (!handOnAddress(address)) return { outcome: 'refuse', sentence: handOnClosedSentence(address, scheme, here) };
    return {
      outcome: 'hand-on',
      sentence: handedOnSentence(address, scheme, here),
    };
  }
  return {
    outcome: 'refuse',
    sentence: refusedSchemeSentence(address, scheme, here),
  };
}
