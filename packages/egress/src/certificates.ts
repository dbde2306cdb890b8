// The certificates the stand-ins serve, signed by the sandbox's own authority. The stand-ins load this
// at every run's start, so the child-process module (for openssl) is loaded only once a host needs a
// certificate of its own.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** The files of an authority folder. */
export const AUTHORITY_FILES = Object.freeze({ cert: 'ca.pem', key: 'ca.key', leafKey: 'leaf.key', fallback: 'localhost.pem' });

/** A host name a certificate may be made for: letters, digits, dots and hyphens, as DNS allows. */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

export function validHostName(host: string): boolean {
  return HOST_NAME.test(host);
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

/** The openssl arguments that print a certificate for the host, signed by the authority. */
export function certificateArgs(dir: string, host: string): string[] {
  if (!validHostName(host)) throw new Error('Not a host name.');
  return [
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
  ];
}

/** A certificate for the host signed by the authority, as PEM text. */
export async function hostCertificate(dir: string, host: string): Promise<string> {
  const args = certificateArgs(dir, host);
  const { execFile } = await import('@tarvane/core');
  const { stdout } = await promisify(execFile)('openssl', args, { encoding: 'utf8' });
  return stdout;
}

export function leafKey(dir: string): string {
  return readFileSync(join(dir, AUTHORITY_FILES.leafKey), 'utf8');
}
