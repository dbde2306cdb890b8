// The jail every command of a project runs in (bubblewrap): every namespace unshared, the process
// ended with its parent, an empty environment plus the run's settings, the system folders read-only (and
// of /opt only the folders the runtimes on the jail's PATH live in), a generated /etc, a home and a /tmp
// of its own, and the project as an overlay of read-only layers under a fresh upper layer: the only
// writable tree.
import { type Dirent, existsSync, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from '@tarvane/core';
import { etcFolder, SANDBOX_USER } from './distro.js';

/** Where the project's merged tree appears inside a run's jail. */
export const PROJECT_MOUNT = '/project';

/** The PATH of every jailed command. */
export const JAIL_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** Host /etc entries the system tools need, bound read-only beside the generated files. */
const HOST_ETC = ['alternatives', 'ssl', 'ca-certificates', 'ca-certificates.conf', 'ld.so.cache', 'ld.so.conf', 'ld.so.conf.d', 'localtime', 'mime.types'];

let runtimeFolders: string[] | undefined;

/** The folders of /opt that programs on the jail's PATH lead into (a runtime installed there and linked). */
export function optFolders(): string[] {
  if (runtimeFolders) return runtimeFolders;
  const found = new Set<string>();
  for (const dir of JAIL_PATH.split(':')) {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isSymbolicLink()) continue;
      let real: string;
      try {
        real = realpathSync(join(dir, entry.name));
      } catch {
        continue;
      }
      const top = /^\/opt\/[^/]+/.exec(real)?.[0];
      if (top) found.add(top);
    }
  }
  runtimeFolders = [...found].sort();
  return runtimeFolders;
}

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
  for (const folder of optFolders()) args.push('--ro-bind', folder, folder);
  return args;
}

/** The jail's generated /etc files, made by the distribution's set-up. */
export const GENERATED_ETC_FILES: readonly string[] = Object.freeze(['passwd', 'group', 'hosts', 'resolv.conf', 'nsswitch.conf', 'hostname']);

/**
 * The jail's /etc: the distribution's generated files (from `from` when they were copied there, else from
 * the distribution's tools folder) and the host's system entries, all read-only.
 */
export function etcMounts(home: string, distro: string, from?: string): string[] {
  const args = ['--dir', '/etc'];
  const generated = from ?? etcFolder(home, distro);
  for (const name of GENERATED_ETC_FILES) args.push('--ro-bind', join(generated, name), `/etc/${name}`);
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
  /** A folder whose `tmp` and `home` folders become the jail's /tmp and home; else each is an empty tmpfs. */
  writable?: string;
  /** A folder holding copies of the generated /etc files, bound instead of the distribution's own. */
  etcFrom?: string;
  /** A descriptor the jail, once set up, reads one byte from before its command starts. */
  blockFd?: number;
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
    ...etcMounts(spec.home, spec.distro, spec.etcFrom),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    ...(spec.writable
      ? ['--bind', join(spec.writable, 'tmp'), '/tmp', '--bind', join(spec.writable, 'home'), userHome]
      : ['--tmpfs', '/tmp', '--tmpfs', userHome]),
    ...spec.mounts,
    '--remount-ro',
    '/',
    '--clearenv',
  ];
  const env: Record<string, string> = { PATH: JAIL_PATH, HOME: userHome, USER: root ? 'root' : SANDBOX_USER.name, LANG: 'C.UTF-8', TZ: 'UTC', ...spec.env };
  env['HOME'] = userHome;
  for (const [name, value] of Object.entries(env)) args.push('--setenv', name, value);
  if (spec.blockFd !== undefined) args.push('--block-fd', String(spec.blockFd));
  args.push('--chdir', spec.cwd, '--', ...spec.command);
  return args;
}

// ---------------------------------------------------------------------------------------------------
// Starting a jailed process

/** The bytes of each output stream a run keeps from its start and from its end; the middle is counted. */
export const OUTPUT_HEAD_BYTES = 1024 * 1024;
export const OUTPUT_TAIL_BYTES = 16 * 1024 * 1024;

export interface Exit {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The bytes left out of the middle of each stream (0 when it was kept whole). */
  stdoutLeftOut: number;
  stderrLeftOut: number;
  ms: number;
}

/** The line put where a stream's middle was left out. */
export const leftOutLine = (bytes: number) => `\n[${bytes.toLocaleString('en')} bytes of output were left out here.]\n`;

/** A stream kept as its first and its last bytes, with the count of those in between. */
class KeptOutput {
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  private readonly tail: Buffer[] = [];
  private tailBytes = 0;
  leftOut = 0;

  constructor(
    private readonly headMost: number,
    private readonly tailMost: number,
  ) {}

  push(chunk: Buffer): void {
    let rest = chunk;
    if (this.headBytes < this.headMost) {
      const take = rest.subarray(0, this.headMost - this.headBytes);
      this.head.push(take);
      this.headBytes += take.length;
      rest = rest.subarray(take.length);
    }
    if (rest.length === 0) return;
    this.tail.push(rest);
    this.tailBytes += rest.length;
    while (this.tailBytes > this.tailMost) {
      const first = this.tail[0]!;
      const over = this.tailBytes - this.tailMost;
      if (first.length <= over) {
        this.tail.shift();
        this.tailBytes -= first.length;
        this.leftOut += first.length;
      } else {
        this.tail[0] = first.subarray(over);
        this.tailBytes -= over;
        this.leftOut += over;
      }
    }
  }

  text(): string {
    const head = Buffer.concat(this.head).toString('utf8');
    const tail = Buffer.concat(this.tail).toString('utf8');
    return this.leftOut > 0 ? `${head}${leftOutLine(this.leftOut)}${tail}` : head + tail;
  }
}

export interface ProgramOptions {
  env: Record<string, string>;
  input?: string;
  /**
   * Keeps the program's standard input open, unwritten, until it ends: its read end sees the end of
   * input only when this process has gone, however it went, so the program can end everything it started.
   */
  lifeline?: boolean;
  /** Called with the process number once the program has started. */
  started?: (pid: number) => void;
}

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

/**
 * Runs a program with an argument vector, a fixed environment and optional input; never fails. Of each
 * output stream it keeps the first megabyte and the last 16 and counts what it left out between them.
 */
export function runProgram(program: string, args: readonly string[], options: ProgramOptions): Promise<Exit> {
  if (!stopOnExit) {
    stopOnExit = true;
    process.once('exit', stopRunning);
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const out = new KeptOutput(OUTPUT_HEAD_BYTES, OUTPUT_TAIL_BYTES);
    const err = new KeptOutput(OUTPUT_HEAD_BYTES, OUTPUT_TAIL_BYTES);
    let child: ReturnType<typeof spawn> | undefined;
    let settled = false;
    const done = (status: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      child?.stdin?.destroy();
      resolve({
        status,
        signal,
        stdout: out.text(),
        stderr: err.text(),
        stdoutLeftOut: out.leftOut,
        stderrLeftOut: err.leftOut,
        ms: Math.round(performance.now() - began),
      });
    };
    try {
      child = spawn(program, [...args], { env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      err.push(Buffer.from(String(error)));
      done(null, null);
      return;
    }
    const started = child;
    running.add(started);
    if (started.pid !== undefined) options.started?.(started.pid);
    started.stdout?.on('data', (c: Buffer) => out.push(c));
    started.stderr?.on('data', (c: Buffer) => err.push(c));
    started.on('error', (error) => {
      running.delete(started);
      err.push(Buffer.from(String(error)));
      done(null, null);
    });
    started.on('close', (code, signal) => {
      running.delete(started);
      done(code, signal);
    });
    started.stdin?.on('error', () => undefined);
    if (options.lifeline) {
      if (options.input) started.stdin?.write(options.input);
    } else started.stdin?.end(options.input ?? '');
  });
}
