// The stored reading and its key: a whole reading is kept under the digest of its content and of
// every version and setting it depends on, and taken back only when it has the expected shape.
import { createHash } from 'node:crypto';
import { compareCodeUnits, inCodeUnitOrder } from '@tarvane/core';
import type { ComposedReading } from './compose/compose.js';
import { UNIVERSAL_VERSION } from './compose/compose-context.js';
import type { ManifestModule, ProcessDoor } from './manifests.js';

/** The version of the composition's output; it enters the reading key but not the source hash. */
export const MAP_VERSION = 'map-8';

const ROOT_README = /^readme(?:\.(?:md|markdown|rst|txt|adoc))?$/i;

/** A whole reading as the fact index keeps it under its reading key. */
export interface StoredReading {
  file: ComposedReading['file'];
  gaps: string[];
  dependencies: Record<string, string[]>;
  stats: ComposedReading['stats'];
  /**
   * The composition's own gaps. The listing's gaps and the count of files not read as written
   * code do not enter the reading key, so a reused reading states them afresh.
   */
  composed?: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function storedReading(value: unknown, leading: readonly string[]): ComposedReading | undefined {
  if (!isRecord(value) || !isRecord(value.file) || !Array.isArray(value.gaps) || !isRecord(value.dependencies) || !isRecord(value.stats)) {
    return undefined;
  }
  const stored = value as unknown as StoredReading;
  return {
    file: stored.file,
    gaps: Array.isArray(stored.composed) ? [...leading, ...stored.composed] : stored.gaps,
    dependencies: new Map(Object.entries(stored.dependencies)),
    stats: stored.stats,
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The content identity of a reading: every read source file's path and content hash, and the
 * README at the root when one was hashed.
 */
export function sourceHash(files: ReadonlyMap<string, string>, metaHashes: ReadonlyMap<string, string>): string {
  return sourceHashOf([...files.keys()], files, metaHashes);
}

/** How many lines of the text `sourceHash` hashes are joined into one block, kept for the next hashing. */
const BLOCK_LINES = 256;

/**
 * The lines `sourceHash` last hashed, when they stood in order, with the paths and hashes they were
 * made of, in their order, and the blocks they were joined into.
 */
let lastLines: { paths: readonly string[]; hashes: readonly string[]; lines: readonly string[]; blocks: readonly string[] } | undefined;

/**
 * `sourceHash` of the files with the given paths, in their order, and their hashes. The line of a path
 * whose hash is the one it had at the same place last time is that line again; the very paths of lines
 * that stood in order stand in order again, their lines ordered by the paths alone. The lines are
 * hashed a block at a time, with a line feed between two lines as between two blocks; a block of the
 * very lines of the one at its place last time is that block's text again.
 */
export function sourceHashOf(paths: readonly string[], hashes: ReadonlyMap<string, string>, metaHashes: ReadonlyMap<string, string>): string {
  const last = lastLines;
  let same = last !== undefined && last.paths.length === paths.length;
  const kept: string[] = new Array(paths.length);
  const lines: string[] = new Array(paths.length);
  // The blocks holding a line made afresh.
  const remade = new Set<number>();
  for (let at = 0; at < paths.length; at++) {
    const path = paths[at]!;
    const hash = hashes.get(path)!;
    kept[at] = hash;
    if (same && last!.paths[at] !== path) same = false;
    if (same && last!.hashes[at] === hash) lines[at] = last!.lines[at]!;
    else {
      lines[at] = `${path}\0${hash}`;
      remade.add(Math.floor(at / BLOCK_LINES));
    }
  }
  // Files given in order, as an edit's reading gives them, are not sorted again.
  const inOrder = same || inCodeUnitOrder(lines);
  if (!inOrder) lines.sort(compareCodeUnits);
  const blocks: string[] = [];
  for (let from = 0; from < lines.length; from += BLOCK_LINES) {
    const block = blocks.length;
    blocks.push(same && !remade.has(block) ? last!.blocks[block]! : lines.slice(from, from + BLOCK_LINES).join('\n'));
  }
  lastLines = inOrder ? { paths: same ? last!.paths : [...paths], hashes: kept, lines, blocks } : undefined;
  const digest = createHash('sha256').update(`${UNIVERSAL_VERSION}\0`, 'utf8');
  blocks.forEach((block, at) => {
    if (at > 0) digest.update('\n', 'utf8');
    digest.update(block, 'utf8');
  });
  const readme = [...metaHashes.keys()].filter((path) => ROOT_README.test(path)).sort(compareCodeUnits)[0];
  if (readme !== undefined) digest.update(`\0${readme}\0${metaHashes.get(readme)}`, 'utf8');
  return digest.digest('hex');
}

/** The texts whose digest is the reading key, in their order. */
export interface ReadingKeyParts {
  tests: readonly string[];
  packSet: string;
  filter: string;
  sourceHash: string;
  licence: string;
  root: string;
  policy: string;
  metaHashes: ReadonlyMap<string, string>;
  processDoors: readonly ProcessDoor[];
  modules: readonly ManifestModule[];
}

/** The key under which a composed picture is stored: the content and every version and setting it depends on. */
export function readingKey(parts: ReadingKeyParts): string {
  const manifests = [...parts.metaHashes]
    .map(([path, hash]) => `${path}\0${hash}`)
    .sort(compareCodeUnits)
    .join('\n');
  return sha256(
    [
      UNIVERSAL_VERSION,
      MAP_VERSION,
      JSON.stringify(parts.tests),
      parts.packSet,
      parts.filter,
      parts.sourceHash,
      parts.licence,
      parts.root,
      parts.policy,
      manifests,
      JSON.stringify(parts.processDoors),
      JSON.stringify(parts.modules),
    ].join('\0'),
  );
}
