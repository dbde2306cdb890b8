// The jail every command of a project runs in (bubblewrap): every namespace unshared, the process
// ended with its parent, an empty environment plus the run's settings, the system folders read-only, a
// generated /etc, an empty tmpfs home for the sandbox user, and the project as an overlay of read-only
// layers under a fresh upper layer in the run's own folder: the only writable tree.
import { existsSync, lstatSync, readFileSync, readlinkSync, rmdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from '@tarvane/core';
import { etcFolder, SANDBOX_USER } from './distro.js';
import { cgroupsWritable } from './distro.js';
import type { SandboxPlatform } from './wsl.js';

/** Where the project's merged tree appears inside a run's jail. */
export const PROJECT_MOUNT = '/project';

/** The PATH of every jailed command. */
export const JAIL_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Host /etc entries the system tools need, bound read-only beside the generated files. */
const HOST_ETC = ['alternatives', 'ssl', 'ca-certificates', 'ca-certificates.conf', 'ld.so.cache', 'ld.so.conf', 'ld.so.conf.d', 'localtime', 'mime.types'];

/** The read-only system folders, and the top-level links of a merged-/usr system kept as links. */
export function systemMounts(): string[] {
  const args = ['--ro-bind', '/usr', '/usr'];
  for (const name of ['bin', 'sbin', 'lib', 'lib64', 'lib32', 'libx32']) {
    const at = `/${name}`;
    let facts: ReturnType<typeof lstatSync> | undefined;
    try {
      facts = lstatSync(at);
    } catch {
      continue;
    }
    if (facts.isSymbolicLink()) args.push('--symlink', readlinkSync(at), at);
    else if (facts.isDirectory()) args.push('--ro-bind', at, at);
  }
  if (existsSync('/opt')) args.push('--ro-bind', '/opt', '/opt');
  return args;
}

/** The jail's /etc: the distribution's generated files and the host's system entries, all read-only. */
export function etcMounts(home: string, distro: string): string[] {
  const args = ['--dir', '/etc'];
  const generated = etcFolder(home, distro);
  for (const name of ['passwd', 'group', 'hosts', 'resolv.conf', 'nsswitch.conf', 'hostname']) {
    args.push('--ro-bind', join(generated, name), `/etc/${name}`);
  }
  for (const name of HOST_ETC) {
    if (existsSync(`/etc/${name}`)) args.push('--ro-bind', `/etc/${name}`, `/etc/${name}`);
  }
  return args;
}

export interface JailSpec {
  home: string;
  distro: string;
  user: 'root' | 'tarvane';
  /** The run's settings; nothing else reaches the command. */
  env: Readonly<Record<string, string>>;
  /** Mounts after the system, /etc and home (overlays, binds). */
  mounts: readonly string[];
  cwd: string;
  /** Unshare the network too (no outer namespace of ours holds the stand-ins). */
  ownNetwork: boolean;
  command: readonly string[];
}

/** The bubblewrap argument vector of a jail. */
export function jailArgs(spec: JailSpec): string[] {
  const root = spec.user === 'root';
  const userHome = root ? '/root' : `/home/${SANDBOX_USER.name}`;
  const args = [
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(spec.ownNetwork ? ['--unshare-net'] : []),
    '--die-with-parent',
    '--new-session',
    '--uid',
    String(root ? 0 : SANDBOX_USER.uid),
    '--gid',
    String(root ? 0 : SANDBOX_USER.gid),
    '--hostname',
    'tarvane',
    ...systemMounts(),
    ...etcMounts(spec.home, spec.distro),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    userHome,
    ...spec.mounts,
    '--remount-ro',
    '/',
    '--clearenv',
  ];
  const env: Record<string, string> = { PATH: JAIL_PATH, HOME: userHome, USER: root ? 'root' : SANDBOX_USER.name, LANG: 'C.UTF-8', TZ: 'UTC', ...spec.env };
  env['HOME'] = userHome;
  for (const [name, value] of Object.entries(env)) args.push('--setenv', name, value);
  args.push('--chdir', spec.cwd, '--', ...spec.command);
  return args;
}

// ---------------------------------------------------------------------------------------------------
// Caps: a child cgroup per run of the v1 memory, pids and cpu controllers, else prlimit --data.

export interface RunCaps {
  memoryMb: number;
  pids: number;
  cpus: number;
}

export interface CapGroup {
  /** The cgroup.procs files the run's first process writes itself into. */
  procs: string[];
  /** The limit the command runs under when there is no memory controller. */
  prlimit: string[];
  /** Reads `oomKills` and `peakMb` (none with prlimit), ends every process left, and removes the groups. */
  finish(): { oomKills: number; peakMb?: number };
}

const write = (path: string, value: string) => {
  try {
    writeFileSync(path, value);
    return true;
  } catch {
    return false;
  }
};

function killAll(procs: string): void {
  try {
    for (const pid of readFileSync(procs, 'utf8').split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // no such group
  }
}

/** Makes the run's cap groups, or the prlimit fallback when the memory controller is off or not writable. */
export function capGroup(name: string, caps: RunCaps, platform: SandboxPlatform): CapGroup {
  const root = platform.cgroupRoot;
  const bytes = Math.round(caps.memoryMb * 1024 * 1024);
  if (!root || !cgroupsWritable(platform, ['memory'])) {
    return { procs: [], prlimit: ['prlimit', `--data=${bytes}`, '--'], finish: () => ({ oomKills: 0 }) };
  }
  const made: string[] = [];
  const memory = join(root, 'memory', name);
  mkdirSync(memory);
  made.push(memory);
  write(join(memory, 'memory.limit_in_bytes'), String(bytes));
  if (existsSync(join(memory, 'memory.memsw.limit_in_bytes'))) write(join(memory, 'memory.memsw.limit_in_bytes'), String(bytes));
  write(join(memory, 'memory.swappiness'), '0');
  for (const [controller, settings] of [
    ['pids', [['pids.max', String(caps.pids)]]],
    [
      'cpu',
      [
        ['cpu.cfs_period_us', '100000'],
        ['cpu.cfs_quota_us', String(Math.round(caps.cpus * 100000))],
      ],
    ],
  ] as const) {
    const dir = join(root, controller, name);
    try {
      mkdirSync(dir);
    } catch {
      continue;
    }
    made.push(dir);
    for (const [file, value] of settings) write(join(dir, file), value);
  }
  return {
    procs: made.map((dir) => join(dir, 'cgroup.procs')),
    prlimit: [],
    finish: () => {
      let oomKills = 0;
      let peakMb: number | undefined;
      try {
        const control = readFileSync(join(memory, 'memory.oom_control'), 'utf8');
        oomKills = Number(/^oom_kill (\d+)/m.exec(control)?.[1] ?? 0);
      } catch {
        // unreadable: counted as none
      }
      try {
        peakMb = Math.round(Number(readFileSync(join(memory, 'memory.max_usage_in_bytes'), 'utf8')) / (1024 * 1024));
      } catch {
        peakMb = undefined;
      }
      for (const dir of made) {
        killAll(join(dir, 'cgroup.procs'));
        for (let i = 0; i < 20; i++) {
          try {
            rmdirSync(dir);
            break;
          } catch {
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
          }
        }
      }
      return peakMb === undefined ? { oomKills } : { oomKills, peakMb };
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Starting a jailed process

export interface Exit {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Runs a program with an argument vector, a fixed environment and optional input; never fails. */
// The programs still running, so that none outlives this process: `timeout` leads a process group of its
// own, and the jail under it would otherwise go on writing into the sandbox after the engine has gone.
const running = new Set<ReturnType<typeof spawn>>();
let stopOnExit = false;

function stopRunning(): void {
  for (const child of running) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  running.clear();
}

export function runProgram(program: string, args: readonly string[], options: { env: Record<string, string>; input?: string }): Promise<Exit> {
  if (!stopOnExit) {
    stopOnExit = true;
    process.once('exit', stopRunning);
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let child: ReturnType<typeof spawn>;
    const done = (status: number | null, signal: NodeJS.Signals | null) =>
      resolve({
        status,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ms: Math.round(performance.now() - began),
      });
    try {
      child = spawn(program, [...args], { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      err.push(Buffer.from(String(error)));
      done(null, null);
      return;
    }
    running.add(child);
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    child.on('error', (error) => {
      running.delete(child);
      err.push(Buffer.from(String(error)));
      done(null, null);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      done(code, signal);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}
