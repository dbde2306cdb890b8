// The describers' secret filter kept between readings of one folder: a file's filtered text is worked
// out once per content (and key values), so a re-reading after an edit filters only the files that
// changed. One entry per path; a path whose content changes replaces its entry. Each entry also
// answers for its content hash, so that a reading which already knows a file's hash takes the kept
// fragment without opening the file again.
import { createHash } from 'node:crypto';
import { sourceFragment } from '@tarvane/llm/privacy';
import { contentHash } from './content-hash.js';
import type { SourceGuard } from './wording-ask.js';

interface Kept {
  /** The content hash of the text (`contentHash`). */
  hash: string;
  /** SHA-256 of the key values the fragment was filtered with. */
  values: string;
  /** The length of the text, in UTF-16 code units. */
  length: number;
  fragment: string;
}

/** A kept fragment with the length of the text it was filtered from. */
export interface KnownFragment {
  fragment: string;
  length: number;
}

/** A `SourceGuard` that keeps what it worked out, by path, content hash and key values. */
export interface SourceFragments extends SourceGuard {
  /** The fragment kept for the path when its text had this content hash and the key values are the same; else nothing. */
  known(path: string, hash: string, values: readonly string[]): KnownFragment | undefined;
  /** Keeps for the path the fragment `sourceFragment` gave for the text and key values elsewhere (another thread worked it out). */
  keep(path: string, text: string, values: readonly string[], fragment: string): void;
}

/** A `SourceGuard` that gives exactly what `sourceFragment` gives, worked out once per path and content. */
export function sourceFragments(): SourceFragments {
  const kept = new Map<string, Kept>();
  let lastValues: readonly string[] | undefined;
  let lastKey = '';
  const valuesKey = (values: readonly string[]): string => {
    if (values !== lastValues) {
      lastValues = values;
      lastKey = createHash('sha256').update(JSON.stringify(values), 'utf8').digest('hex');
    }
    return lastKey;
  };
  const guard = (path: string, text: string, values: readonly string[]): string => {
    const valuesNow = valuesKey(values);
    const hash = contentHash(text);
    const known = kept.get(path);
    if (known?.hash === hash && known.values === valuesNow) return known.fragment;
    const fragment = sourceFragment(path, text, values);
    kept.set(path, { hash, values: valuesNow, length: text.length, fragment });
    return fragment;
  };
  return Object.assign(guard, {
    known(path: string, hash: string, values: readonly string[]): KnownFragment | undefined {
      const found = kept.get(path);
      return found?.hash === hash && found.values === valuesKey(values) ? { fragment: found.fragment, length: found.length } : undefined;
    },
    keep(path: string, text: string, values: readonly string[], fragment: string): void {
      kept.set(path, { hash: contentHash(text), values: valuesKey(values), length: text.length, fragment });
    },
  });
}
