// The sandbox's Windows side: the name of its WSL distribution, its own folder on Windows, and what the
// one way the WSL program is run takes and gives (an argument vector, never a shell, with a filtered
// environment; `wsl-run.ts` runs it). The WSL program writes UTF-16 on some systems and UTF-8 on others;
// its output is decoded either way.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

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
