// Children that must meet file permissions: permissions do not stop root, so when the tests run as root
// such a child runs as the unprivileged user nobody, in folders that user can reach and write.
import { chmodSync, chownSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const SETPRIV = '/usr/bin/setpriv';
const NOBODY = 65534;
const root = process.getuid?.() === 0;

/** Why permission cases cannot run here; none when they can. */
export const permissionsSkip: string | undefined = root && !existsSync(SETPRIV) ? 'running as root without setpriv, permissions cannot be steered' : undefined;

/** Lets the unprivileged user reach a folder: every folder above it gains search permission for others. */
export function reachable(folder: string): void {
  for (let at = folder; at !== dirname(at); at = dirname(at)) {
    const mode = statSync(at).mode & 0o7777;
    if ((mode & 0o001) === 0) chmodSync(at, mode | 0o011);
  }
}

/** Makes a folder that the child's user owns and reaches; gives its path. */
export function childFolder(folder: string): string {
  mkdirSync(folder, { recursive: true });
  if (root) chownSync(folder, NOBODY, NOBODY);
  reachable(folder);
  return folder;
}

/** The command line, run as the unprivileged user when the tests run as root. */
export function unprivileged(command: readonly string[]): [string, ...string[]] {
  return root ? [SETPRIV, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...command] : [command[0]!, ...command.slice(1)];
}
