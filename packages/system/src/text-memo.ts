// Values worked out from one file's text alone, kept by path for exactly the text they came from, so
// a reading after an edit works them out again only for the files whose text changed.

/** A memo of per-file values; it forgets everything once it holds `limit` paths. */
export class TextMemo<T> {
  readonly #kept = new Map<string, { text: string; value: T }>();
  readonly #limit: number;

  constructor(limit = 100_000) {
    this.#limit = limit;
  }

  /**
   * The value for this text at this path: the kept one when the text is the same (and `fresh`, when
   * given, still accepts it), else `make`'s.
   */
  get(path: string, text: string, make: () => T, fresh?: (value: T) => boolean): T {
    const held = this.#kept.get(path);
    if (held !== undefined && held.text === text && (fresh === undefined || fresh(held.value))) return held.value;
    const value = make();
    if (held === undefined && this.#kept.size >= this.#limit) this.#kept.clear();
    this.#kept.set(path, { text, value });
    return value;
  }
}
