import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateTemporaryFolder } from '../../app/files/privateFolder.ts';

export type Certificate = { key: string; cert: string };

/**
 * Host names the certificate is made for. Clients refuse a wildcard over a single-label name, so
 * the `.test` names tests use are also listed one by one; others are accepted per host.
 */
export const certificateNames = ['127.0.0.1', 'localhost', '*.test', 'frame.test', 'other.test'];

let made: Promise<Certificate> | undefined;

/**
 * A self-signed certificate for the test site, made once per process with `openssl` (no key is
 * kept in the repository). The files live only until they are read.
 */
export function testCertificate(): Promise<Certificate> {
  made ??= makeCertificate().catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}

async function makeCertificate(): Promise<Certificate> {
  const folder = mkdtempSync(join(privateTemporaryFolder(), 'test-site-certificate-'));
  try {
    const keyPath = join(folder, 'key.pem');
    const certPath = join(folder, 'cert.pem');
    const altNames = certificateNames.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        [
          'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
          '-days', '30', '-subj', '/CN=127.0.0.1',
          '-addext', `subjectAltName=${altNames}`,
          '-addext', 'basicConstraints=critical,CA:FALSE',
          '-addext', 'extendedKeyUsage=serverAuth',
          '-keyout', keyPath, '-out', certPath,
        ],
        { timeout: 15_000 },
        (error, _stdout, stderr) => {
          if (error) {
            reject(Object.assign(
              new Error(`openssl could not make the test site's certificate (${error.message.trim()}${stderr ? `: ${stderr.trim()}` : ''}); install Debian's package "openssl".`),
              { code: 'internal' },
            ));
          } else resolve();
        },
      );
    });
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
