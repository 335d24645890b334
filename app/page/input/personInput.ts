import type { InputHost } from './inputHost.ts';

/** One event of the person's own pointer, wheel or keys, as the window relays it to a tab. */
export type PersonEvent = { kind: 'pointer'; press: boolean; x: number; y: number } | { kind: 'wheel'; x: number; y: number } | { kind: 'key'; press: boolean };

const strayPixels = 1;

/**
 * Decides whether an event of the person's reaches the page, and counts it as the person's
 * activity. While the project window cannot be seen only the driver's own pointer reaches the
 * page: a pointer event away from the last synthetic position is a stray from the desktop.
 */
export function personInput(driver: InputHost, event: PersonEvent): boolean {
  if (event.kind !== 'key' && !driver.hooks.personSees()) {
    const last = driver.inputState.lastPointer;
    if (last === undefined || Math.abs(event.x - last.x) > strayPixels || Math.abs(event.y - last.y) > strayPixels) return false;
  }
  const idle = driver.inputState.inputInFlight === 0;
  if ((event.kind === 'pointer' && event.press && idle) || (event.kind === 'key' && event.press) || (event.kind === 'wheel' && idle)) driver.touch(true);
  return true;
}
