import type { SetupStep } from '../../engine/engine.ts';
import { certificateSentence, refusedCertificateLine } from './policyTexts.ts';

export { certificateReason, certificateSentence, refusedCertificateLine } from './policyTexts.ts';

export function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

export type CertificateVerdict = { action: 'accept' | 'refuse'; certNotice: string | null; logLine: string | null };

/** An address's origin (scheme, host and port), or null where it has none. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * A tab's decision on a certificate the engine does not trust: a vouched host goes on; otherwise it
 * is refused, told to the agent when it is the main navigation's own server (its scheme, host and
 * port: an http page's https image of the same host name is a sub-resource), else logged.
 */
export function certificateVerdict(vouched: boolean, pendingMain: string | null, url: string, errorType: string): CertificateVerdict {
  if (vouched) return { action: 'accept', certNotice: null, logLine: null };
  const origin = originOf(url);
  if (pendingMain !== null && origin !== null && originOf(pendingMain) === origin) {
    return { action: 'refuse', certNotice: certificateSentence(url, errorType), logLine: null };
  }
  return { action: 'refuse', certNotice: null, logLine: refusedCertificateLine(url) };
}

export type CertificateRequest = { pageTargetId: string; url: string; host: string | null; errorType: string };

/**
 * The set-up step that puts every certificate error of a page (its frames' included) to `decide`,
 * host by host. Never the engine-wide "ignore all": only what `decide` accepts goes on. The
 * override is deprecated in the protocol; a test keeps watch on it.
 */
export function certificateStep(decide: (request: CertificateRequest) => 'accept' | 'refuse'): SetupStep {
  return async ({ session, info }) => {
    // The security domain lives on top-level targets; a frame's errors arrive on its page's session.
    if (info.type !== 'page') return;
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      let action: 'accept' | 'refuse' = 'refuse';
      try {
        action = decide({ pageTargetId: info.targetId, url: requestURL, host: hostOf(requestURL), errorType });
      } catch {
        action = 'refuse';
      }
      void session.send('Security.handleCertificateError', { eventId, action: action === 'accept' ? 'continue' : 'cancel' }).catch(() => {});
    });
    await Promise.all([session.send('Security.enable'), session.send('Security.setOverrideCertificateErrors', { override: true })]);
  };
}
