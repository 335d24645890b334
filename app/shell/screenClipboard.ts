import type { CdpSession } from '../engine/connection.ts';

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
