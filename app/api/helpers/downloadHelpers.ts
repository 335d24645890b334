import { takeCredential, completeAddress, maskAddresses } from '../../page/loading/addresses.ts';
import { siteKeyOf } from '../../page/policies/loginPolicy.ts';
import { hostOf } from '../../page/policies/certificatePolicy.ts';
import { DriverError } from '../../page/driverErrors.ts';
import { startHelperDownload } from '../../project/downloads/downloadTarget.ts';
import { refuse } from '../apiErrors.ts';
import type { ApiProject, ApiSurroundings, Helper } from '../apiSurroundings.ts';
import { wrapped } from '../sharedWrapper.ts';
import { credentialOptions } from '../arguments/credentialOptions.ts';
import { isPlainObject } from '../arguments/plainValues.ts';
import { optionsOf, timeoutFrom } from '../arguments/helperOptions.ts';
import { downloadCall, writableInProject } from '../arguments/projectPaths.ts';
import { apiTexts } from '../apiTexts.ts';
import { timeouts } from '../../ground/timeouts.ts';
import { boundedWait } from '../../page/waits.ts';

const downloadTimeoutMs = timeouts.downloadMs;

// A helper page's download reaches the inbox without a tab, so one project downloads one at a time
// and each arrival goes to the call that started it.
const lines = new WeakMap<ApiProject, Promise<unknown>>();

function oneAtATime<T>(context: ApiProject, work: () => Promise<T>): Promise<T> {
  const before = lines.get(context) ?? Promise.resolve();
  const mine = before.then(work, work);
  lines.set(context, mine.catch(() => {}));
  return mine;
}

/** Files: downloading an address into the project, and waiting for the file a click produced. */
export function downloadHelpers(surroundings: ApiSurroundings): Record<string, Helper> {
  const { context } = surroundings;
  return {
    download: async (url, pathOrOptions, maybeOptions) => {
      if (typeof url !== 'string' || url.trim() === '') throw refuse(apiTexts.downloadNeedsAddress);
      const optionsOnly = isPlainObject(pathOrOptions) && maybeOptions === undefined;
      const path = optionsOnly || pathOrOptions === undefined || pathOrOptions === null ? null : writableInProject(context.identity.root, pathOrOptions, downloadCall);
      const options = optionsOnly ? pathOrOptions : maybeOptions;
      const { credential: given, insecure } = credentialOptions('download', options);
      const timeoutMs = timeoutFrom(optionsOf(options), downloadTimeoutMs);
      const { address, credential: inAddress } = takeCredential(completeAddress(url));
      const credential = given ?? inAddress ?? null;
      const shown = maskAddresses(address);

      const siteKey = siteKeyOf(address);
      const store = context.policies.credentials;
      let expectation: { notice: string | null } | null = null;
      if (siteKey !== null) {
        if (credential !== null) store.remember(siteKey, credential);
        store.reset(siteKey);
        expectation = context.policies.expectAuth(siteKey);
      }
      const host = hostOf(address);
      const certificate = host === null ? null : context.policies.expectCertificate(address, host);
      try {
        return await wrapped(surroundings, `download(${shown})`, undefined, (tab, at) =>
          oneAtATime(context, async () => {
            if (insecure && (await context.policies.vouchFor(address))) context.policies.noteVouched(address, tab);
            const claim = context.downloads.expect(null, path);
            let helper: Awaited<ReturnType<typeof startHelperDownload>> | undefined;
            try {
              helper = await startHelperDownload(await context.partition.engine(), address);
              const waits: Array<Promise<never>> = [helper.failed];
              if (certificate !== null) waits.push(certificate.refused);
              return await boundedWait(at.call, Promise.race([claim.arrived, ...waits]), timeoutMs, () => new DriverError('timeout', apiTexts.downloadLate(shown)));
            } catch (error) {
              const notice = expectation?.notice ?? null;
              throw notice !== null ? new DriverError('page-state', notice) : error;
            } finally {
              claim.giveUp();
              await helper?.close();
            }
          }),
        );
      } finally {
        if (siteKey !== null) context.policies.stopExpectingAuth(siteKey);
        certificate?.stop();
      }
    },
    waitForDownload: (options) => {
      const o = optionsOf(options);
      return wrapped(surroundings, 'waitForDownload()', undefined, () => context.downloads.next(timeoutFrom(o, downloadTimeoutMs)));
    },
  };
}
