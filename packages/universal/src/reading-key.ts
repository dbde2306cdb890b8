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

/**
 * The lines `sourceHash` last hashed, when they stood in order, with the paths and hashes they were
 * made of, in their order.
 */
let lastLines: { paths: readonly string[]; hashes: readonly string[]; lines: readonly string[] } | undefined;

/**
 * `sourceHash` of the files with the given paths, in their order, and their hashes. The line of a path
 * whose hash is the one it had at the same place last time is that line again; the very paths of lines
 * that stood in order stand in order again, their lines ordered by the paths alone.
 */
export function sourceHashOf(paths: readonly string[], hashes: ReadonlyMap<string, string>, metaHashes: ReadonlyMap<string, string>): string {
  const last = lastLines;
  let same = last !== undefined && last.paths.length === paths.length;
  const kept: string[] = new Array(paths.length);
  const lines: string[] = new Array(paths.length);
  for (let at = 0; at < paths.length; at++) {
    const path = paths[at]!;
    const hash = hashes.get(path)!;
    kept[at] = hash;
    if (same && last!.paths[at] !== path) same = false;
    lines[at] = same && last!.hashes[at] === hash ? last!.lines[at]! : `${path}\0${hash}`;
  }
  // Files given in order, as an edit's reading gives them, are not sorted again.
  const inOrder = same || inCodeUnitOrder(lines);
  lastLines = inOrder ? { paths: same ? last!.paths : [...paths], hashes: kept, lines } : undefined;
  if (!inOrder) lines.sort(compareCodeUnits);
  let text = `${UNIVERSAL_VERSION}\0${lines.join('\n')}`;
  const readme = [...metaHashes.keys()].filter((path) => ROOT_README.test(path)).sort(compareCodeUnits)[0];
  if (readme !== undefined) text += `\0${readme}\0${metaHashes.get(readme)}`;
  return sha256(text);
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
