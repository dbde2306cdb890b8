// What the change-test writer is handed and hands back: the writer's input and answer, the model calls the engine wires, and what it needs of Keep up.
import { type HostFile } from '@tarvane/sandbox';
import type { SummaryAnswer, SummaryRequest } from '../code-graph/index.js';
import { type Relation } from './comparison.js';
import type { ContractItem } from './judge.js';
import { type DraftCheck } from './rewrite-merge.js';
import { spendOf } from './writer-requests.js';
import { type SandboxAccess, WrittenRuns } from './written-runs.js';

/** The writer's answer to `write-change-tests`. */
export interface WriterAnswer {
  tooBig: boolean;
  tooBigWhy: string;
  contract: (Omit<ContractItem, 'matches'> & { matches?: { function: string; existing: string; how: Relation['how']; extraArgs: string[] }[] })[];
  code: string;
  checks: DraftCheck[];
}

/** The writer's input to `write-change-tests`. */
export interface WriterInput {
  request: string;
  language: string;
  framework: string;
  checkFile: string;
  nameMarker: string;
  files: { path: string; content: string }[];
  exampleTests: { path: string; content: string }[];
  grounding: {
    conventions: string;
    installed: { name: string; version: string }[];
    paths: string[];
    summaries: { path: string; name: string; line: number; text: string; inferred: true }[];
  };
}

/** The writer the engine wires: fills `write-change-tests` under this change's allowance. */
export type WriteTests = (
  folder: string,
  input: WriterInput,
  accept: (answer: unknown) => void | Promise<void>,
  o: { call: string; model?: string },
) => Promise<{ value: unknown; decisions: Parameters<typeof spendOf>[0] }>;

/** The summarizer the engine wires: fills `summarize-functions`. */
export type Summarize = (folder: string, input: SummaryRequest) => Promise<SummaryAnswer>;

/** What the written-tests pipeline needs of Keep up. */
export interface WriterDeps {
  home: string;
  writeTests?: WriteTests;
  summarize?: Summarize;
  faults?: boolean;
  background: Set<Promise<unknown>>;
  sandbox: SandboxAccess;
  runs: WrittenRuns;
  /** The copy's manifest: path to its hash and mode. */
  manifest: (folder: string) => Record<string, HostFile>;
  project: (folder: string) => string;
}
