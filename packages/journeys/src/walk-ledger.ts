// What each door's walk read, so that a later draft can tell whether the walk would come out the same.
// A walk reads files (their trees, import and export tables, texts) and the caches the walks of one
// draft share: a summary, a type's shape or a dispatch table made while walking an earlier door is
// taken over by the later ones, and what it holds can depend on where it was first made. So a walk is
// kept only when every file it read is unchanged and every shared cache entry it read first holds what
// it held then; a kept walk puts back the entries it made, so that the doors after it see the caches a
// full draft would have shown them.
import ts from './typescript.cjs';

type Seen = unknown;

/**
 * One walk's reads: the files, each shared entry's first sight (the keys first found without an entry
 * apart, by memo, since most of a walk's looks find none), and the entries it left.
 */
export interface WalkLog {
  readonly files: Set<string>;
  readonly reads: Array<{ memo: string; key: unknown; seen: Seen }>;
  readonly absent: Map<string, Set<unknown>>;
  readonly writes: Map<string, Map<unknown, unknown>>;
  /** Every entry the log has touched, by memo: a later read of one is no dependency. */
  readonly touched: Map<string, Set<unknown>>;
}

/** The cache entries shared between the walks of one draft, each read and write told to the open log. */
export class KeptMemo<K, V> {
  readonly name: string;
  readonly #ledger: WalkLedger;
  readonly #held: Map<K, V> | WeakMap<K & object, V>;
  /** The keys given an entry, where they can be gone through: the map's own, or those a weak memo was asked to list. */
  readonly #keys: { readonly size: number; keys(): Iterable<K> } | undefined;

  /** With `listed`, a weak memo also lists its keys, so that a walk's looks that found nothing are checked against its few entries. */
  constructor(ledger: WalkLedger, name: string, weak: boolean, listed = false) {
    this.#ledger = ledger;
    this.name = name;
    const held = weak ? new WeakMap<K & object, V>() : new Map<K, V>();
    this.#held = held;
    this.#keys = held instanceof Map ? held : listed ? new Set<K>() : undefined;
    ledger.register(this);
  }

  /** The entry, unlogged. */
  peek(key: K): V | undefined {
    return (this.#held as Map<K, V>).get(key);
  }

  /** Whether none of the keys has an entry, unlogged: through the memo's own keys when it lists fewer. */
  lacksAll(keys: ReadonlySet<K>): boolean {
    const listed = this.#keys;
    if (listed !== undefined && listed.size < keys.size) {
      for (const key of listed.keys()) if (keys.has(key) && this.peek(key) !== undefined) return false;
      return true;
    }
    for (const key of keys) if (this.peek(key) !== undefined) return false;
    return true;
  }

  get(key: K): V | undefined {
    const value = this.peek(key);
    this.#ledger.read(this.name, key, value);
    return value;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  set(key: K, value: V): this {
    (this.#held as Map<K, V>).set(key, value);
    if (this.#keys instanceof Set) this.#keys.add(key);
    this.#ledger.wrote(this.name, key, value);
    return this;
  }
}

/** A memo that holds `true` for the keys it has: a set told to the open log. */
export class KeptSet<K extends object> {
  readonly #memo: KeptMemo<K, true>;

  constructor(ledger: WalkLedger, name: string) {
    this.#memo = new KeptMemo<K, true>(ledger, name, true, true);
  }

  has(key: K): boolean {
    return this.#memo.has(key);
  }

  add(key: K): this {
    this.#memo.set(key, true);
    return this;
  }
}

/** Whether two cache values hold the same: syntax nodes by identity, everything else by what it holds. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isNode(a) || isNode(b)) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at++) if (!sameValue(a[at], b[at])) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const theirs = [...b];
    let at = 0;
    for (const [key, value] of a) {
      const [otherKey, otherValue] = theirs[at++]!;
      if (!sameValue(key, otherKey) || !sameValue(value, otherValue)) return false;
    }
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    const theirs = [...b];
    let at = 0;
    for (const value of a) if (!sameValue(value, theirs[at++])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function isNode(value: object): value is ts.Node {
  const node = value as ts.Node;
  return typeof node.kind === 'number' && typeof node.pos === 'number' && typeof node.end === 'number' && typeof node.flags === 'number';
}

/** The entries of one memo a log has touched. */
function touchedIn(log: WalkLog, memo: string): Set<unknown> {
  let touched = log.touched.get(memo);
  if (touched === undefined) {
    touched = new Set();
    log.touched.set(memo, touched);
  }
  return touched;
}

/** The log open while a walk runs, and the draft's shared memos by name. */
export class WalkLedger {
  readonly #memos = new Map<string, KeptMemo<unknown, unknown>>();
  #open: WalkLog | undefined;

  register(memo: KeptMemo<never, never> | KeptMemo<unknown, unknown>): void {
    this.#memos.set(memo.name, memo as KeptMemo<unknown, unknown>);
  }

  /** Opens a log for one walk; what is read until `close` is told to it. */
  open(): WalkLog {
    const log: WalkLog = { files: new Set(), reads: [], absent: new Map(), writes: new Map(), touched: new Map() };
    this.#open = log;
    return log;
  }

  close(): void {
    this.#open = undefined;
  }

  /** Whether a log is open. */
  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  /** A file the open walk reads. */
  notice(file: string): void {
    this.#open?.files.add(file);
  }

  read(memo: string, key: unknown, value: unknown): void {
    const log = this.#open;
    if (log === undefined) return;
    const touched = touchedIn(log, memo);
    if (touched.has(key)) return;
    touched.add(key);
    if (value !== undefined) {
      log.reads.push({ memo, key, seen: value });
      return;
    }
    let absent = log.absent.get(memo);
    if (absent === undefined) {
      absent = new Set();
      log.absent.set(memo, absent);
    }
    absent.add(key);
  }

  wrote(memo: string, key: unknown, value: unknown): void {
    const log = this.#open;
    if (log === undefined) return;
    touchedIn(log, memo).add(key);
    let writes = log.writes.get(memo);
    if (writes === undefined) {
      writes = new Map();
      log.writes.set(memo, writes);
    }
    writes.set(key, value);
  }

  /** Whether every shared entry the log read first holds now what it held then. */
  holds(log: WalkLog): boolean {
    for (const { memo, key, seen } of log.reads) {
      const held = this.#memos.get(memo);
      if (held === undefined) return false;
      const now = held.peek(key);
      if (now === undefined || !sameValue(now, seen)) return false;
    }
    for (const [memo, keys] of log.absent) {
      const held = this.#memos.get(memo);
      if (held === undefined || !held.lacksAll(keys)) return false;
    }
    return true;
  }

  /** Puts back the entries a kept walk made, as its walk would have; the open log, if any, is told. */
  replay(log: WalkLog): void {
    for (const [memo, writes] of log.writes) {
      const held = this.#memos.get(memo);
      if (held === undefined) continue;
      for (const [key, value] of writes) held.set(key, value);
    }
  }
}
