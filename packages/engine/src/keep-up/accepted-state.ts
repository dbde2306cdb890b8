// The files of an accepted state: read and written whole, the accepted copies of the data home, the files changed since it, and the applied change that accounts for them.
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type HostFile, PATHS } from '@tarvane/sandbox';
import { type ChangedFileEntry } from './diffs.js';
import type { AcceptedState, AppliedChange } from './keepup-shapes.js';

export const COPY_REVISION = /^[0-9a-f]{20}$/;

export function readJson<T>(file: string): T | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The accepted copy of every project with an accepted state in the data home, as its snapshot folder
 * inside the sandbox: later checks run on it, so the sandbox's eviction keeps it.
 */
export function acceptedSnapshots(home: string): string[] {
  let projects: string[];
  try {
    projects = readdirSync(join(home, 'projects'));
  } catch {
    return [];
  }
  const kept: string[] = [];
  for (const project of projects.sort()) {
    if (!/^[0-9a-f]{16}$/.test(project)) continue;
    const revision = readJson<AcceptedState>(join(home, 'projects', project, 'accepted.json'))?.copyRevision;
    if (typeof revision === 'string' && COPY_REVISION.test(revision)) kept.push(`${PATHS.root}/projects/${project}/snapshots/${revision}`);
  }
  return kept;
}

export function writeWhole(file: string, value: unknown): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(value));
  renameSync(temp, file);
}

const sameFile = (a: HostFile | undefined, b: HostFile | undefined) => a !== undefined && b !== undefined && a.sha256 === b.sha256 && a.mode === b.mode;

/** The changed files between two hash maps, sorted by path in plain character order. */
export function changedFiles(old: Readonly<Record<string, HostFile>>, now: Readonly<Record<string, HostFile>>): ChangedFileEntry[] {
  const out: ChangedFileEntry[] = [];
  for (const path of Object.keys(now)) {
    if (!(path in old)) out.push({ path, change: 'added' });
    else if (!sameFile(old[path], now[path])) out.push({ path, change: 'changed' });
  }
  for (const path of Object.keys(old)) if (!(path in now)) out.push({ path, change: 'removed' });
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The first applied change that accounts for exactly these changed files and this tree, or none. */
export function loopChecked(
  applied: readonly AppliedChange[] | undefined,
  old: Readonly<Record<string, HostFile>>,
  now: Readonly<Record<string, HostFile>>,
  changed: readonly ChangedFileEntry[],
): AppliedChange | undefined {
  for (const entry of applied ?? []) {
    const paths = entry.files.map((f) => f.path);
    if (paths.length === 0 || new Set(paths).size !== paths.length) continue;
    if (changed.length !== paths.length || !changed.every((c) => paths.includes(c.path))) continue;
    if (!entry.files.every((f) => old[f.path]?.sha256 === f.before && now[f.path]?.sha256 === f.after)) continue;
    const tree = Object.entries(entry.tree);
    if (tree.length !== Object.keys(now).length || !tree.every(([path, hash]) => now[path]?.sha256 === hash)) continue;
    return entry;
  }
  return undefined;
}
