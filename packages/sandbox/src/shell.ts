// Shell scripts in the sandbox distribution: one quoting rule, and one way to run a script as a user.
import type { WslRun, WslRunner } from './wsl.js';

/** The text as one single-quoted shell word; a single quote inside is closed, escaped and reopened. */
export function q(text: string): string {
  return `'${String(text).replace(/'/g, "'\\''")}'`;
}

/** The argument form of a script run, as the WSL program (and its stand-in on Linux) serves it. */
export const scriptArgs = (distro: string, user: string): string[] => ['-d', distro, '-u', user, '--cd', '/', '--exec', '/bin/bash', '-s'];

/** Runs "/bin/bash -s" in the distribution as the user from "/", with the body on standard input. */
export function script(run: WslRunner, distro: string, user: string, body: string, timeoutMs: number): Promise<WslRun> {
  return run(scriptArgs(distro, user), { input: body, timeoutMs });
}
