// The folder fingerprint: a light, read-only check of a folder beside every reading. It says which
// commit the folder is at and whether its files are exactly that commit, gives one digest over every
// file the readers could read together with the configuration they consult, and each of those files'
// content hash. Git is asked only read-only metadata queries; every file is read through the
// project-file boundary; nothing of the project is installed or run.
import { createHash, type Hash } from 'node:crypto';
import { promises as fs, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  auxiliaryDirectory,
  auxiliaryPath,
  compareCodeUnits,
  configParses,
  IGNORE_FAULTS_EMPTY,
  importedProductModules,
  learnConfigParses,
  readAliases,
  SOURCE_FILE,
  SOURCE_METADATA,
  textSpecifiers,
  walkFolder,
} from '@tarvane/explorer';
import { dataDumpPath, sharingFilter } from '@tarvane/llm/privacy';
import {
  NeverOpenError,
  NOT_A_GIT_REPOSITORY,
  projectGitMetadata,
  projectHome,
  projectIndexHome,
  projectReadStream,
  readProjectFile,
  readProjectFileSync,
  secretPath,
  type GitFailure,
} from '@tarvane/privacy';
import { MAX_BYTES } from '@tarvane/universal';
import { PlainError } from '@tarvane/view-contract';
import { folderRefusal } from './folder-refusal.js';

/** What the fingerprint found. */
export interface FolderIdentity {
  /** The folder's real path. */
  root: string;
  /** The commit id of the repository's HEAD; empty when there is none. */
  head: string;
  /** `head` when there is one, nothing changed and Git was available; otherwise "uncommitted". */
  commit: string;
  /** Git reported that the folder is not in a repository. */
  notGit: boolean;
  /** No head, something changed, or Git was unavailable. */
  uncommitted: boolean;
  /** A Git query failed for another reason. */
  gitUnavailable: boolean;
  /** 64 lower-case hexadecimal digits over the hashed files' paths and bytes. */
  digest: string;
  /** How many files were hashed. */
  files: number;
  /** Root-relative path (with `/`) to the SHA-256 hexadecimal of the file's bytes read as UTF-8 text. */
  contentHashes: Record<string, string>;
}

export const CHOOSE_A_FOLDER = 'Choose a folder.';
export const FOLDER_TOO_LARGE = 'This folder is too large or too deeply nested to check safely.';
export const FILE_CHANGED_DURING_CHECK = 'A file changed while the folder was being checked.';

/** Folder levels below the root that are entered. */
export const MAX_FOLDER_LEVEL = 18;
/** Files collected before the check gives up. */
export const MAX_COLLECTED_FILES = 100_000;
/** File reads in flight ahead of the hashing. */
export const READS_AHEAD = 64;
/**
 * The largest file read whole into memory: the most bytes whose text can still be within the readers'
 * size limit (a UTF-16 unit takes at most three bytes of UTF-8). A larger file is hashed as a stream.
 */
export const WHOLE_READ_BYTES = 3 * MAX_BYTES;

/** Names that are never entered or hashed, and never an edit to the live watcher. */
export const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  'vendor',
  'dist',
  'build',
  'out',
  'output',
  'coverage',
  'target',
  '__pycache__',
  'generated',
  '.git',
  '.tarvane',
  '.brenmoor',
  '.local',
  '.next',
  '.turbo',
  '.venv',
]);

const CACHE_ENTRY_NAME = /^(?:[0-9a-f]{24,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[^.]+$/i;
const NAMED_METADATA =
  /^(?:package\.json|vercel\.json|tsconfig\.json|jsconfig\.json|cargo\.toml|go\.mod|pyproject\.toml|\.gitignore|\.tarvaneignore|(?:licence|license|copying)(?:\.[A-Za-z0-9_-]+)?)$/i;
const DATA_FILE = /\.(?:json|json5|yaml|yml)$/i;

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** A last segment that names some tool's cache entry: a long hexadecimal digest or a UUID with an extension. */
export function cacheEntryName(path: string): boolean {
  return CACHE_ENTRY_NAME.test(lastSegment(path));
}

/** Project metadata and configuration that readers consult, by root-relative path. */
export function metadataPath(path: string): boolean {
  if (cacheEntryName(path)) return false;
  const name = lastSegment(path);
  return SOURCE_METADATA.test(path) || NAMED_METADATA.test(name) || DATA_FILE.test(name);
}

/** The metadata that readers consult by name (manifests, ignore files, licences): hashed even where ignore rules or a dot hide it. */
export function manifestPath(path: string): boolean {
  return !cacheEntryName(path) && (SOURCE_METADATA.test(path) || NAMED_METADATA.test(lastSegment(path)));
}

/** A source file or metadata: what the fingerprint hashes. */
export function eligiblePath(path: string): boolean {
  return SOURCE_FILE.test(path) || metadataPath(path);
}

const hidden = (path: string): boolean => path.split('/').some((segment) => segment.startsWith('.'));

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error('The folder check was cancelled.');
}

/** One allowed Git query: its trimmed output, or its failure. */
async function gitAnswer(root: string, args: readonly string[], signal: AbortSignal | undefined): Promise<{ text: string } | { failure: GitFailure }> {
  try {
    return { text: (await projectGitMetadata(root, args, signal)).trim() };
  } catch (error) {
    cancelled(signal);
    return { failure: error as GitFailure };
  }
}

/** The Git blob id of some bytes, in the hash that the tracked id's length names. */
function blobId(bytes: Buffer, sha256: boolean): string {
  return createHash(sha256 ? 'sha256' : 'sha1')
    .update(`blob ${bytes.length}\0`)
    .update(bytes)
    .digest('hex');
}

/** What the fingerprint takes from one file. */
interface FileHashes {
  /** SHA-256 of the bytes. */
  bytes: Buffer;
  /** SHA-256 hexadecimal of the bytes read as UTF-8 text. */
  text: string;
  /** Whether the bytes differ from the tracked blob (true when none is tracked). */
  differs: boolean;
  /** The text of a file read whole, for its imports. */
  source?: string;
}

const changedDuringCheck = (): PlainError => new PlainError({ code: 'folder-changed', plain: FILE_CHANGED_DURING_CHECK });

/** Feeds a guarded stream of a project file to a consumer, chunk by chunk; the file's length in bytes. */
async function streamFile(root: string, path: string, take: (chunk: Buffer) => void): Promise<number> {
  let length = 0;
  for await (const chunk of projectReadStream(root, path, { highWaterMark: 1 << 20 })) {
    take(chunk as Buffer);
    length += (chunk as Buffer).length;
  }
  return length;
}

/**
 * Hashes a file too large to be read whole as a stream, holding one chunk at a time. A file whose
 * commit blob differs from its bytes is streamed once more with CR LF turned into LF, so a checkout
 * that converted line endings is still no change.
 */
async function streamedHashes(root: string, path: string, size: number, tracked: string | undefined): Promise<FileHashes> {
  const long = tracked?.length === 64;
  const bytes = createHash('sha256');
  const text = createHash('sha256');
  const blob = createHash(long ? 'sha256' : 'sha1').update(`blob ${size}\0`);
  const decoder = new StringDecoder('utf8');
  let pairs = 0;
  let lastCr = false;
  const read = await streamFile(root, path, (chunk) => {
    bytes.update(chunk);
    blob.update(chunk);
    text.update(decoder.write(chunk), 'utf8');
    for (let at = 0; at < chunk.length; at++) {
      if (chunk[at] === 10 && (at === 0 ? lastCr : chunk[at - 1] === 13)) pairs++;
    }
    lastCr = chunk[chunk.length - 1] === 13;
  });
  if (read !== size) throw changedDuringCheck();
  text.update(decoder.end(), 'utf8');
  let differs = tracked === undefined || blob.digest('hex') !== tracked;
  if (differs && tracked !== undefined && pairs > 0) {
    const converted: Hash = createHash(long ? 'sha256' : 'sha1').update(`blob ${size - pairs}\0`);
    let held = false;
    await streamFile(root, path, (chunk) => {
      let from = 0;
      if (held) {
        if (chunk[0] !== 10) converted.update(Buffer.from([13]));
        held = false;
      }
      for (let at = 0; at < chunk.length; at++) {
        if (chunk[at] !== 13) continue;
        if (at + 1 === chunk.length) {
          converted.update(chunk.subarray(from, at));
          held = true;
          from = chunk.length;
        } else if (chunk[at + 1] === 10) {
          converted.update(chunk.subarray(from, at));
          from = at + 1;
        }
      }
      converted.update(chunk.subarray(from));
    });
    if (held) converted.update(Buffer.from([13]));
    differs = converted.digest('hex') !== tracked;
  }
  return { bytes: bytes.digest(), text: text.digest('hex'), differs };
}

/** Whether an error is the file system's refusal to read an entry (its permissions, its absence), not a fault of the check. */
function unreadableEntry(error: unknown): boolean {
  return !(error instanceof NeverOpenError) && typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string';
}

/** The tracked paths inside the root, root-relative, with their object ids. */
function trackedInside(listing: string, top: string, root: string): Map<string, string> {
  const tracked = new Map<string, string>();
  const offset = relative(top, root).split(sep).filter(Boolean).join('/');
  for (const row of listing.split('\0')) {
    const tab = row.indexOf('\t');
    if (tab < 0) continue;
    const fields = row.slice(0, tab).split(' ');
    if (fields.length !== 3 || fields[1] !== 'blob') continue;
    const full = row.slice(tab + 1);
    let path: string;
    if (offset === '') path = full;
    else if (full.startsWith(`${offset}/`)) path = full.slice(offset.length + 1);
    else continue;
    if (path !== '' && eligiblePath(path)) tracked.set(path, fields[2]!);
  }
  return tracked;
}

/**
 * Fingerprints a folder. Cancelling the signal stops the check at the next folder or file with the
 * cancellation's own failure. Git failing is never a failure: `gitUnavailable` or `notGit` says so.
 */
/** The file, in a project's index folder, that keeps what the fingerprint learnt of texts by their content hash. */
const FINGERPRINT_FACTS_FILE = 'fingerprint-facts.json';
const FACTS_VERSION = 1;

/** How a fingerprint runs. */
export interface FingerprintOptions {
  /**
   * Whether it may hold its thread while it reads each file: a thread of its own reads a file in a
   * fraction of the time a read handed to the pool of the process's file system threads takes. The
   * same files are read through the same guard either way.
   */
  blocking?: boolean;
}

/**
 * What the last fingerprint of a folder learnt of its texts, by content hash, so that the next one (in
 * a later process) reads neither the scripts' imports nor the configuration with the compiler again:
 * each script text's specifiers, and each configuration text's parse. The facts are a function of the
 * texts alone; a fact file that cannot be read counts as none.
 */
interface TextFacts {
  specifiers: Map<string, readonly string[]>;
  configs: unknown;
}

function factsPath(root: string): string | undefined {
  try {
    return join(projectIndexHome(projectHome(root), root), FINGERPRINT_FACTS_FILE);
  } catch {
    return undefined;
  }
}

function readFacts(path: string | undefined): TextFacts {
  const none: TextFacts = { specifiers: new Map(), configs: [] };
  if (path === undefined) return none;
  try {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown; specifiers?: unknown; configs?: unknown };
    if (stored.version !== FACTS_VERSION || typeof stored.specifiers !== 'object' || stored.specifiers === null) return none;
    const specifiers = new Map<string, readonly string[]>();
    for (const [hash, list] of Object.entries(stored.specifiers)) {
      if (/^[0-9a-f]{64}$/.test(hash) && Array.isArray(list) && list.every((item) => typeof item === 'string')) specifiers.set(hash, list as string[]);
    }
    return { specifiers, configs: stored.configs };
  } catch {
    return none;
  }
}

/** Keeps the facts for the next fingerprint; one that cannot be written is learnt again next time. */
function writeFacts(path: string | undefined, specifiers: ReadonlyMap<string, readonly string[]>, configs: readonly [string, string][]): void {
  if (path === undefined) return;
  const temp = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(temp, JSON.stringify({ version: FACTS_VERSION, specifiers: Object.fromEntries(specifiers), configs }), { mode: 0o600 });
    renameSync(temp, path);
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing was left
    }
  }
}

export async function fingerprint(folder: string, signal?: AbortSignal, options: FingerprintOptions = {}): Promise<FolderIdentity> {
  const { blocking = false } = options;
  cancelled(signal);
  let root: string;
  try {
    root = await fs.realpath(folder);
    if (!(await fs.stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new PlainError({ code: 'folder-not-found', plain: folderRefusal(folder) ?? CHOOSE_A_FOLDER });
  }

  let notGit = false;
  let gitUnavailable = false;
  const [headAnswer, topAnswer] = await Promise.all([
    gitAnswer(root, ['rev-parse', '--verify', 'HEAD'], signal),
    gitAnswer(root, ['rev-parse', '--show-toplevel'], signal),
  ]);
  const head = 'text' in headAnswer ? headAnswer.text : '';
  let top = '';
  if ('text' in topAnswer) {
    if (topAnswer.text !== '') {
      try {
        top = await fs.realpath(topAnswer.text);
      } catch {
        gitUnavailable = true;
      }
    }
  } else if ((topAnswer.failure.stderr ?? '').toLowerCase().includes(NOT_A_GIT_REPOSITORY)) {
    notGit = true;
  } else {
    gitUnavailable = true;
  }

  let listing: Promise<string | undefined> = Promise.resolve(undefined);
  if (head !== '' && top !== '') {
    listing = gitAnswer(root, ['ls-tree', '-rz', '--full-tree', 'HEAD'], signal).then((answer) => {
      if ('text' in answer) return answer.text;
      gitUnavailable = true;
      return undefined;
    });
    // A failure (a cancellation) is seen where the listing is awaited.
    listing.catch(() => undefined);
  }

  const blocked = sharingFilter(root);
  const refused = (path: string): boolean => {
    try {
      return blocked(path);
    } catch {
      return true;
    }
  };

  // The ignore files from the repository's top folder down to the root apply as written.
  const above: string[] = [];
  if (top !== '' && root !== top && root.startsWith(top.endsWith(sep) ? top : top + sep)) {
    const steps = relative(top, root).split(sep).filter(Boolean);
    above.push(top);
    for (let i = 0; i < steps.length - 1; i++) above.push(join(top, ...steps.slice(0, i + 1)));
  }

  const collected: string[] = [];
  const walked = await walkFolder<null>({
    root,
    role: null,
    ignoreFiles: 'apply',
    ignoreFilesAbove: above,
    ignoreFileFaults: IGNORE_FAULTS_EMPTY,
    // As in the source listing: each ignore file judges from its own folder, those above the root too.
    negationReincludes: 'never',
    ignoredFolders: 'entered',
    ignoreFileRead: 'from-each-folder',
    ignoreFileReading: 'eager',
    nestedRepositories: 'skipped',
    entryOrder: 'by-name',
    folder({ depth }) {
      cancelled(signal);
      if (depth > MAX_FOLDER_LEVEL || collected.length > MAX_COLLECTED_FILES) {
        throw new PlainError({ code: 'folder-too-large', plain: FOLDER_TOO_LARGE });
      }
      return 'read';
    },
    // A folder that cannot be read is left out, as every reader leaves it out.
    unreadable() {},
    entry({ name, path, kind }) {
      if (kind === 'link' || SKIPPED_NAMES.has(name)) return 'pass';
      const folder = kind === 'folder';
      if (refused(folder ? `${path}/x` : path) || secretPath(path) || dataDumpPath(path)) return 'pass';
      if (folder) return auxiliaryDirectory(name) ? 'pass' : { enter: null };
      return kind === 'file' && eligiblePath(path) ? 'file' : 'pass';
    },
    judged({ path, kind }, verdict) {
      if (kind !== 'file') return;
      if (!manifestPath(path) && (refused(path) || verdict === 'ignored' || (!metadataPath(path) && hidden(path)))) return;
      collected.push(path);
    },
  });
  const ignoredAtRoot = (path: string): boolean => walked.ignoredAtRoot(path);

  const list = [...collected].sort(compareCodeUnits);
  const listed = new Set(list);
  const kept = factsPath(root);
  const facts = readFacts(kept);
  learnConfigParses(facts.configs);
  const aliases = readAliases(root);
  /** The specifiers of each script text hashed now, by content hash; whether any was not known before. */
  const specifiersNow = new Map<string, readonly string[]>();
  let learnt = false;

  // The tree listing ran during the walk; its rows are the commit's tracked files inside the root.
  const treeText = await listing;
  const tracked = treeText === undefined ? undefined : trackedInside(treeText, top, root);
  /** Whether bytes differ from the commit; line endings converted to CR LF alone are no change. */
  const differs = (path: string, bytes: Buffer): boolean => {
    const id = tracked?.get(path);
    if (id === undefined) return true;
    const long = id.length === 64;
    if (blobId(bytes, long) === id) return false;
    return blobId(Buffer.from(bytes.toString('utf8').replace(/\r\n/g, '\n'), 'utf8'), long) !== id;
  };

  /** A file's hashes; nothing for a file that cannot be read, which is left out as the readers leave it out. */
  const reads = new Map<number, Promise<FileHashes | undefined>>();
  const startRead = (index: number): void => {
    if (reads.has(index) || index >= list.length) return;
    const path = list[index]!;
    const reading = (async (): Promise<FileHashes | undefined> => {
      try {
        const full = join(root, ...path.split('/'));
        const facts = blocking ? lstatSync(full) : await fs.lstat(full);
        if (facts.isSymbolicLink() || !facts.isFile()) throw changedDuringCheck();
        if (facts.size > WHOLE_READ_BYTES) return await streamedHashes(root, path, facts.size, tracked?.get(path));
        const bytes = blocking ? readProjectFileSync(root, path) : await readProjectFile(root, path);
        const source = bytes.toString('utf8');
        return {
          bytes: createHash('sha256').update(bytes).digest(),
          text: createHash('sha256').update(source, 'utf8').digest('hex'),
          differs: differs(path, bytes),
          source,
        };
      } catch (error) {
        if (unreadableEntry(error)) return undefined;
        throw error;
      }
    })();
    reading.catch(() => undefined);
    reads.set(index, reading);
  };

  let changed = false;
  let hashed = 0;
  const digest = createHash('sha256');
  const contentHashes: Record<string, string> = {};
  for (let index = 0; index < list.length; index++) {
    cancelled(signal);
    for (let ahead = index; ahead < index + READS_AHEAD && ahead < list.length; ahead++) startRead(ahead);
    const path = list[index]!;
    const file = await reads.get(index)!;
    reads.delete(index);
    if (!file) continue;
    hashed++;
    contentHashes[path] = file.text;
    if (SOURCE_FILE.test(path) && file.source !== undefined) {
      let specifiers = specifiersNow.get(file.text) ?? facts.specifiers.get(file.text);
      if (specifiers === undefined) {
        specifiers = textSpecifiers(path, file.source);
        learnt = true;
      }
      specifiersNow.set(file.text, specifiers);
      for (const found of importedProductModules(root, path, file.source, refused, aliases, specifiers)) {
        if (listed.has(found) || ignoredAtRoot(found)) continue;
        listed.add(found);
        list.push(found);
      }
    }
    digest.update(JSON.stringify(path), 'utf8');
    digest.update(Buffer.from([0]));
    digest.update(file.bytes);
    if (tracked && !changed && file.differs) changed = true;
  }

  // A tracked file that a reader would read but that was not hashed (removed, linked) is a change.
  if (tracked && !changed) {
    for (const path of tracked.keys()) {
      if (Object.hasOwn(contentHashes, path)) continue;
      if (auxiliaryPath(path) || path.split('/').some((segment) => SKIPPED_NAMES.has(segment))) continue;
      if (secretPath(path) || dataDumpPath(path)) continue;
      if (manifestPath(path) || (!refused(path) && !ignoredAtRoot(path) && (metadataPath(path) || !hidden(path)))) {
        changed = true;
        break;
      }
    }
  }

  // The facts kept are those of the texts hashed now, so that they follow the folder and grow no further.
  // Only this folder's own configuration texts are kept with it.
  const texts = new Set(Object.values(contentHashes));
  const configs = configParses().filter(([digest]) => texts.has(digest));
  const configsBefore = new Set(Array.isArray(facts.configs) ? facts.configs.map((entry: unknown) => (Array.isArray(entry) ? entry[0] : undefined)) : []);
  const configsMoved = configs.length !== configsBefore.size || configs.some(([digest]) => !configsBefore.has(digest));
  if (learnt || specifiersNow.size !== facts.specifiers.size || configsMoved) writeFacts(kept, specifiersNow, configs);

  const uncommitted = head === '' || changed || gitUnavailable;
  return {
    root,
    head,
    commit: uncommitted ? 'uncommitted' : head,
    notGit,
    uncommitted,
    gitUnavailable,
    digest: digest.digest('hex'),
    files: hashed,
    contentHashes,
  };
}
