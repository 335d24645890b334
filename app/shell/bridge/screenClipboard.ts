import type { CdpSession } from '../../engine/connection.ts';
import type { Bridge } from './bridge.ts';
import type { ScreenName } from './screenFiles.ts';

// Runs in a screen's page: the clipboard API first, the editing command where that is refused,
// then the clipboard read back, which is the only proof that the text is there.
const copyInPage = `async (text) => {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
  try {
    return (await navigator.clipboard.readText()) === text;
  } catch {
    return false;
  }
}`;

/** Puts text on the clipboard from a screen's page and answers whether it is there now (false without a page). */
export async function copyInScreen(session: CdpSession | undefined, text: string): Promise<boolean> {
  if (session === undefined) return false;
  try {
    const answer = await session.send('Runtime.evaluate', { expression: `(${copyInPage})(${JSON.stringify(text)})`, returnByValue: true, awaitPromise: true, userGesture: true });
    return answer.result.value === true;
  } catch {
    return false;
  }
}

/**
 * The clipboard as the screens use it: text goes on from the page of the screen the person just
 * used (the clipboard is granted to Tavor's own screens) and is read back. Off in admit-everything
 * runs: nothing goes on the clipboard then.
 */
export class ScreenClipboard {
  private readonly bridge: Pick<Bridge, 'sessionOf'>;
  private readonly on: boolean;
  private readonly life: { readonly loaded: boolean };

  constructor(bridge: Pick<Bridge, 'sessionOf'>, on: boolean, life: { readonly loaded: boolean }) {
    this.bridge = bridge;
    this.on = on;
    this.life = life;
  }

  /** True only when the text is on the clipboard. */
  async copy(text: string, screen: ScreenName = 'window'): Promise<boolean> {
    if (!this.on || !this.life.loaded) return false;
    return copyInScreen(this.bridge.sessionOf(screen) ?? this.bridge.sessionOf('window'), text);
  }
}
