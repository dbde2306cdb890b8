// Tests that passed before a change and fail after it, and how many reruns settle one.
import { q } from '@tarvane/sandbox';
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

/** How a runner reruns chosen tests: the command template with an {ids} slot, and the kind of id it takes. */
export interface RerunRule {
  run: string;
  ids: string;
  root?: string;
  nameFlag?: string;
}

export interface RerunId {
  file: string;
  test: string;
}

/** The runner's ids of the named tests whose file part is a listed file; names without one are left out. */
export function rerunIds(names: readonly string[], rule: RerunRule, listed: readonly string[]): RerunId[] {
  const files = new Set(listed);
  const root = rule.ids === 'file-name' && rule.root ? rule.root.replace(/\/+$/, '') : '';
  const out: RerunId[] = [];
  for (const name of names) {
    const at = name.indexOf('::');
    if (at <= 0) continue;
    let file = name.slice(0, at);
    const test = name.slice(at + 2);
    if (root && file.startsWith(`${root}/`)) file = file.slice(root.length + 1);
    if (!test || !files.has(file)) continue;
    out.push({ file, test });
  }
  return out;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The rerun template with its ids slot filled with the quoted ids, in the form the rule's runner takes. A
 * file-name runner keeps only one name pattern (jest and vitest take the last `-t`, or none), so its files
 * are listed once and the names share one pattern.
 */
export function rerunCommand(run: string, ids: readonly RerunId[], rule: RerunRule): string {
  let filled: string;
  if (rule.ids === 'file-name') {
    const flag = rule.nameFlag ?? '-t';
    const files = [...new Set(ids.map((id) => id.file))];
    const tests = [...new Set(ids.map((id) => escapeRe(id.test)))];
    const pattern = tests.length === 1 ? `^${tests[0]}$` : `^(${tests.join('|')})$`;
    filled = ids.length === 0 ? '' : `${files.map((f) => q(f)).join(' ')} ${flag} ${q(pattern)}`;
  } else if (rule.ids === 'name') filled = q(`^(${[...new Set(ids.map((id) => escapeRe(id.test)))].join('|')})$`);
  else filled = ids.map((id) => q(`${id.file}::${id.test}`)).join(' ');
  return run.replace('{ids}', () => filled);
}
