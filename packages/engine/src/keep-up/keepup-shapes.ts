// The shapes Keep up keeps and hands on: a project's accepted state, the last check, a change a loop applied, a check's job and its result, and what Keep up is wired with.
import { type HostFile, type PreparedProject, type WslRunner } from '@tarvane/sandbox';
import { type JourneysFile, type MapDelta, type RawStep } from '@tarvane/view-contract';
import { type TestCounts } from '../runs/counts.js';
import type { TestRunResult } from '../runs/run-result.js';
import { type StandIn } from '../runs/stand-ins.js';
import { type VerdictResult } from '../runs/verdict.js';
import { type ChangedFileEntry, type Explain } from './diffs.js';
import { type Intent } from './writer-requests.js';
import { type Summarize, type WriteTests } from './written-tests.js';

/** The accepted state of a project, the file `accepted.json`. */
export interface AcceptedState {
  id: string;
  at: string;
  plain: string;
  revision: string;
  files?: Record<string, HostFile>;
  filesFrom?: 'folder' | 'accept';
  copyRevision?: string;
  tests?: Record<string, TestRunResult>;
}

/** What the person last looked at, so that accepting it needs no second run. */
export interface LastCheck {
  project: string;
  revision: string;
  files: Record<string, HostFile>;
  tests?: Record<string, TestRunResult>;
}

/** One applied attempt of the repair loop. */
export interface AppliedChange {
  attempt: number;
  task: string;
  why: string;
  files: { path: string; before?: string; after?: string }[];
  tree: Record<string, string>;
  tested: { existing: number; written: number; proving: number; compared: number; fullSuite: boolean };
}

/** The job a check reports through: its steps and its events. */
export interface CheckJob {
  step(step: RawStep): void;
  event(type: string, fields?: Record<string, unknown>): unknown;
}

/** The answer of a check. */
export interface ChangesResult {
  project: string;
  revision: string;
  since: { snapshot: string; at: string; plain: string };
  delta: MapDelta;
  verdict: VerdictResult;
  checks: unknown[];
  tests: { before: TestCounts | null; after: TestCounts; affected: number };
  standIns: StandIn[];
  plain: { line: string; why?: string };
  detail: {
    files: ChangedFileEntry[];
    record: '';
    unknownFiles?: true;
    intent?: { source: Intent['source'] };
    scope?: unknown;
    changeTests?: unknown;
  };
}

export interface KeepUpDeps {
  home: string;
  prepared: (folder: string, options?: { fresh?: boolean }) => Promise<PreparedProject | undefined>;
  map: (folder: string) => JourneysFile | undefined;
  readStarted?: (folder: string) => number | undefined;
  explain?: Explain;
  idea?: (folder: string, since: string) => string | undefined | Promise<string | undefined>;
  /** The change-test writer; without it no test is written for a change. */
  writeTests?: WriteTests;
  /** The function summarizer; without it only cached summaries ground the writer. */
  summarize?: Summarize;
  faults?: boolean;
  run?: WslRunner;
  distro?: string;
  sandboxHome?: string;
  hostFiles?: (folder: string, mtimes?: Map<string, number>) => Promise<{ files: Record<string, HostFile> }>;
  /** The engine's clock (the current time by default). */
  now?: () => Date;
  /** The time zone dates are written in (the engine's own by default). */
  timeZone?: string;
}
