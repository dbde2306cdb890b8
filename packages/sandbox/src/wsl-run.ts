// Running the WSL program, or on Linux serving its argument forms in this process, and reading the
// distributions it has registered.
import { spawn } from '@tarvane/core';
import { JAIL_NOT_STARTED, type LinuxWslAnswer, linuxWsl } from './linux-wsl.js';
import { decodeWslOutput, HOST_SANDBOX, type SandboxPlatform, type WslOptions, type WslRun, type WslRunner, wslExe } from './wsl.js';

/**
 * Runs the WSL program with the arguments, `WSL_UTF8` set and the window hidden; writes `input` (or
 * nothing) to its standard input and closes it; kills it when the time-out passes. It never fails. Off
 * Windows the sandbox serves the WSL program's argument forms itself, in this process: a script's jail is
 * started here, with no program between.
 */
export function runWsl(args: readonly string[], options: WslOptions = {}, platform: SandboxPlatform = HOST_SANDBOX): Promise<WslRun> {
  const began = performance.now();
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
    if (platform.windows) {
      start(
        wslExe(),
        [...args],
        { ...process.env, WSL_UTF8: '1' },
        () => finish(null),
        (code) => code,
      );
      return;
    }
    let served: LinuxWslAnswer;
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
