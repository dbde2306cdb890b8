// The counts of a run in one plain line, and the line that says how much of the suite a run covered.
import { regressions } from './reruns.js';
import type { RunDetail, TestRunResult } from './run-result.js';

export interface TestCounts {
  ran: number;
  passed: number;
  failed: number;
  skipped: number;
  couldntRun: number;
  plain: string;
  detail?: Pick<RunDetail, 'commands' | 'failed' | 'newlyFailing' | 'named' | 'steps' | 'stepsBroken'>;
}

export const RELATED_SCOPE = "Only tests related to the change ran. Other tests weren't run; their count wasn't recorded.";

/** A declared suite's own scope line, and whether it left files out. */
export interface SuiteScope {
  plain: string;
  leftOut: boolean;
}

/** The run's scope line; nothing without a declared suite. */
export function runScope(suite: SuiteScope | null | undefined, related: boolean): string | undefined {
  if (!suite) return undefined;
  if (!related) return suite.plain;
  return suite.leftOut ? `${RELATED_SCOPE} ${suite.plain}` : RELATED_SCOPE;
}

/**
 * The counts of a run: "{p} of {n} passed", with ", {f} failed", or "Couldn't tell: ..." when not read, and
 * the scope line appended. With the run before the change, the newly failing tests are named.
 */
export function countsOf(run: TestRunResult, before?: TestRunResult | null, scope?: string): TestCounts {
  const ran = run.passed + run.failed;
  let plain: string;
  if (!run.parsed) plain = `Couldn't tell: ${(run.reason ?? 'no test results could be read.').split('\n')[0]}`;
  else plain = `${run.passed} of ${ran} passed${run.failed > 0 ? `, ${run.failed} failed` : ''}`;
  if (scope) plain = `${plain} ${scope}`;
  const detail: NonNullable<TestCounts['detail']> = { ...run.detail, failed: [...run.names.failed] };
  if (before) detail.newlyFailing = regressions(before, run);
  return { ran, passed: run.passed, failed: run.failed, skipped: run.skipped, couldntRun: run.couldntRun ?? 0, plain, detail };
}
