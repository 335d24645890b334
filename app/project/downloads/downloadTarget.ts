import type { Protocol } from 'devtools-protocol';
import type { Engine } from '../../engine/engine.ts';
import type { CdpSession } from '../../engine/connection.ts';
import { DriverError } from '../../page/driverErrors.ts';
import { maskAddresses } from '../../page/loading/addresses.ts';
import { certificateSentence } from '../../page/policies/certificatePolicy.ts';

const helperReadyMs = 10_000;

type Header = Protocol.Fetch.HeaderEntry;

/** The response headers with the body made an attachment, keeping the file name the server gave. */
export function asAttachment(headers: readonly Header[]): Header[] {
  const kept = headers.filter((header) => header.name.toLowerCase() !== 'content-disposition');
  const given = headers.find((header) => header.name.toLowerCase() === 'content-disposition')?.value ?? '';
  const parameters = given.includes(';') ? given.slice(given.indexOf(';')) : '';
  return [...kept, { name: 'Content-Disposition', value: `attachment${parameters}` }];
}

/**
 * Starts downloading an address in a hidden helper page of the partition: the page's own response
 * is made an attachment, so a plain page arrives as a file just as an attachment does, and the
 * tab the agent works in never moves. Answers a way to let the helper go once the file is in.
 *
 * The response is held at the browser's level: each page's own interception continues every
 * request it sees at once, and would let this one through unchanged.
 */
export async function startHelperDownload(engine: Engine, address: string): Promise<{ failed: Promise<never>; close: () => Promise<void> }> {
  const browser = engine.browser;
  let helperId: string | undefined;
  let fail: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  const off = browser.on('Fetch.requestPaused', ({ requestId, frameId, resourceType, responseStatusCode, responseHeaders }) => {
    void answer(browser, requestId, frameId === helperId && resourceType === 'Document' ? responseStatusCode : undefined, responseHeaders ?? [], (status) =>
      fail(new DriverError('download-failed', `${maskAddresses(address)} answered with status ${status}, so there is no file to keep; check the address with navigate(url) first`)),
    );
  });
  const close = async () => {
    off();
    await browser.send('Fetch.disable').catch(() => {});
    if (helperId !== undefined) await browser.send('Target.closeTarget', { targetId: helperId }).catch(() => {});
  };
  try {
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
    helperId = targetId;
    const { session } = await engine.waitForTarget(targetId, helperReadyMs);
    await browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    void navigateHelper(session, address, fail);
    return { failed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function answer(browser: CdpSession, requestId: string, status: number | undefined, headers: Header[], refused: (status: number) => void): Promise<void> {
  const redirect = status !== undefined && status >= 300 && status < 400;
  if (status === undefined || redirect) {
    await browser.send('Fetch.continueResponse', { requestId }).catch(() => {});
    return;
  }
  if (status >= 400) {
    refused(status);
    await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    return;
  }
  await browser.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: asAttachment(headers) }).catch(() => {});
}

async function navigateHelper(session: CdpSession, address: string, fail: (error: Error) => void): Promise<void> {
  try {
    const { errorText } = await session.send('Page.navigate', { url: address });
    // A response turned into a download ends the navigation as aborted; that is the good case.
    if (errorText === undefined || errorText === '' || errorText === 'net::ERR_ABORTED') return;
    if (/^net::ERR_CERT_/.test(errorText)) fail(new DriverError('page-state', certificateSentence(address, errorText)));
    else fail(new DriverError('download-failed', `${maskAddresses(address)} could not be fetched (${errorText}); check the address with navigate(url) first`));
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
  }
}
