// Answers worked out from a key alone (a path, a name, a text), kept for the keys met again: each
// composition of a folder asks much the same of the same texts. A table that has grown to its bound
// starts over rather than holding every text a long session ever met.

/** What the table holds for a key whose answer is nothing, so that one look finds either. */
const NOTHING: unique symbol = Symbol('nothing');

export class KeptAnswers<K, V> {
  private readonly table = new Map<K, V | typeof NOTHING>();
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** The answer for a key: the kept one, else `make`'s, kept for next time. */
  of(key: K, make: (key: K) => V): V {
    const kept = this.table.get(key);
    if (kept !== undefined) return (kept === NOTHING ? undefined : kept) as V;
    const answer = make(key);
    if (this.table.size >= this.limit) this.table.clear();
    this.table.set(key, answer === undefined ? NOTHING : answer);
    return answer;
  }
}
