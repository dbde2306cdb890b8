// The describers' secret filter kept between readings of one folder: a file's filtered text is worked
// out once per content (and key values), so a re-reading after an edit filters only the files that
// changed. One entry per path; a path whose content changes replaces its entry.
import { createHash } from 'node:crypto';
import { sourceFragment } from '@tarvane/llm';
import type { SourceGuard } from './wording-ask.js';

interface Kept {
  /** SHA-256 of the key values and the text. */
  key: string;
  fragment: string;
}

/** A `SourceGuard` that gives exactly what `sourceFragment` gives, worked out once per path and content. */
export function sourceFragments(): SourceGuard {
  const kept = new Map<string, Kept>();
  let lastValues: readonly string[] | undefined;
  let valuesKey = '';
  return (path, text, values) => {
    if (values !== lastValues) {
      lastValues = values;
      valuesKey = createHash('sha256').update(JSON.stringify(values), 'utf8').digest('hex');
    }
    const key = createHash('sha256').update(valuesKey).update('\0').update(text, 'utf8').digest('hex');
    const known = kept.get(path);
    if (known?.key === key) return known.fragment;
    const fragment = sourceFragment(path, text, values);
    kept.set(path, { key, fragment });
    return fragment;
  };
}
