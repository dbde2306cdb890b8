// The sandbox distribution on Linux: the folder `distros/{name}` in the sandbox home, which every jail
// sees at /var/lib/tarvane. It holds the project copies (`projects`) and the sandbox's tools folder
// (`tools`: the generated /etc and the stand-ins' authority). It counts as registered once its marker
// names it; set-up writes the marker last, so a half-made distribution is never listed.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { makeAuthority } from '@tarvane/egress';
import { spawnSync } from '@tarvane/core';
import { type CapMode, capMode, capsPlain } from './caps.js';
import { HOST_SANDBOX, type SandboxPlatform } from './wsl.js';

/** The sandbox's fixed places inside the distribution. */
export const PATHS = Object.freeze({ root: '/var/lib/tarvane', tools: '/var/lib/tarvane/tools' });

/** The sandbox user's numbers inside the jail. */
export const SANDBOX_USER = Object.freeze({ name: 'tarvane', uid: 1000, gid: 1000 });

export const MARKER = '.tarvane-distribution';
/** A distribution name: letters, digits, dots, hyphens and underscores, as WSL allows. */
const DISTRO_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const OWN_DISTRO = /^tarvane(?:-test)?$/i;

export const NOT_OWN_SANDBOX = "This is not Tarvane's own sandbox, so no copies were removed.";

/** True for the names the sandbox owns: `tarvane`, alone or followed by `-test`, in any case. */
export function ownDistro(name: string): boolean {
  return OWN_DISTRO.test(name);
}

export function validDistroName(name: string): boolean {
  return DISTRO_NAME.test(name) && name !== '.' && name !== '..';
}

/** The host folder of a distribution. */
export function distroFolder(home: string, name: string): string {
  if (!validDistroName(name)) throw new Error('Not a distribution name.');
  return join(home, 'distros', name);
}

/** The host path of a path inside the distribution's tree (under /var/lib/tarvane). */
export function hostPath(home: string, distro: string, inside: string): string {
  const normal = posix.normalize(inside);
  if (normal !== PATHS.root && !normal.startsWith(`${PATHS.root}/`)) throw new Error('The path is not inside the sandbox.');
  return join(distroFolder(home, distro), ...normal.slice(PATHS.root.length).split('/').filter(Boolean));
}

/** The names of the registered distributions in the sandbox home, in code-unit order. */
export function registeredDistros(home: string): string[] {
  const folder = join(home, 'distros');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      if (!validDistroName(name)) return false;
      try {
        return readFileSync(join(folder, name, MARKER), 'utf8').trim() === name;
      } catch {
        return false;
      }
    })
    .sort();
}

/** Removes a registered distribution with everything in it; false when it is not registered. */
export function unregisterDistro(home: string, name: string): boolean {
  if (!validDistroName(name) || !registeredDistros(home).includes(name)) return false;
  const folder = distroFolder(home, name);
  if (lstatSync(folder).isSymbolicLink()) return false;
  rmSync(join(folder, MARKER), { force: true });
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  return true;
}

const GENERATED_ETC: Readonly<Record<string, string>> = Object.freeze({
  passwd: `root:x:0:0:root:/root:/bin/bash\n${SANDBOX_USER.name}:x:${SANDBOX_USER.uid}:${SANDBOX_USER.gid}:Tarvane sandbox:/home/${SANDBOX_USER.name}:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n`,
  group: `root:x:0:\n${SANDBOX_USER.name}:x:${SANDBOX_USER.gid}:\nnogroup:x:65534:\n`,
  hosts: '127.0.0.1 localhost\n::1 localhost\n',
  'resolv.conf': 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n',
  'nsswitch.conf': 'passwd: files\ngroup: files\nhosts: files dns\n',
  hostname: 'tarvane\n',
});

/** The generated /etc files of the jail, in the distribution's tools folder. */
export function etcFolder(home: string, distro: string): string {
  return join(distroFolder(home, distro), 'tools', 'etc');
}

export function authorityFolder(home: string, distro: string): string {
  return join(distroFolder(home, distro), 'tools', 'ca');
}

/** The stand-ins' authority certificate as the jail sees it. */
export const AUTHORITY_CERT = `${PATHS.tools}/ca/ca.pem`;

/**
 * Makes (or completes) the distribution: its folders, the generated /etc, the stand-ins' authority, and
 * last the marker that registers it. Running it again changes nothing that is already there. The
 * distribution's folder is the owner's alone, as the data home is: the copies inside keep the modes a
 * jail needs, and no other account of the computer reaches them.
 */
export function provisionDistro(home: string, distro: string): void {
  if (!ownDistro(distro)) throw new Error(NOT_OWN_SANDBOX);
  const folder = distroFolder(home, distro);
  mkdirSync(join(folder, 'projects'), { recursive: true, mode: 0o700 });
  chmodSync(join(home, 'distros'), 0o700);
  chmodSync(folder, 0o700);
  const etc = etcFolder(home, distro);
  mkdirSync(etc, { recursive: true, mode: 0o755 });
  for (const [name, text] of Object.entries(GENERATED_ETC)) writeFileSync(join(etc, name), text, { mode: 0o644 });
  makeAuthority(authorityFolder(home, distro));
  writeFileSync(join(folder, MARKER), `${distro}\n`, { mode: 0o644 });
}

/** What the Linux host offers the sandbox. */
export interface HostCheck {
  ok: boolean;
  /** The missing programs. */
  missing: string[];
  /** Whether the memory cap is a cgroup's (else `prlimit --data` for each process). */
  cgroupMemory: boolean;
  /** Where a run's caps come from here. */
  caps: CapMode;
  plain: string;
}

const NEEDED = ['bwrap', 'unshare', 'timeout', 'prlimit', 'taskset', 'openssl', 'slirp4netns', 'ip', 'bash', 'stat', 'cp'];

function onPath(program: string): boolean {
  const run = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
  return run.status === 0;
}

/** What a bubblewrap too old to mount the project as an overlay (before 0.9) counts as missing. */
export const OVERLAY_BWRAP = 'bubblewrap 0.9 or newer';

/** Whether the bubblewrap on PATH knows overlay mounts, which the jail mounts the project with. */
function bwrapOverlays(): boolean {
  const run = spawnSync('bwrap', ['--help'], { encoding: 'utf8', timeout: 10_000 });
  return `${run.stdout ?? ''}${run.stderr ?? ''}`.includes('--overlay-src');
}

/** The facts of the Linux host that the sandbox needs, read without changing anything. */
export function hostCheck(platform: SandboxPlatform = HOST_SANDBOX): HostCheck {
  const missing = NEEDED.filter((p) => !onPath(p));
  if (!missing.includes('bwrap') && !bwrapOverlays()) missing.unshift(OVERLAY_BWRAP);
  const caps = capMode(platform);
  const ok = missing.length === 0;
  const plain = ok ? `The sandbox can run here. ${capsPlain(platform)}` : `The sandbox needs ${missing.join(', ')} on this computer.`;
  return { ok, missing, cgroupMemory: caps !== 'kernel', caps, plain };
}
