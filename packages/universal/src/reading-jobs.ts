// What the pool and its reading threads hand each other: the batches, the rows, and the start of a thread.
import type { MessagePort } from 'node:worker_threads';
import type { FileFacts } from './facts.js';
import type { NotWrittenReason } from './generated.js';

/** What a reading thread does with each path of a batch. */
export type FactJobKind = 'hash' | 'parse';

/** One batch, as posted to a reading thread. */
export interface FactJob {
  kind: FactJobKind;
  /** The absolute project root. */
  root: string;
  /** Root-relative paths, in the caller's order. */
  paths: string[];
  /** Secret values to remove before parsing; passed with parse jobs only. */
  values?: string[];
  /** With parse jobs of a reading that stores their facts: how to key them, so the thread gives each row its key. */
  keying?: FactKeying;
  /**
   * With `keying`: the thread sends each batch's keyed entries, as their keys and stored texts, on the
   * port to the thread that stores them (its rows then say `kept`), before it answers the batch.
   */
  keep?: boolean;
  /** The port `keep` sends on, handed over with the thread's first batch of a call (and transferred). */
  keepPort?: MessagePort;
  /** The project's data home in the posting process. */
  home: string;
  /** The extensions (lower case, with their dot) that some language pack reads, as the posting process loaded them. */
  extensions: string[];
  /**
   * A stream's batch goes to every thread: the thread that first sets the flag (from 0 to 1) reads it
   * and answers with a `ClaimedRows`; any other passes it by without answering.
   */
  claim?: BatchClaim;
}

/** What keys a file's facts in the fact index besides its path and content hash (`factKey`). */
export interface FactKeying {
  /** The filter identity, joined to each content hash after a colon. */
  filter: string;
  /** The reader's version. */
  reader: string;
  /** The version of the packs that read each extension (lower case, with its dot), as `packVersionFor` gives it. */
  packs: Record<string, string>;
}

/** How a parse call's threads key the facts they take and, with `port`, send them to be stored themselves. */
export interface FactKeeping {
  keying: FactKeying;
  /** A new port to the thread storing the facts, for each thread the call hands batches to. */
  port?: () => MessagePort;
}

/** Where a stream's batch is claimed: a flag in memory shared by the calling thread and the reading threads. */
export interface BatchClaim {
  flags: Int32Array;
  at: number;
  /** The stream's number in its pool, and the batch's in the stream. */
  stream: number;
  batch: number;
}

/** A reading thread's answer to a batch it claimed. */
export interface ClaimedRows {
  stream: number;
  batch: number;
  rows: FactWireRow[];
}

/**
 * Asks an idle thread to make ready, ahead of any parse, what parsing files of one grammar needs: the
 * parser modules, the runtime, the grammar and its compiled queries. It is answered with nothing, and
 * a failure is left for the parse that meets it.
 */
export interface PrepareJob {
  kind: 'prepare';
  /** The lower-case extension (with its dot) whose grammar to make ready. */
  extension: string;
  /** The calling thread's pack set (`handedPacks`), for a thread that started before it was loaded. */
  packs?: Uint8Array;
}

/** Why no facts were taken from a file; "unreadable" also counts entries the listing could not read or name. */
export type SkipReason = 'over size' | 'unreadable' | NotWrittenReason;

/** A reading thread's answer for one path. */
export interface FactJobRow {
  path: string;
  hash?: string;
  skipped?: SkipReason;
  pack?: boolean;
  facts?: FileFacts;
  /** With facts: the text the fact index stores of them, the facts as JSON with an empty path. */
  stored?: string;
  /** With facts of a job given its keying: the key the fact index stores them under. */
  key?: string;
  /** The thread sent the key and stored text to the thread that stores them (`FactJob.keep`). */
  kept?: true;
  /** Why the path gave no row of its own; with a hash, the file was read and only its facts failed. */
  error?: string;
}

/** A row as a reading thread posts it: facts travel only as their stored text, which the pool reads back. */
export type FactWireRow = Omit<FactJobRow, 'facts'>;

/** What a reading thread is told as it starts (its worker data). */
export interface ThreadStart {
  /** The thread will parse: its parser and the runtime load at once, before any grammar is named. */
  parse?: boolean;
  /** The starting thread's pack set (`handedPacks`), when it had loaded one. */
  packs?: Uint8Array;
}

/** Called in the calling thread with each finished batch's rows, in the order batches finish. */
export type Land = (rows: FactJobRow[]) => void;

/** A hash call whose paths become known while it runs; see `ReadingPool.stream`. */
export interface PathStream {
  /** Hands on paths, in their order; they go out in batches as threads are free. */
  add(paths: readonly string[]): void;
  /** Hands on the paths left; resolves once every batch has landed, rejects with the first thread failure. */
  end(): Promise<void>;
}
