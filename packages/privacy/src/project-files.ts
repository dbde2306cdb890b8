// The project-file boundary: the only way anything reads a file of the person's project. Whether a file
// may be opened is decided from its path, its type and the links on its way, never from its contents.
// The never-open policy is read from disk at every use, so an edit applies to the very next read; only
// the work of parsing and compiling an unchanged policy text, and the filter made from unchanged
// policies, is kept between uses. This module holds the guarded paths and reads, and is the entry of
// the boundary for a reader that takes it alone.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { neverOpen } from './never-open-error.js';
import { projectContext } from './never-open-store.js';
import { strictlyInside } from './platform.js';
import { filterAt, projectFileFilter } from './project-filter.js';
import { secretPath, startsAbsolute } from './secret-paths.js';

// What a reader that takes the boundary alone (not the whole package) needs besides: the data home's
// ownership check and the test for a missing entry.
export { assertOwnedDataHome } from './delete-data.js';
export { isMissing } from './platform.js';
export {
  NEVER_OPEN_MESSAGE,
  NEVER_OPEN_DAMAGED,
  BAD_NEVER_OPEN_PATTERN,
  NEVER_OPEN_FULL,
  NEVER_OPEN_FILE,
  MAX_NEVER_OPEN_PATTERNS,
  MAX_NEVER_OPEN_PATTERN_LENGTH,
  NeverOpenError,
} from './never-open-error.js';
export { type SecretPathRule, SECRET_PATH_RULES, defaultPrivatePatterns, defaultPatternsMayIgnore, dataDumpPath, secretPath } from './secret-paths.js';
export { dataHome, canonicalPath, projectKey, projectIndexHome } from './data-homes.js';
export { setProjectHome, projectHome, neverOpenPatterns, changeNeverOpenPattern } from './never-open-store.js';
export { type ProjectFileFilter, projectFileFilter } from './project-filter.js';

const SCAN_CHUNK_BYTES = 65_536;

// ---------------------------------------------------------------------------------------------------
// Guarded paths and reads

/** The real path of a project root (failing as the platform does when it is missing). */
const realRootOf = (root: string) => fs.realpathSync.native(nodePath.resolve(root));

/**
 * The checked place of a file below the real path of its root: its absolute path and its path relative
 * to the root. Refuses what leaves the root and what the policy never opens; looks at no entry of the
 * project.
 */
function placeInProject(root: string, relativePath: string, base: string): { full: string; rel: string } {
  const asked = String(relativePath).replace(/\\/g, '/');
  if (asked === '' || startsAbsolute(asked)) neverOpen();
  // A path of plain names below a root other than the file-system root is its own normal form.
  const plain = nodePath.sep === '/' && !base.endsWith('/') && !NOT_PLAIN.test(asked);
  const full = plain ? `${base}/${asked}` : nodePath.normalize(nodePath.join(base, asked));
  if (!strictlyInside(base, full)) neverOpen();
  const rel = plain ? asked : nodePath.relative(base, full).split(nodePath.sep).join('/');
  if (filterAt(root, base)(rel)) neverOpen();
  return { full, rel };
}

/** What keeps a relative path with "/" separators from being plain names: an empty, "." or ".." segment. */
const NOT_PLAIN = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** The checked absolute path of a regular file in the project. */
export function projectFilePath(root: string, relativePath: string): string {
  const base = realRootOf(root);
  const { full, rel } = placeInProject(root, relativePath, base);
  // Each folder on the way and the file itself: `base` is a real path and each segment a plain name,
  // so joining needs no normalising.
  let partial = base.endsWith(nodePath.sep) ? base.slice(0, -1) : base;
  let facts: fs.Stats | undefined;
  for (const segment of rel.split('/')) {
    partial = `${partial}${nodePath.sep}${segment}`;
    facts = fs.lstatSync(partial); // a missing entry fails with the platform's not-found error
    if (facts.isSymbolicLink()) neverOpen();
  }
  if (!facts?.isFile()) neverOpen();
  return full;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW;
/** An entry swapped for a pipe after it was looked at must not hold the open up. */
const CHECKED_READ_FLAGS = READ_FLAGS | (fs.constants.O_NONBLOCK ?? 0);

function openGuarded(full: string): number {
  try {
    return fs.openSync(full, READ_FLAGS);
  } catch (error) {
    // The entry became a link between the check and the open.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') neverOpen();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// The checked open
//
// Where the system names the file behind an open descriptor (`/proc/self/fd`), a read needs no look at
// each folder on the way: the file is opened without following a link in its last segment, must be the
// regular file its path held a moment before, and must lie at exactly the path asked for. A link on the
// way would have led the open elsewhere, so the name the system gives would differ; that holds however
// the folders change between the look and the open. The root's real path is asked afresh at each read
// (it is one call), so a root that has since become a link, or been retargeted, is followed as before.
// Whatever does not pass is decided by the look at every folder above, which also gives each failure its
// usual error.

/** Whether descriptors are named under `/proc/self/fd`; unknown until the first checked open. */
let namedDescriptors: boolean | undefined = process.platform === 'linux' ? undefined : false;
/** Checked opens that failed where the look at every folder passed; past a few, the checked open is not tried. */
let unexplained = 0;
const MAX_UNEXPLAINED = 8;

/** The name the system gives an open descriptor's file, or nothing where it gives none. */
function descriptorName(fd: number): string | undefined {
  try {
    const name = fs.readlinkSync(`/proc/self/fd/${fd}`);
    namedDescriptors = true;
    return name;
  } catch {
    if (namedDescriptors === undefined) namedDescriptors = false;
    return undefined;
  }
}

/**
 * A read-only descriptor of a project file that passed the checked open, or nothing when it did not
 * (the caller then looks at every folder). A relative root is left to that look, as it depends on the
 * folder the process works in.
 */
function openChecked(root: string, relativePath: string): number | undefined {
  if (namedDescriptors === false || unexplained >= MAX_UNEXPLAINED || !nodePath.isAbsolute(root)) return undefined;
  let base: string;
  try {
    base = realRootOf(root);
  } catch {
    return undefined;
  }
  let before: fs.Stats;
  let fd: number;
  let full: string;
  try {
    // A refusal, like any failure, is left to the look at every folder, which gives it its usual error.
    full = placeInProject(root, relativePath, base).full;
    before = fs.lstatSync(full);
    if (!before.isFile()) return undefined;
    fd = fs.openSync(full, CHECKED_READ_FLAGS);
  } catch {
    return undefined;
  }
  let passed = false;
  try {
    const opened = fs.fstatSync(fd);
    passed = opened.isFile() && opened.ino === before.ino && opened.dev === before.dev && descriptorName(fd) === full;
  } finally {
    if (!passed) fs.closeSync(fd);
  }
  return passed ? fd : undefined;
}

/** A guarded descriptor: the checked open, else every folder looked at and the file opened without following a link. */
function openProjectFile(root: string, relativePath: string): number {
  const fd = openChecked(root, relativePath);
  if (fd !== undefined) return fd;
  const opened = openGuarded(projectFilePath(root, relativePath));
  if (namedDescriptors === true && nodePath.isAbsolute(root)) unexplained++;
  return opened;
}

export function readProjectFileSync(root: string, relativePath: string): Buffer;
export function readProjectFileSync(root: string, relativePath: string, encoding: BufferEncoding): string;
export function readProjectFileSync(root: string, relativePath: string, encoding?: BufferEncoding): string | Buffer;
/** Reads a whole project file through one guarded, read-only, no-follow descriptor. */
export function readProjectFileSync(root: string, relativePath: string, encoding?: BufferEncoding): string | Buffer {
  const fd = openProjectFile(root, relativePath);
  try {
    return encoding ? fs.readFileSync(fd, { encoding }) : fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function readProjectFile(root: string, relativePath: string): Promise<Buffer>;
export function readProjectFile(root: string, relativePath: string, encoding: BufferEncoding): Promise<string>;
export function readProjectFile(root: string, relativePath: string, encoding?: BufferEncoding): Promise<string | Buffer>;
/** The same guarded read as a promise; the file is opened once, guarded, and never a second time. */
export async function readProjectFile(root: string, relativePath: string, encoding?: BufferEncoding): Promise<string | Buffer> {
  const full = projectFilePath(root, relativePath);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(full, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') neverOpen();
    throw error;
  }
  try {
    return encoding ? await handle.readFile({ encoding }) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The project root and relative path that govern an absolute path or `file:` address. */
function placeFile(pathOrUrl: string): { root: string; relative: string } {
  const text = String(pathOrUrl);
  const full = nodePath.resolve(text.startsWith('file:') ? fileURLToPath(text) : text);
  if (secretPath(full)) neverOpen();
  const context = projectContext(nodePath.dirname(full));
  return { root: context.root, relative: nodePath.relative(context.root, full) };
}

export function readProjectFileAtSync(pathOrUrl: string): Buffer;
export function readProjectFileAtSync(pathOrUrl: string, encoding: BufferEncoding): string;
/** Reads a file named by an absolute path or `file:` address, under the policy of the project it lies in. */
export function readProjectFileAtSync(pathOrUrl: string, encoding?: BufferEncoding): string | Buffer {
  const { root, relative } = placeFile(pathOrUrl);
  return readProjectFileSync(root, relative, encoding);
}

/** Opens a file by absolute path under the same checks; the caller closes the descriptor. */
export function openProjectFileAtSync(path: string): number {
  const { root, relative } = placeFile(path);
  return openGuarded(projectFilePath(root, relative));
}

/** A readable stream over a guarded project file; the descriptor closes at the stream's end. */
export function projectReadStream(
  root: string,
  relativePath: string,
  options: { encoding?: BufferEncoding; start?: number; end?: number; highWaterMark?: number } = {},
): fs.ReadStream {
  const full = projectFilePath(root, relativePath);
  const fd = openGuarded(full);
  try {
    return fs.createReadStream(full, { ...options, fd, autoClose: true });
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** True when the file contains any of the byte strings; reads in chunks, holding one chunk plus a carry. */
export function projectFileContainsAny(path: string, values: readonly (string | Uint8Array)[]): boolean {
  const needles = values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v)));
  if (needles.length === 0) return false;
  const fd = openProjectFileAtSync(path);
  try {
    const carry = Math.max(...needles.map((n) => n.length)) - 1;
    const chunk = Buffer.alloc(SCAN_CHUNK_BYTES);
    let tail = Buffer.alloc(0);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, SCAN_CHUNK_BYTES, null);
      if (read === 0) return false;
      const joined = Buffer.concat([tail, chunk.subarray(0, read)]);
      if (needles.some((n) => n.length > 0 && joined.includes(n))) return true;
      tail = carry > 0 ? Buffer.from(joined.subarray(Math.max(0, joined.length - carry))) : Buffer.alloc(0);
    }
  } finally {
    fs.closeSync(fd);
  }
}

const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', 'vendor', '.venv']);

/** The sorted relative paths of the project's files and folders that are never opened (folders end in `/`). */
export function neverOpenFiles(root: string): string[] {
  const blocked = projectFileFilter(root);
  const base = nodePath.resolve(root);
  const found: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        if (blocked(rel + '/x')) found.push(rel + '/');
        else walk(nodePath.join(folder, entry.name), rel + '/');
      } else if (blocked(rel)) {
        found.push(rel);
      }
    }
  };
  walk(base, '');
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
