// The sandbox's Windows side: the name of its WSL distribution, its own folder on Windows, and the one
// way the WSL program is run (an argument vector, never a shell, with a filtered environment). The WSL
// program writes UTF-16 on some systems and UTF-8 on others; its output is decoded either way.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { spawn } from '@tarvane/core';

type Settings = Readonly<Record<string, string | undefined>>;

/**
 * What the sandbox asks of the computer it runs on: whether it is Windows (the WSL program, its folder
 * default) and where a run's caps may come from: the v1 cgroup controllers, a cgroup v2 group of its own,
 * a transient scope of the person's service manager, or else the limits the kernel keeps per process.
 */
export interface SandboxPlatform {
  windows: boolean;
  /** The folder of the v1 cgroup controllers; nothing turns the v1 groups off. */
  cgroupRoot?: string | undefined;
  /** The cgroup v2 mount (or the folder that holds it as `unified`); nothing turns the v2 groups off. */
  cgroup2?: string | undefined;
  /** Whether a run may be capped by a transient scope of the user's service manager (`systemd-run --user`). */
  userScope?: boolean;
}

export const HOST_SANDBOX: SandboxPlatform = Object.freeze({
  windows: process.platform === 'win32',
  cgroupRoot: '/sys/fs/cgroup',
  cgroup2: '/sys/fs/cgroup',
  userScope: true,
});

/** The name of the sandbox's WSL distribution: `TARVANE_DISTRO` when set, else "Tarvane". */
export function distroName(env: Settings = process.env): string {
  const set = env['TARVANE_DISTRO'];
  return set ? set : 'Tarvane';
}

/** The sandbox's distribution name for this process. */
export const DISTRO: string = distroName();

/**
 * The sandbox folder: `TARVANE_SANDBOX_HOME` when set; on Windows `Tarvane\sandbox` in the local
 * application-data folder (`LOCALAPPDATA`, else `AppData\Local` in the user's home folder); elsewhere
 * `tarvane/sandbox` in `XDG_DATA_HOME`, else in `.local/share` in the user's home folder.
 */
export function sandboxHome(env: Settings = process.env, userHome: string = homedir(), platform: SandboxPlatform = HOST_SANDBOX): string {
  const set = env['TARVANE_SANDBOX_HOME'];
  if (set) return set;
  if (!platform.windows) {
    const data = env['XDG_DATA_HOME'] ? env['XDG_DATA_HOME'] : join(userHome, '.local', 'share');
    return join(data, 'tarvane', 'sandbox');
  }
  const local = env['LOCALAPPDATA'] ? env['LOCALAPPDATA'] : join(userHome, 'AppData', 'Local');
  return join(local, 'Tarvane', 'sandbox');
}

/** `wsl.exe` in `System32` of the Windows folder when that file exists, else the bare program name. */
export function wslExe(env: Settings = process.env, exists: (path: string) => boolean = existsSync): string {
  const windows = env['SystemRoot'] ? env['SystemRoot'] : 'C:\\Windows';
  const full = win32.join(windows, 'System32', 'wsl.exe');
  return exists(full) ? full : 'wsl.exe';
}

/** One run of the WSL program. */
export interface WslRun {
  /** The exit code, or null when the program could not be started or was ended by a signal. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Milliseconds taken. */
  ms: number;
  timedOut: boolean;
}

export interface WslOptions {
  timeoutMs?: number;
  input?: string;
}

/** The form of every WSL runner: the default one below, or one a caller hands in. */
export type WslRunner = (args: readonly string[], options?: WslOptions) => Promise<WslRun>;

/**
 * True when the bytes look like UTF-16 little-endian: a byte-order mark, or NUL in at least half of the
 * odd places (the high byte of ASCII characters).
 */
function looksUtf16(bytes: Buffer): boolean {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return true;
  if (bytes.length < 2) return false;
  let odd = 0;
  let nul = 0;
  for (let i = 1; i < bytes.length; i += 2) {
    odd += 1;
    if (bytes[i] === 0) nul += 1;
  }
  return nul * 2 >= odd;
}

/** The WSL program's output as text: UTF-16 when it looks so, else UTF-8, without byte-order marks or NULs. */
export function decodeWslOutput(bytes: Buffer): string {
  const text = looksUtf16(bytes) ? bytes.toString('utf16le') : bytes.toString('utf8');
  return text.replace(/\uFEFF/g, '').replace(/\0/g, '');
}

/**
 * Runs the WSL program with the arguments, `WSL_UTF8` set and the window hidden; writes `input` (or
 * nothing) to its standard input and closes it; kills it when the time-out passes. It never fails. Off
 * Windows the sandbox serves the WSL program's argument forms itself, in this process: a script's jail is
 * started here, with no program between.
 */
export function runWsl(args: readonly string[], options: WslOptions = {}, platform: SandboxPlatform = HOST_SANDBOX): Promise<WslRun> {
  const began = performance.now();
  const linux = platform.windows ? undefined : import('./linux-wsl.js');
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        status,
        stdout: decodeWslOutput(Buffer.concat(out)),
        stderr: decodeWslOutput(Buffer.concat(err)),
        ms: Math.round(performance.now() - began),
        timedOut,
      });
    };
    const start = (
      program: string,
      words: string[],
      env: NodeJS.ProcessEnv,
      failed: () => void,
      status: (code: number | null, signal: NodeJS.Signals | null) => number | null,
    ) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, words, { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
      } catch {
        failed();
        return;
      }
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', failed);
      child.on('close', (code, signal) => finish(timedOut ? null : status(code, signal)));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input ?? '');
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs);
      }
    };
    if (!linux) {
      start(
        wslExe(),
        [...args],
        { ...process.env, WSL_UTF8: '1' },
        () => finish(null),
        (code) => code,
      );
      return;
    }
    linux.then(
      ({ linuxWsl, JAIL_NOT_STARTED }) => {
        let served: ReturnType<typeof linuxWsl>;
        try {
          served = linuxWsl(args);
        } catch {
          finish(null);
          return;
        }
        if ('status' in served) {
          out.push(Buffer.from(served.stdout));
          err.push(Buffer.from(served.stderr));
          finish(served.status);
          return;
        }
        const notStarted = () => {
          err.push(Buffer.from(JAIL_NOT_STARTED));
          finish(1);
        };
        // A jail ended by a signal answers as the WSL program does for a killed command.
        start('bwrap', served.jail, served.env, notStarted, (code, signal) => code ?? (signal ? 128 + 9 : 1));
      },
      () => finish(null),
    );
  });
}

/** One registered distribution as `--list --verbose` names it. */
export interface Distro {
  name: string;
  state: string;
  version: number;
}

const NONE_INSTALLED = /WSL_E_DEFAULT_DISTRO_NOT_FOUND|has no installed distributions/i;

/**
 * The registered distributions; an empty list when WSL answers that none is installed, and nothing when
 * WSL did not answer.
 */
export async function distros(runner: WslRunner = runWsl): Promise<Distro[] | undefined> {
  const run = await runner(['--list', '--verbose'], { timeoutMs: 30_000 });
  if (run.status !== 0) {
    return !run.timedOut && NONE_INSTALLED.test(`${run.stdout}\n${run.stderr}`) ? [] : undefined;
  }
  const found: Distro[] = [];
  for (const line of run.stdout.split(/\r?\n/).slice(1)) {
    const fields = line
      .replace(/^[\s*]+/, '')
      .trim()
      .split(/\s+/);
    if (fields.length >= 3) found.push({ name: fields[0]!, state: fields[1]!, version: Number(fields[2]) });
  }
  return found;
}
