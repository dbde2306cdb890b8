// The few facts about the operating system that the privacy guards depend on: which path rules apply,
// whether file names are compared without letter case, and the metadata-only file-system calls the
// ownership proofs make. Everything takes the host platform by default; tests hand in another one so
// the Windows branches run on any machine.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

/** What `lstat` answers, reduced to what the guards look at. */
export interface EntryFacts {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface Platform {
  /** Windows path rules (drive letters, backslashes, junctions reported as links). */
  readonly windows: boolean;
  /** File names are compared without letter case on this file system (Windows, macOS). */
  readonly caseInsensitive: boolean;
  readonly path: nodePath.PlatformPath;
  /** Looks at an entry without following it; absent entries (and paths through a file) give undefined. */
  lstat(path: string): EntryFacts | undefined;
  /** The native real path (links, junctions and short names resolved); throws the platform error. */
  realpath(path: string): string;
}

/** `lstat` that answers undefined for an entry that is not there. Other failures are raised. */
export function lstatOrUndefined(path: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** True for the platform errors that mean "nothing is there". */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The platform of this process. */
export const HOST_PLATFORM: Platform = Object.freeze({
  windows: process.platform === 'win32',
  caseInsensitive: process.platform === 'win32' || process.platform === 'darwin',
  path: nodePath,
  lstat: lstatOrUndefined,
  realpath: (path: string) => fs.realpathSync.native(path),
});

/** The absolute form of a path under the platform's rules. */
export function absolute(path: string, platform: Platform = HOST_PLATFORM): string {
  return platform.path.resolve(path);
}

/** The real path when something is there, else the absolute path. Other resolution failures are raised. */
export function realOrAbsolute(path: string, platform: Platform = HOST_PLATFORM): string {
  const abs = absolute(path, platform);
  try {
    return platform.realpath(abs);
  } catch (error) {
    if (isMissing(error)) return abs;
    throw error;
  }
}

/** A path in the form used for comparisons: lower-cased where the file system ignores letter case. */
export function comparable(path: string, platform: Platform = HOST_PLATFORM): string {
  return platform.caseInsensitive ? path.toLowerCase() : path;
}

/** True when `path` is `folder` or lies inside it (component boundaries respected). */
export function sameOrInside(folder: string, path: string, platform: Platform = HOST_PLATFORM): boolean {
  const rel = platform.path.relative(comparable(folder, platform), comparable(path, platform));
  if (rel === '') return true;
  if (platform.path.isAbsolute(rel)) return false; // different drives or volumes
  return rel !== '..' && !rel.startsWith('..' + platform.path.sep);
}

/**
 * True when `path` lies strictly inside `folder`: the folder followed by a separator is its prefix.
 * Nothing lies strictly inside a file-system root by this rule (`/` followed by `/` prefixes no normal path).
 */
export function strictlyInside(folder: string, path: string, platform: Platform = HOST_PLATFORM): boolean {
  const prefix = comparable(folder, platform) + platform.path.sep;
  const full = comparable(path, platform);
  return full.length > prefix.length && full.startsWith(prefix);
}

/** True for a file-system root (`/`, `C:\`, `\\server\share\`). */
export function isFileSystemRoot(path: string, platform: Platform = HOST_PLATFORM): boolean {
  const abs = absolute(path, platform);
  return platform.path.parse(abs).root === abs || platform.path.dirname(abs) === abs;
}
