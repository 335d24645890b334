import type { SetupStep } from '../../engine/engine.ts';
import { maskAddresses } from '../loading/addresses.ts';

const reasons: Record<string, string> = {
  ERR_CERT_AUTHORITY_INVALID:
    'it was signed by an authority this machine does not know, which is what a self-signed certificate and a company authority both look like from here',
  ERR_CERT_COMMON_NAME_INVALID: 'it is made out to a different address than the one being opened',
  ERR_CERT_DATE_INVALID: 'it has expired, or its first day has not yet come',
  ERR_CERT_REVOKED: 'it was withdrawn by the authority that issued it',
  ERR_CERT_WEAK_SIGNATURE_ALGORITHM: 'it is signed in a way no longer considered safe',
};

/** Why the engine refused a certificate, for its error name ("net::" in front or not). */
export function certificateReason(errorType: string): string {
  const name = errorType.replace(/^net::/, '');
  return reasons[name] ?? name;
}

/** The sentence for the agent when the page it opened presents an untrusted certificate. */
export function certificateSentence(address: string, errorType: string): string {
  return `${maskAddresses(address)} was not opened: this machine does not trust the certificate that server presents — ${certificateReason(errorType)}. Nothing on the page is at fault and there is nothing to retry. If this server is yours — a staging host, or anything behind an authority only your company knows — say so in the call that opens it: navigate(url, { insecure: true }), newTab(url, { insecure: true }), download(url, path, { insecure: true }), or the same property on begin. This project will then accept that host's certificate until the browser quits, so the pages after it need nothing.`;
}

/** The activity line for an untrusted certificate that was not the page's own (a sub-resource, a frame). */
export function refusedCertificateLine(address: string): string {
  return `refused ${maskAddresses(address)} — this machine does not trust its certificate`;
}

export function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

export type CertificateVerdict = { action: 'accept' | 'refuse'; certNotice: string | null; logLine: string | null };

/**
 * A tab's decision on a certificate the engine does not trust: a vouched host goes on; otherwise it
 * is refused, told to the agent when it is the host of the main navigation in flight, else logged.
 */
export function certificateVerdict(vouched: boolean, pendingMain: string | null, url: string, errorType: string): CertificateVerdict {
  if (vouched) return { action: 'accept', certNotice: null, logLine: null };
  const host = hostOf(url);
  if (pendingMain !== null && host !== null && hostOf(pendingMain) === host) {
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
