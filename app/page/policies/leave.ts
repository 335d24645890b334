import { schemeOf } from '../loading/addresses.ts';
import { handOnAddress } from '../../desktop/handOn.ts';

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
        sentence: `${address} was not handed to this machine: an address in the ${scheme}: scheme went a moment ago, and a page that asks twice in a second is asking on its own rather than for the person. Wait a second and try again if you meant it. The tab did not move; it is still on ${here}.`,
      };
    }
    handOnAddress(address);
    return {
      outcome: 'hand-on',
      sentence: `${address} is not a page this browser can show, so it went to whatever application this machine opens ${scheme}: addresses with. The tab did not move; it is still on ${here}.`,
    };
  }
  return {
    outcome: 'refuse',
    sentence: `${address} is an address in the ${scheme}: scheme, which this browser does not show and does not hand to another application. Nothing was opened. The tab did not move; it is still on ${here}. If a person has to finish this, hand them the tab with requestHuman.`,
  };
}
