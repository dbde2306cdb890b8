// What a sandbox copy of a project holds: the listing of its files (with what was left out and why),
// each file hashed on the host, and the copy's revision over them. Every byte is read through the
// project-file boundary; a private, never-open or ignored file, a link that leaves the folder, a file
// over 100 MiB and a file or folder this account may not read never reach the copy.
import { createHash } from 'node:crypto';
import { accessSync, constants, lstatSync, readdirSync, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { compareCodeUnits } from '@tarvane/core';
import { sourceIgnoreFilter } from '@tarvane/explorer';
import { projectFileFilter, projectGitMetadata, readProjectFile } from '@tarvane/privacy';

/** Files above this size stay out of a copy. */
export const LARGE_FILE_BYTES = 100 * 1024 * 1024;

/** Folders a copy never takes: version control, dependencies, caches and the product's own. */
export const LEFT_OUT_FOLDERS: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  'bower_components',
  '.venv',
  'venv',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.tox',
  '.tarvane',
]);

export interface ListedFile {
  /** Project-relative, with forward slashes. */
  path: string;
  abs: string;
  size: number;
  mtimeMs: number;
  /** 0o755 for a file Git records as executable, 0o644 otherwise, 0o777 for a link. */
  mode: number;
  /** A kept link's target, as written. */
  link?: string;
}

export interface Skipped {
  secret: number;
  ignored: number;
  links: number;
  large: number;
  /** Files and folders this account may not read. */
  unreadable: number;
}

export interface CopyListing {
  files: ListedFile[];
  skipped: Skipped;
  /** The private files left out. */
  secretPaths: string[];
  /** The files and folders (ending in "/") left out because they could not be read, in code-unit order. */
  unreadablePaths: string[];
  /** Secret files let in anyway: always none, since no secret file is ever let in. */
  allowedIn: string[];
}

/** The paths Git's index records as executable, relative to the folder; none outside a repository. */
async function executables(folder: string): Promise<Set<string>> {
  const found = new Set<string>();
  let listing: string;
  try {
    listing = await projectGitMetadata(folder, ['ls-files', '-s', '-z']);
  } catch {
    return found;
  }
  for (const entry of listing.split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab > 0 && entry.startsWith('100755 ')) found.add(entry.slice(tab + 1));
  }
  return found;
}

/** The files a sandbox copy of the folder holds, sorted by path, with the counts of what was left out. */
export async function copyListing(folder: string): Promise<CopyListing> {
  const root = realpathSync.native(resolve(folder));
  const blocked = projectFileFilter(root);
  const ignored = sourceIgnoreFilter(root);
  const exec = await executables(root);
  const files: ListedFile[] = [];
  const skipped: Skipped = { secret: 0, ignored: 0, links: 0, large: 0, unreadable: 0 };
  const secretPaths: string[] = [];
  const unreadablePaths: string[] = [];
  const unreadable = (path: string) => {
    skipped.unreadable += 1;
    unreadablePaths.push(path);
  };
  const readable = (abs: string, mode: number) => {
    try {
      accessSync(abs, mode);
      return true;
    } catch {
      return false;
    }
  };

  const walk = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      if (prefix !== '') unreadable(prefix);
      return;
    }
    for (const name of names.sort(compareCodeUnits)) {
      const rel = prefix + name;
      const abs = join(dir, name);
      let facts: Stats;
      try {
        facts = lstatSync(abs);
      } catch {
        continue;
      }
      if (facts.isDirectory()) {
        if (LEFT_OUT_FOLDERS.has(name)) continue;
        if (blocked(`${rel}/x`)) {
          skipped.secret += 1;
          secretPaths.push(`${rel}/`);
          continue;
        }
        if (ignored(`${rel}/`)) {
          skipped.ignored += 1;
          continue;
        }
        if (!readable(abs, constants.R_OK | constants.X_OK)) {
          unreadable(`${rel}/`);
          continue;
        }
        walk(abs, `${rel}/`);
        continue;
      }
      if (blocked(rel)) {
        skipped.secret += 1;
        secretPaths.push(rel);
        continue;
      }
      if (ignored(rel)) {
        skipped.ignored += 1;
        continue;
      }
      if (facts.isSymbolicLink()) {
        const target = readlinkSync(abs);
        let real: string;
        try {
          real = realpathSync.native(resolve(dirname(abs), target));
        } catch {
          skipped.links += 1;
          continue;
        }
        const inside = relative(root, real);
        if (inside === '' || inside.startsWith('..') || inside.startsWith(sep) || blocked(inside.split(sep).join('/'))) {
          skipped.links += 1;
          continue;
        }
        files.push({ path: rel, abs, size: facts.size, mtimeMs: facts.mtimeMs, mode: 0o777, link: target });
        continue;
      }
      if (!facts.isFile()) continue;
      if (facts.size > LARGE_FILE_BYTES) {
        skipped.large += 1;
        continue;
      }
      if (!readable(abs, constants.R_OK)) {
        unreadable(rel);
        continue;
      }
      files.push({ path: rel, abs, size: facts.size, mtimeMs: facts.mtimeMs, mode: exec.has(rel) ? 0o755 : 0o644 });
    }
  };
  walk(root, '');
  files.sort((a, b) => compareCodeUnits(a.path, b.path));
  return { files, skipped, secretPaths: secretPaths.sort(compareCodeUnits), unreadablePaths: unreadablePaths.sort(compareCodeUnits), allowedIn: [] };
}

/** True for the failures of a file this account may not read. */
function unreadableError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** One file as a copy holds it. */
export interface HostFile {
  sha256: string;
  mode: number;
}

/** A known hash that may be reused while the file's size and modification time are unchanged. */
export interface KnownFile extends HostFile {
  size: number;
  mtimeMs: number;
}

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The folder's files as a copy would hold them, each hashed on the host ("link:" and the target for a
 * link). A file whose size and time match `known` keeps its known hash unread. Records each file's
 * modification time in `mtimes` when given.
 */
export async function hostFiles(
  folder: string,
  mtimes?: Map<string, number>,
  known: Readonly<Record<string, KnownFile>> = {},
  listing?: CopyListing,
): Promise<{ files: Record<string, HostFile>; hashed: string[]; listing: CopyListing }> {
  const found = listing ?? (await copyListing(folder));
  const files: Record<string, HostFile> = {};
  const hashed: string[] = [];
  // A file that could not be read after all (its modes changed since the listing) is left out as unreadable.
  const kept: ListedFile[] = [];
  const unreadablePaths = [...found.unreadablePaths];
  for (const file of found.files) {
    mtimes?.set(file.path, file.mtimeMs);
    const before = known[file.path];
    if (file.link !== undefined) {
      files[file.path] = { sha256: `link:${file.link}`, mode: file.mode };
      kept.push(file);
      continue;
    }
    if (before && before.size === file.size && before.mtimeMs === file.mtimeMs && before.mode === file.mode && !before.sha256.startsWith('link:')) {
      files[file.path] = { sha256: before.sha256, mode: file.mode };
      kept.push(file);
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = await readProjectFile(folder, file.path);
    } catch (error) {
      if (!unreadableError(error)) throw error;
      unreadablePaths.push(file.path);
      continue;
    }
    files[file.path] = { sha256: sha256Hex(bytes), mode: file.mode };
    hashed.push(file.path);
    kept.push(file);
  }
  if (kept.length === found.files.length) return { files, hashed, listing: found };
  const skipped = { ...found.skipped, unreadable: unreadablePaths.length };
  return { files, hashed, listing: { ...found, files: kept, skipped, unreadablePaths: unreadablePaths.sort(compareCodeUnits) } };
}

/** The copy's revision: the first 20 hex digits of the SHA-256 over the sorted "{path}\0{sha256}\0{mode}\n" lines. */
export function revisionOf(files: Readonly<Record<string, HostFile>>): string {
  const lines = Object.keys(files)
    .sort(compareCodeUnits)
    .map((path) => `${path}\0${files[path]!.sha256}\0${files[path]!.mode.toString(8)}\n`);
  return sha256Hex(lines.join('')).slice(0, 20);
}
