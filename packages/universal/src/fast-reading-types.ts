// The shapes of a fast reading: its options, the state it hands to the next reading, its scan record and the reading itself.
import type { ComposedReading } from './compose/compose.js';
import type { FileFacts } from './fact-records.js';
import type { SkipReason } from './reading-threads.js';

/** Stages of the pictures drawn during a reading. */
export type PreviewStage = 'parts' | 'partial';

/** Receives a picture drawn during the reading, with how many files are read of how many. */
export type Preview = (file: ComposedReading['file'], stage: PreviewStage, read: number, total: number) => void;

export interface FastReadingOptions {
  /** The project's index home; without one nothing is kept and nothing is reused. */
  home?: string;
  /** The licence identifier for the provenance; "unknown" by default. */
  licence?: string;
  /** A commit label for the provenance, used only when it is 7 to 40 lower-case hexadecimal digits. */
  commit?: string;
  /** The previous reading of the same folder, made in this process. */
  previous?: FastReading;
  /** Root-relative paths that changed since the previous reading. */
  changed?: readonly string[];
  preview?: Preview;
  /** A path prefix whose unparsed files are parsed before all others. */
  first?: string;
  /**
   * Leaves what the reading stores in the index (its facts, pieces and version) to the reading's `keep`,
   * for a caller that uses the reading first; what is stored is made from the reading as it is given.
   * With "untouched", the caller changes none of the parts and journeys of the reading's file before it
   * calls `keep`, and what is stored of them is made then, off the way of what uses the reading first.
   */
  keepLater?: boolean | 'untouched';
}

/** What one reading hands to the next. All paths are root-relative. */
export interface FastReadingState {
  all: string[];
  metadata: string[];
  tests: string[];
  gaps: string[];
  hashes: Map<string, string>;
  metaHashes: Map<string, string>;
  written: Set<string>;
  parseable: Set<string>;
  /** How many files were not read as written code, by reason, in the order reasons were met. */
  skipped: Map<SkipReason, number>;
  /** The reason each such file was not read, so that counts stay exact across edits. */
  skippedFiles: Map<string, SkipReason>;
  /** Entries the listing left out because they could not be read or named; counted as unreadable. */
  unlisted: number;
}

/** One read file of the scan record; its text is never kept. */
export interface FastScannedFile {
  path: string;
  hash: string;
  text: '';
}

/** The counts of a reading, as the read layer's scan reports them. */
export interface FastScanStats {
  filesRead: number;
  totalFiles: number;
  complete: boolean;
}

export interface FastScan {
  files: FastScannedFile[];
  revision: string;
  gaps: string[];
  stats: FastScanStats;
}

export interface FastReading extends ComposedReading {
  /** The facts known for the read files; empty for a reused open until `loadFacts` fills it. */
  facts: Map<string, FileFacts>;
  hashes: Map<string, string>;
  scan: FastScan;
  /** The version fingerprint the fact index recorded; empty without an index. */
  fingerprint: string;
  reused: boolean;
  key: string;
  /** The privacy policy text the reading ran under. */
  policy: string;
  /**
   * The entry names of every folder the reading looked for manifests in, by root-relative folder (the
   * root ""), as the reading found them; a folder it did not look in, or could not list, is not there.
   */
  folderNames?: ReadonlyMap<string, readonly string[]>;
  /** Facts taken from the index, files parsed and files hashed in this reading. */
  index: { hits: number; parsed: number; hashed: number };
  state: FastReadingState;
  ms: { list: number; hash: number; facts: number; compose: number; index: number; firstPicture: number };
  /** Stores what a reading made with `keepLater` left to store, once; nothing for any other reading. */
  keep?: () => void;
}
