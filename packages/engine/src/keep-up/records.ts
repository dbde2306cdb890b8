// The records of a change's written tests as they pass from writing and freezing to their runs, to the
// check and to the page: the written tests before they run, their frozen form that a later round of the
// same task gives back, the judged result, and the view of it that is published.
import { createHash } from 'node:crypto';
import type { PreparedEcosystem } from '@tarvane/sandbox';
import type { FrozenCheck, Check } from '../ideas/index.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standinHosts } from '../runs/stand-ins.js';
import type { ComparisonPlan, ComparisonResult } from './comparison.js';
import type { FaultSite } from './faults.js';
import type { ContractItem, JudgedTest } from './judge.js';
import type { Refusal } from './pre-checks.js';
import type { IntentSource, Spend } from './writer-requests.js';

/** The spend of no call at all. */
export const noSpend = (): Spend => ({ calls: 0, inputTokens: 0, outputTokens: 0, usd: 0, inr: 0 });

/** What the writer was given. */
export interface WriterContext {
  files: string[];
  callers: string[];
  tests: string[];
  diffBytes: 0;
  interface?: string[];
  grounding?: { paths: number; installed: string[]; summaries: number; ms: Record<string, number> };
  drafts?: { step: 'draft' | 'rewrite' | 'redraft'; inputHash: string; model?: string }[];
}

/** The context of a result that stopped before the writer was asked, and of reused tests. */
export const emptyContext = (): WriterContext => ({ files: [], callers: [], tests: [], diffBytes: 0 });

/** The draft's one run on the code before the change, and the one rewrite. */
export interface OldCodeRecord {
  ran: boolean;
  problem?: string;
  wrong: number;
  alreadyPass: number;
  told: number;
  unlisted?: number;
  rewritten: boolean;
  redrafted?: true;
  took?: { replaced: number; dropped: number; added: number; skipped: number };
  rewriteProblem?: string;
  ms: { run: number; rewrite: number };
  spend: Spend;
}

/** The reach of a change through the code graph. */
export interface ChangeTestsScope {
  seeds: string[];
  callers: string[];
  callees: string[];
  entries: string[];
  tests: string[];
  widened: string[];
}

/** The frozen contract of a change. */
export interface FrozenContract {
  items: ContractItem[];
  frozenAt: string;
  hash: string;
}

/** The written and frozen tests of one change before they run. */
export interface WrittenTests {
  file: string;
  code: string;
  hash: string;
  frozenAt: string;
  frozen: FrozenCheck[];
  testNames: string[];
  covers: string[][];
  marker: string;
  eco: PreparedEcosystem;
  spend: Spend;
  context: WriterContext;
  intent: { source: IntentSource };
  contract: FrozenContract;
  compare?: ComparisonPlan;
  faults: FaultSite[];
  faultSources?: Map<string, string>;
  refused: Refusal[];
  scope?: ChangeTestsScope;
  oldCode?: OldCodeRecord;
  reused?: true;
  /** The run of exactly this file on the code before the change, when one was already made; never stored. */
  before?: TestRunResult;
}

/** The frozen tests whole, given back as `frozen` by a later round of the same task. */
export interface FrozenTests {
  file: string;
  code: string;
  hash: string;
  frozenAt: string;
  marker: string;
  ecosystem: string;
  frozen: FrozenCheck[];
  testNames: string[];
  covers: string[][];
  contract: FrozenContract;
  refused: Refusal[];
  scope?: ChangeTestsScope;
}

/** The change tests as the check holds them after they ran, or why there are none. */
export interface ChangeTestsResult {
  file: string;
  hash: string;
  frozenAt: string;
  code?: string;
  tests: JudgedTest[];
  dropped: number;
  proving: number;
  wrong?: number;
  checks?: Check[];
  problem?: string;
  spend: Spend;
  context: WriterContext;
  intent?: { source: IntentSource };
  contract?: { items: ContractItem[]; frozenAt?: string; hash?: string };
  runs?: { before?: TestRunResult; after?: TestRunResult };
  scope?: ChangeTestsScope;
  comparison?: ComparisonResult;
  faults?: unknown;
  oldCode?: OldCodeRecord;
  reused?: true;
  frozenTests?: FrozenTests;
}

/** What is published of the change tests. */
export type ChangeTestsView = Omit<ChangeTestsResult, 'checks' | 'runs' | 'scope' | 'comparison'> & {
  comparison?: Omit<ComparisonResult, 'runs'>;
  standIns?: { before: number; after: number };
};

/** The hash of the frozen test file: the SHA-256 of its path, one NUL and its text. */
export const testsHash = (file: string, code: string): string => createHash('sha256').update(`${file}\0${code}`, 'utf8').digest('hex');

/** The contract's hash: its items as compact JSON, each item's keys in one fixed order. */
export function contractHash(items: readonly ContractItem[]): string {
  const ordered = items.map((item) => ({ id: item.id, kind: item.kind, text: item.text, functions: item.functions, matches: item.matches }));
  return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
}

/** The frozen form of written tests. */
export function frozenOf(written: WrittenTests): FrozenTests {
  const frozen: FrozenTests = {
    file: written.file,
    code: written.code,
    hash: written.hash,
    frozenAt: written.frozenAt,
    marker: written.marker,
    ecosystem: written.eco.name,
    frozen: written.frozen,
    testNames: written.testNames,
    covers: written.covers,
    contract: written.contract,
    refused: written.refused,
  };
  if (written.scope) frozen.scope = written.scope;
  return frozen;
}

/** The published view of a result: no checks, runs or scope, and the stand-in counts of both runs. */
export function changeTestsDetail(result: ChangeTestsResult): ChangeTestsView {
  const { checks: _checks, runs, scope: _scope, comparison, ...rest } = result;
  const view: ChangeTestsView = { ...rest };
  if (comparison) {
    const { runs: _runs, ...shown } = comparison;
    view.comparison = shown;
  }
  if (runs) view.standIns = { before: standinHosts(runs.before).length, after: standinHosts(runs.after).length };
  return view;
}

/** A result that says why no tests were written or run. */
export function problem(
  plain: string,
  spend: Spend = noSpend(),
  context: WriterContext = emptyContext(),
  intent?: { source: IntentSource },
): ChangeTestsResult {
  const result: ChangeTestsResult = { file: '', hash: '', frozenAt: '', tests: [], dropped: 0, proving: 0, problem: plain, spend, context };
  if (intent) result.intent = intent;
  return result;
}
