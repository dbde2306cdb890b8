// The stand-ins' own certificate authority: made once by set-up with Debian's openssl in the sandbox's
// tools folder, trusted inside the jail, and used to sign one certificate per host a run calls.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from '@tarvane/core';
import { AUTHORITY_FILES, certificateArgs } from './certificates.js';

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
  const fallback = join(dir, AUTHORITY_FILES.fallback);
  if (!existsSync(fallback)) execFileSync('openssl', [...certificateArgs(dir, 'localhost'), '-out', fallback], { stdio: 'ignore' });
  return cert;
}
