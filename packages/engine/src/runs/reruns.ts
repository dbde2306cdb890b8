// Tests that passed before a change and fail after it, and how many reruns settle one.
import type { TestRunResult } from './run-result.js';

/** The number of reruns that confirm a regression or a failing check. */
export const RERUNS = 5;

/** Per rerun test name: the clean reruns whose report named it, and how many of them it passed. */
export type RerunTally = Record<string, { runs: number; passes: number }>;

/** The tests named as passed before and failed after; none unless both runs were read and name their tests. */
export function regressions(before: TestRunResult | null | undefined, after: TestRunResult | null | undefined): string[] {
  if (!before?.parsed || !after?.parsed) return [];
  const passed = new Set(before.names.passed);
  if (passed.size === 0) return [];
  return [...new Set(after.names.failed)].filter((n) => passed.has(n));
}

/** True when a rerun tally shows the regression failing every one of at least `RERUNS` counted runs. */
export function confirmedByTally(name: string, tally: RerunTally | undefined): boolean {
  const t = tally?.[name];
  return t !== undefined && t.runs >= RERUNS && t.passes === 0;
}
