// One reading process as the parts of an open folder hold it: the run record that the reading runs
// make and the edit watcher sends edits through, and the guarded send on its channel. It imports
// neither of those parts, so both point down to it.
import type { ChildProcess } from 'node:child_process';
import type { FolderReading } from './extract-folder.js';
import type { FolderIdentity } from './folder-fingerprint.js';
import type { AskFunction } from './reader-model.js';

export interface Settled {
  reading: FolderReading;
  hashes: Record<string, string>;
}

/** One run of a reading process: it settles once, with its first result, its first failure or the time-out. */
export interface Run {
  child: ChildProcess;
  root: string;
  generation: number;
  background: boolean;
  identity: Promise<FolderIdentity>;
  /** Cancels this process's model calls. */
  words: AbortController;
  ask: AskFunction;
  settled: boolean;
  resolve(value: Settled): void;
  reject(error: Error): void;
  done: Promise<Settled>;
  timer?: ReturnType<typeof setTimeout>;
  /** The latest whole picture, for the time-out. */
  latestMap?: { file: unknown; key: string; read: number; total: number };
  stopListening(): void;
}

/** Sends one message while the channel is connected; a channel that broke drops it. */
export function send(child: ChildProcess, message: unknown): void {
  if (!child.connected) return;
  try {
    child.send(message as object, () => undefined);
  } catch {
    // The process is gone; its exit is handled on its own.
  }
}
