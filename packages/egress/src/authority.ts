// The stand-ins' own certificate authority: made once by set-up with Debian's openssl in the sandbox's
// tools folder, trusted inside the jail, and used to sign one certificate per host a run calls.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { execFile, execFileSync } from '@tarvane/core';

const run = promisify(execFile);

/** The files of an authority folder. */
export const AUTHORITY_FILES = Object.freeze({ cert: 'ca.pem', key: 'ca.key', leafKey: 'leaf.key', fallback: 'localhost.pem' });

/** A host name a certificate may be made for: letters, digits, dots and hyphens, as DNS allows. */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function validHostName(host: string): boolean {
  return HOST_NAME.test(host);
}

/** Makes the authority in the folder unless it is there already; gives the certificate's path. */
export function makeAuthority(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const cert = join(dir, AUTHORITY_FILES.cert);
  const key = join(dir, AUTHORITY_FILES.key);
  const leafKey = join(dir, AUTHORITY_FILES.leafKey);
  if (!existsSync(cert) || !existsSync(key)) {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '3650', '-subj', '/CN=Tarvane sandbox stand-ins'],
      { stdio: 'ignore' },
    );
  }
  if (!existsSync(leafKey)) execFileSync('openssl', ['genrsa', '-out', leafKey, '2048'], { stdio: 'ignore' });
  return cert;
}

/**
 * The certificate for names the stand-ins sign none for, made once and kept in the authority folder, so a
 * run's stand-ins start without an openssl process of their own.
 */
export async function fallbackCertificate(dir: string): Promise<string> {
  const kept = join(dir, AUTHORITY_FILES.fallback);
  try {
    return readFileSync(kept, 'utf8');
  } catch {
    // not made yet
  }
  const cert = await hostCertificate(dir, 'localhost');
  try {
    const part = `${kept}.${process.pid}.part`;
    writeFileSync(part, cert, { mode: 0o644 });
    renameSync(part, kept);
  } catch {
    // made again next time
  }
  return cert;
}

/** A certificate for the host signed by the authority, as PEM text. */
export async function hostCertificate(dir: string, host: string): Promise<string> {
  if (!validHostName(host)) throw new Error('Not a host name.');
  const { stdout } = await run(
    'openssl',
    [
      'req',
      '-new',
      '-x509',
      '-key',
      join(dir, AUTHORITY_FILES.leafKey),
      '-CA',
      join(dir, AUTHORITY_FILES.cert),
      '-CAkey',
      join(dir, AUTHORITY_FILES.key),
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-days',
      '30',
    ],
    { encoding: 'utf8' },
  );
  return stdout;
}

export function leafKey(dir: string): string {
  return readFileSync(join(dir, AUTHORITY_FILES.leafKey), 'utf8');
}
