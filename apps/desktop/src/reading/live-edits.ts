// Which edits of the open folder count: the judgement of one watcher notification by its path, and the
// digest of a file as it is on disk now. Only files the reading could have read count: build output,
// dependencies' folders, secrets, private and ignored files are dropped by name before anything is read.
import { createHash } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { auxiliaryPath, SOURCE_FILE, SOURCE_METADATA } from '@tarvane/explorer';
import { secretPath } from '@tarvane/llm/privacy';
import { readProjectFileSync } from '@tarvane/privacy';
import { SKIPPED_NAMES } from './folder-fingerprint.js';

/** The largest file the watcher hashes, in bytes. */
export const EDIT_MAX_BYTES = 400_000;
/** The quiet period after the last accepted notification before the edits are sent. */
export const EDIT_DEBOUNCE_MS = 100;

const DATA_FILE = /\.(?:json|json5|yaml|yml)$/i;

/** The project-relative path of a notification, or none when it must be ignored outright. */
export function notificationPath(name: string | undefined): string | undefined {
  const path = (name ?? '').replace(/\\/g, '/');
  if (path.startsWith('/') || isAbsolute(path) || path.includes(':')) return undefined;
  if (path.split('/').includes('..')) return undefined;
  return path;
}

/** `.tarvaneignore` at the top of the folder. */
export const privacyPolicyFile = (path: string): boolean => path.toLowerCase() === '.tarvaneignore';
/** A `.gitignore` at any depth. */
export const gitPolicyFile = (path: string): boolean => (path.split('/').at(-1) ?? '').toLowerCase() === '.gitignore';

/** What a judgement needs to know of the folder. */
export interface EditRules {
  /** True when the privacy filter blocks the path. */
  blocked(path: string): boolean;
  /** True when the Git ignore rules ignore the path. */
  ignored(path: string): boolean;
  /** True when the last reading lists the path as a dependency. */
  dependency(path: string): boolean;
}

/** Whether the path may be an edit the reading cares about, judged by its name alone. */
export function editCandidate(path: string, rules: EditRules): boolean {
  if (path === '') return false;
  const segments = path.split('/');
  // The names the fingerprint never enters or hashes are never an edit, as a folder or as the file itself.
  if (segments.some((segment) => SKIPPED_NAMES.has(segment))) return false;
  const dependency = rules.dependency(path);
  const policy = privacyPolicyFile(path) || gitPolicyFile(path);
  if (auxiliaryPath(path) && !dependency) return false;
  if (secretPath(path)) return false;
  if (rules.blocked(path) && !policy) return false;
  const metadata = SOURCE_METADATA.test(path);
  const data = DATA_FILE.test(path);
  if (segments.some((segment) => segment.startsWith('.')) && !dependency && !metadata && !data) return false;
  if (!SOURCE_FILE.test(path) && !metadata && !data) return false;
  if (!dependency && !policy && rules.ignored(path)) return false;
  return true;
}

/**
 * The file's SHA-256 now, in lower-case hexadecimal, read through the project-file boundary; none for a
 * link on the way, a file outside the folder, anything but a plain file, a file over the size limit,
 * and any error.
 */
export function contentDigest(root: string, path: string): string | undefined {
  try {
    let partial = root;
    for (const segment of path.split('/')) {
      partial = join(partial, segment);
      if (lstatSync(partial).isSymbolicLink()) return undefined;
    }
    const rel = relative(root, realpathSync(partial));
    if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return undefined;
    const facts = lstatSync(partial);
    if (!facts.isFile() || facts.size > EDIT_MAX_BYTES) return undefined;
    return createHash('sha256')
      .update(readProjectFileSync(root, path, 'utf8'), 'utf8')
      .digest('hex');
  } catch {
    return undefined;
  }
}

/** Who imports each path, by each path's local imports. */
export function importersOf(dependencies: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  const importers = new Map<string, string[]>();
  for (const [path, needs] of dependencies) {
    for (const need of needs) {
      const list = importers.get(need);
      if (list) list.push(path);
      else importers.set(need, [path]);
    }
  }
  return importers;
}

/**
 * The changed paths and, repeatedly, every path that depends on an affected one; the importers, when
 * given, must be those of the same dependencies.
 */
export function affectedPaths(
  changed: readonly string[],
  dependencies: ReadonlyMap<string, readonly string[]>,
  importers: ReadonlyMap<string, readonly string[]> = importersOf(dependencies),
): Set<string> {
  // Who imports each path, so that the affected paths are followed out once each.
  const affected = new Set(changed);
  const waiting = [...affected];
  while (waiting.length > 0) {
    for (const path of importers.get(waiting.pop()!) ?? []) {
      if (affected.has(path)) continue;
      affected.add(path);
      waiting.push(path);
    }
  }
  return affected;
}
