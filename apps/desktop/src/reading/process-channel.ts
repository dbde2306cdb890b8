// The messages between the engine and the reading process, the key a whole reading is stored under, and
// the channel of a forked process they go over.
import { createHash } from 'node:crypto';
import type { JourneysFile, ReadingUpdate } from '@tarvane/view-contract';
import type { FolderReading, ReadProgress } from './extract-folder.js';
import { changeSender } from './message-changes.js';
import type { ReaderModelReply, ReaderModelRequest } from './reader-model.js';

/** The folder's fingerprint as the reading process needs it. */
export interface ReadingIdentity {
  /** A commit id or "uncommitted". */
  commit: string;
  /** 64 lower-case hexadecimal digits. */
  digest: string;
}

/** Messages from the engine: an identity, an edit (or both), or a model-call answer. */
export interface IdentityMessage {
  identity: ReadingIdentity;
  /** The engine answers model calls. */
  wording: boolean;
}
export interface EditMessage {
  /** Project-relative paths with `/` separators. */
  changed: string[];
}
/**
 * Files whose content changed and that an edit will soon name, sent at each change during the quiet
 * period before the edit: the process may read them ahead, and it uses that reading only for an edit
 * of exactly these paths whose files still hold what it read.
 */
export interface AheadMessage {
  /** Project-relative paths with `/` separators, in the order the edit would name them. */
  ahead: string[];
}
export type HostMessage = (Partial<IdentityMessage> & Partial<EditMessage> & Partial<AheadMessage>) | ReaderModelReply;

export type PreviewStage = 'parts' | 'partial' | 'map' | 'update';

/** Messages to the engine; every journeys file in them has passed the secret filter (`filteredFile`). */
export type ProcessMessage =
  | { type: 'preview'; file: JourneysFile; stage: PreviewStage; read: number; total: number; key?: string; touched?: string[] }
  | { type: 'progress'; value: ReadProgress }
  /** `hashes` are the opening's files' hashes; an edit's result has none. */
  | { type: 'result'; result: FolderReading; hashes: Record<string, string>; update: ReadingUpdate }
  | { type: 'worded'; result: FolderReading }
  | { type: 'failure'; detail: string }
  | ReaderModelRequest;

export const NO_FOLDER_SUPPLIED = 'No folder was supplied.';
export const SLOW_NOTE = 'The deeper TypeScript reading did not finish in time for this content before; the map shows the universal reading.';
/** The wording identity of a reading whose words come from the engine. */
export const PARENT_WORDING = 'parent-model-v2';
/** The wording identity of a reading that words nothing itself. */
export const CODE_WORDING = 'code';
/** A deeper pass longer than this sends an edit's quick picture before it. */
export const QUICK_PICTURE_AFTER_MS = 1_000;

export const EXTRACT_PREFIX = 'extract:';
export const SLOW_PREFIX = 'slow:';

/** The key under which a whole reading of exactly this content, with these versions and settings, is stored. */
export function extractionKey(parts: {
  readingKey: string;
  digest: string;
  extractorVersion: string;
  prompts: readonly string[];
  universalPrompts: readonly [string, string, string];
  mode: 'open' | 'update';
  commit: string;
  deep: boolean;
  wording: string;
}): string {
  const texts = [
    parts.readingKey,
    parts.digest,
    parts.extractorVersion,
    ...parts.prompts,
    ...parts.universalPrompts,
    parts.mode,
    parts.commit,
    parts.deep ? 'deep' : 'nodeep',
    parts.wording,
  ];
  return createHash('sha256').update(texts.join('\0'), 'utf8').digest('hex');
}

/** The channel to the engine, and how the process ends. */
export interface ProcessChannel {
  send(message: ProcessMessage): void;
  /** Calls the listener once every message sent so far has been handed to the channel whole. */
  sent?(listener: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  exit(): void;
}
/**
 * The channel of a process forked with a message channel; an edit's picture and result go on it as
 * changes against the messages sent before them (see `changeSender`).
 */
export function processChannel(): ProcessChannel {
  // Messages handed to the channel and not yet written whole, and who waits for them.
  let unsent = 0;
  const waiting: (() => void)[] = [];
  const written = (error?: Error | null): void => {
    unsent -= 1;
    if (unsent === 0) for (const listener of waiting.splice(0)) listener();
    // A failed send is the process's error, as it is for a send without a callback.
    if (error) (process as NodeJS.EventEmitter).emit('error', error);
  };
  const changes = changeSender((message) => {
    if (process.send) {
      unsent += 1;
      try {
        process.send(message, written);
      } catch (error) {
        written(null);
        throw error;
      }
    }
    if (!process.connected) changes.forget();
  });
  return {
    send: (message) => changes.send(message),
    sent: (listener) => {
      if (unsent === 0) setImmediate(listener);
      else waiting.push(listener);
    },
    onMessage: (listener) => {
      process.on('message', (message) => {
        if (!changes.receive(message)) listener(message);
      });
    },
    onClose: (listener) => {
      process.on('disconnect', listener);
    },
    exit: () => process.exit(0),
  };
}
