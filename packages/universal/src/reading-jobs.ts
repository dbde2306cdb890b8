// What the pool and its reading threads hand each other: the batches, the rows, and the start of a thread.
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
  /** Why the path gave no row of its own; with a hash, the file was read and only its facts failed. */
  error?: string;
}

/** A row as a reading thread posts it: facts travel only as their stored text, which the pool reads back. */
export type FactWireRow = Omit<FactJobRow, 'facts'>;

/** What a reading thread is told as it starts (its worker data). */
export interface ThreadStart {
  /** The thread will parse: its parser and the runtime load at once, before any grammar is named. */
  parse?: boolean;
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
