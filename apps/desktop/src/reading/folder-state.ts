// The published side of an open folder: the reading state and the journeys file the engine shows,
// and what the current reading was read from (its files' dependencies and content hashes). The reading
// runs and the edit watcher of `OpenFolders` both publish through it.
import { createHash } from 'node:crypto';
import type watcher from '@parcel/watcher';
import { compareLocale } from '@tarvane/explorer';
import { redactKnownModelSecrets, safeModelDiagnostic, type ModelSettings } from '@tarvane/llm';
import { initialOpenState, type JourneysFile, type OpenState } from '@tarvane/view-contract';
import type { FolderIdentity } from './folder-fingerprint.js';
import { importersOf } from './live-edits.js';
import { patchOf } from './message-changes.js';
import type { AskFunction } from './reader-model.js';

export const EXTRACTOR_FAILED_LINE = 'The extractor could not read this folder.';
/** The most detail lines a state carries. */
const DETAILS_LIMIT = 40;

export interface OpenFoldersOptions {
  /** Given a cancellation signal, the ask function that answers the reading process's model calls. */
  wording?: (signal: AbortSignal) => AskFunction;
  /** The model calls' settings, resolved at the engine's entry; the process environment's by default. */
  model?: ModelSettings;
  /** The reading process's entry; the compiled `journeys-worker` beside this file by default. */
  readerEntry?: string;
  /** The fingerprint of a folder; the folder fingerprint by default. */
  fingerprint?: (folder: string, signal?: AbortSignal) => Promise<FolderIdentity>;
  /** How long an opening reading may run; five minutes by default. */
  timeoutMs?: number;
  /** Whether paths compare without regard to case (Windows). */
  windows?: boolean;
  now?: () => number;
  /** How the open folder is watched; the file watcher's own subscription by default. */
  subscribe?: typeof watcher.subscribe;
}

/**
 * The last bound set: its paths in path order with each one's place and hash, and the UTF-8 bytes of the
 * pairs' JSON texts joined by commas, with where each pair's text begins there (and, last, one past the
 * end). An edit rarely changes which files there are, only their hashes, so the next set of the very same
 * paths is put in order without sorting again (the order holds for exactly those paths because no two
 * distinct paths compare equal), and only the pairs whose hash changed are written again: in place, when
 * each keeps its length, as a hash of one kind always does.
 */
let lastSet: { paths: string[]; order: Map<string, number>; hashes: string[]; bytes: Buffer; starts: Uint32Array } | undefined;

/** The paths and their hashes (in path order) as the bound set keeps them. */
function pairSet(paths: string[], order: Map<string, number>, hashes: string[]): NonNullable<typeof lastSet> {
  const texts = paths.map((path, at) => JSON.stringify([path, hashes[at]]));
  const starts = new Uint32Array(texts.length + 1);
  let end = 0;
  for (let at = 0; at < texts.length; at++) {
    starts[at] = end;
    end += Buffer.byteLength(texts[at]!, 'utf8') + 1;
  }
  starts[texts.length] = end;
  return { paths, order, hashes, bytes: Buffer.from(texts.join(','), 'utf8'), starts };
}

/** The bound set's bytes with the pairs at the changed places (of the very same paths) given their new hashes. */
function rewritten(kept: NonNullable<typeof lastSet>, now: string[], changed: readonly number[]): Buffer {
  const texts = changed.map((at) => Buffer.from(JSON.stringify([kept.paths[at], now[at]]), 'utf8'));
  if (texts.every((text, i) => text.length === kept.starts[changed[i]! + 1]! - 1 - kept.starts[changed[i]!]!)) {
    for (let i = 0; i < changed.length; i++) texts[i]!.copy(kept.bytes, kept.starts[changed[i]!]!);
    lastSet = { ...kept, hashes: now };
  } else lastSet = pairSet(kept.paths, kept.order, now);
  return lastSet.bytes;
}

/**
 * The UTF-8 bytes of the JSON texts of the paths and their hashes, in path order and joined by commas
 * (entries without a hash left out). Given the paths whose hash may have been set since the last bound
 * set was made of these very hashes, only those are looked at, as long as each is among its paths and
 * still has a hash.
 */
function pairBytes(hashes: ReadonlyMap<string, string | undefined>, moved?: ReadonlySet<string>): Buffer {
  const kept = lastSet;
  if (kept && moved) {
    const now = kept.hashes.slice();
    const changed: number[] = [];
    let fits = true;
    for (const path of moved) {
      const at = kept.order.get(path);
      const hash = hashes.get(path);
      if (at === undefined || typeof hash !== 'string') {
        fits = false;
        break;
      }
      if (now[at] !== hash) {
        now[at] = hash;
        changed.push(at);
      }
    }
    if (fits) return rewritten(kept, now, changed);
  }
  if (kept) {
    const size = kept.hashes.length;
    const now: string[] = new Array(size);
    const changed: number[] = [];
    let count = 0;
    let same = true;
    for (const [path, hash] of hashes) {
      if (typeof hash !== 'string') continue;
      const at = kept.order.get(path);
      if (at === undefined) {
        same = false;
        break;
      }
      count++;
      now[at] = hash;
      if (kept.hashes[at] !== hash) changed.push(at);
    }
    if (same && count === size) return rewritten(kept, now, changed);
  }
  const pairs = [...hashes].filter((pair): pair is [string, string] => typeof pair[1] === 'string');
  pairs.sort((a, b) => compareLocale(a[0], b[0]));
  const paths = pairs.map((pair) => pair[0]);
  lastSet = pairSet(
    paths,
    new Map(paths.map((path, at) => [path, at])),
    pairs.map((pair) => pair[1]),
  );
  return lastSet.bytes;
}

/** The reading's identity bound to the content it was read from: the bytes are never kept, only hashes. */
export function boundIdentity(sourceHash: string | undefined, hashes: ReadonlyMap<string, string | undefined>): string {
  return identityOf(sourceHash, pairBytes(hashes));
}

function identityOf(sourceHash: string | undefined, pairs: Buffer): string {
  // As JSON.stringify writes the source hash and the pairs.
  return createHash('sha256')
    .update(`[${JSON.stringify(sourceHash ?? null)},[`, 'utf8')
    .update(pairs)
    .update(']]', 'utf8')
    .digest('hex');
}

/**
 * The content hash of each file of the current reading, which are set one by one and never taken out,
 * and the identity bound to them. The paths whose hash was set to another since the identity was last
 * bound are noted, so that binding it again, while no other hashes were bound in between, looks at those
 * alone.
 */
class ContentHashes {
  readonly map: Map<string, string | undefined>;
  private moved = new Set<string>();
  /** The bound set as this one's last binding left it. */
  private boundTo: typeof lastSet;

  constructor(map: Map<string, string | undefined>) {
    this.map = map;
  }

  set(path: string, hash: string | undefined): void {
    const had = this.map.get(path);
    if (had === hash && (had !== undefined || this.map.has(path))) return;
    this.map.set(path, hash);
    this.moved.add(path);
  }

  bind(sourceHash: string | undefined): string {
    const pairs = pairBytes(this.map, this.boundTo !== undefined && this.boundTo === lastSet ? this.moved : undefined);
    this.boundTo = lastSet;
    this.moved = new Set();
    return identityOf(sourceHash, pairs);
  }
}

export const countDoors = (file: JourneysFile) => file.doors?.length ?? 0;

/** Lines joined without repeats (the first kept), at most forty. */
export function joinedDetails(first: readonly string[], then: readonly string[]): string[] {
  // A reading's own count lines stand for the whole folder as it is now: they replace the earlier reading's.
  const counts = then.filter(countLine).map((line) => countKind(line));
  const kept = first.filter((line) => !countLine(line) || !counts.includes(countKind(line)));
  return [...new Set([...kept, ...then])].slice(0, DETAILS_LIMIT);
}

/** The detail lines that count the whole reading: what it read, and what the deeper reading added. */
const COUNT_LINES = [/^Read \d+ of \d+ files?; /, /^The TypeScript reading deepened \d+ /];
const countLine = (line: string): boolean => COUNT_LINES.some((shape) => shape.test(line));
const countKind = (line: string): number => COUNT_LINES.findIndex((shape) => shape.test(line));

/** Gives a file the identity (the source hash) of the map it is shown in place of, or none when that has none. */
export function keepIdentity(file: JourneysFile, map: JourneysFile): void {
  file.provenance = { ...file.provenance };
  const identity = map.provenance.sourceHash;
  if (identity === undefined) delete file.provenance.sourceHash;
  else file.provenance.sourceHash = identity;
}

export const asError = (detail: unknown) => new Error(typeof detail === 'string' ? detail : String(detail));

/** The open folder's published state and journeys file, and what the current reading was read from. */
export class FolderState {
  readonly home: string;
  readonly options: OpenFoldersOptions;
  readonly now: () => number;
  private readonly listener: (state: OpenState) => void;
  /** The reading state as last published. */
  current: OpenState = initialOpenState();
  /** The journeys file shown now, or none. */
  map: JourneysFile | undefined;
  /** When the current open or edit reading began, by `now`. */
  started: number;
  /** Set once the host is closed: nothing is published from then on. */
  closed = false;
  /** Cancels the current open: its fingerprint and its reading process's model calls. */
  cancel = new AbortController();
  /** Each read file's local imports, from the current reading. */
  dependencies = new Map<string, string[]>();
  /** The content hash each file of the current reading was read from. */
  private hashes = new ContentHashes(new Map());
  /** The hashes of the files an edit reading is reading, bound when it finishes. */
  changedHashes = new Map<string, string | undefined>();
  /** The reading's record of content hashes last taken, and the hashes it was taken into. */
  private hashesTaken: { record: object; into: ContentHashes } | undefined;
  /** The reading's record the dependencies were last taken from, and the map made of it. */
  private taken: { from: object; map: Map<string, string[]> } | undefined;
  /** Who imports each path by the dependencies, and the map they were found from. */
  private importing: { from: ReadonlyMap<string, readonly string[]>; importers: Map<string, string[]> } | undefined;

  constructor(home: string, listener: (state: OpenState) => void, options: OpenFoldersOptions) {
    this.home = home;
    this.listener = listener;
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.started = this.now();
  }

  /** The content hash each file of the current reading was read from; set one by one with `setHash`. */
  get contentHashes(): ReadonlyMap<string, string | undefined> {
    return this.hashes.map;
  }

  /** Replaces the content hashes with the ones of another reading; the map is this state's from now on. */
  set contentHashes(map: Map<string, string | undefined>) {
    this.hashes = new ContentHashes(map);
  }

  setHash(path: string, hash: string | undefined): void {
    this.hashes.set(path, hash);
    this.hashesTaken = undefined;
  }

  /**
   * Sets the hashes of the files an edit reading read, then a reading's record of content hashes. The
   * record last taken whole is kept with the hashes it was taken into: a record put together from that
   * one, over the same paths, differs from it only in the paths its change set, so only those, and the
   * edit's, are set again; any other record is taken whole.
   */
  takeHashes(record: Record<string, string>): void {
    const edited = this.changedHashes;
    for (const [path, hash] of edited) this.hashes.set(path, hash);
    const patch = patchOf(record);
    const taken = this.hashesTaken;
    if (patch !== undefined && taken !== undefined && patch.from === taken.record && taken.into === this.hashes) {
      for (const path of patch.names) this.hashes.set(path, record[path]);
      for (const path of edited.keys()) if (Object.hasOwn(record, path)) this.hashes.set(path, record[path]);
    } else {
      for (const path of Object.keys(record)) this.hashes.set(path, record[path]);
    }
    this.hashesTaken = { record, into: this.hashes };
    this.changedHashes = new Map();
  }

  /** The identity (a reading's source hash) bound to the current content hashes. */
  boundIdentity(sourceHash: string | undefined): string {
    return this.hashes.bind(sourceHash);
  }

  /**
   * Takes a reading's dependencies. The reading's records are not changed once made, and an edit's
   * reading shares the record of the last one when no import changed, so that record is taken only once.
   */
  takeDependencies(record: Record<string, string[]>): void {
    if (this.taken?.from === record && this.taken.map === this.dependencies) return;
    const map = new Map<string, string[]>();
    for (const path of Object.keys(record)) map.set(path, record[path]!);
    this.dependencies = map;
    this.taken = { from: record, map };
  }

  /** Who imports each path by the current dependencies; found again whenever they are replaced. */
  importers(): ReadonlyMap<string, readonly string[]> {
    if (this.importing?.from !== this.dependencies) this.importing = { from: this.dependencies, importers: importersOf(this.dependencies) };
    return this.importing.importers;
  }

  publish(patch: Partial<OpenState>): void {
    if (this.closed) return;
    const next: Record<string, unknown> = { ...this.current, ...patch, elapsedMs: Math.round(this.now() - this.started) };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.current = redactKnownModelSecrets(next as unknown as OpenState);
    this.listener(this.current);
  }

  isCurrent(generation: number): boolean {
    return !this.closed && generation === this.current.generation;
  }

  fail(error: unknown): void {
    this.map = undefined;
    this.publish({ phase: 'error', line: EXTRACTOR_FAILED_LINE, details: [safeModelDiagnostic(error)] });
  }
}
