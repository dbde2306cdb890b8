// Which package manager a project uses, from its manifest or, failing that, from its lock file.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readProjectFileSync } from '@tarvane/privacy';

export type PackageManagerName = 'npm' | 'pnpm' | 'yarn' | 'bun';

/** Lock files in the order they are tested; only their existence counts. */
export const LOCKFILES: readonly { file: string; manager: PackageManagerName }[] = Object.freeze([
  { file: 'pnpm-lock.yaml', manager: 'pnpm' },
  { file: 'yarn.lock', manager: 'yarn' },
  { file: 'package-lock.json', manager: 'npm' },
  { file: 'npm-shrinkwrap.json', manager: 'npm' },
  { file: 'bun.lock', manager: 'bun' },
  { file: 'bun.lockb', manager: 'bun' },
]);

/** A project file read as a JSON record; anything unreadable or malformed counts as empty. */
export function readJsonRecord(root: string, path: string, read = readText): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(read(root, path));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function readText(root: string, path: string): string {
  try {
    return readProjectFileSync(root, path, 'utf8') as string;
  } catch {
    return '';
  }
}

/** The project's package manager and, where the manifest pins one, its version. */
export function packageManager(repoRoot: string): { manager: PackageManagerName; version: string | null } {
  const manifest = readJsonRecord(repoRoot, 'package.json');
  const declared = manifest['packageManager'];
  const pinned = typeof declared === 'string' ? /^(npm|pnpm|yarn|bun)@(\d+(?:\.\d+){0,2})/.exec(declared) : null;
  if (pinned) return { manager: pinned[1] as PackageManagerName, version: pinned[2] as string };
  const manager = LOCKFILES.find((lock) => existsSync(join(repoRoot, lock.file)))?.manager ?? 'npm';
  if (manager === 'npm') return { manager, version: null };
  const engines = manifest['engines'];
  const range = engines !== null && typeof engines === 'object' ? (engines as Record<string, unknown>)[manager] : undefined;
  if (typeof range !== 'string') return { manager, version: null };
  const text = range.trimStart();
  const whole = /^\d+(?:\.\d+){0,2}/.exec(text);
  if (whole) return { manager, version: whole[0] };
  const major = /^(?:\^|~|>=|>)\s*(\d+)/.exec(text);
  return { manager, version: major ? (major[1] as string) : null };
}
