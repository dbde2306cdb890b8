// The last phase of an idea run, compare: the verdict by code and the result the page shows, the early
// results that end a run before any change is tried, and the run's model spend. A model's words are
// never evidence here.
import type { RouteDecision } from '@tarvane/llm';
import type { JourneysFile } from '@tarvane/view-contract';
import { emptyDelta } from '../mapdiff.js';
import type { VerdictResult } from '../runs/verdict.js';
import type { Check, FrozenCheck } from './checks.js';
import type { LineCount } from './edits.js';
import type { IdeaResult } from './store.js';

/** What a run's model calls cost. */
export interface IdeaSpend {
  usd: number;
  calls: number;
  estimated?: boolean;
}

/** The head of every hidden-value reason. */
export const HIDDEN_WHY = 'A value Tarvane keeps hidden from the AI (a key or a password) is in';
/** The line added to a result when the second attempt was cut short after a change had been tested. */
export const RETRY_STOPPED = ' The AI stopped while trying another change. This result is for the last change that was tested.';
/** The line every full comparison ends with. */
export const NOT_TOUCHED = ' Tried on a copy; your files were not touched.';
export const TOO_BIG_LINE = 'This is too big to try on a copy. Try a smaller part of it.';

/** A side of the tests when nothing ran. */
export const NOTHING_RAN = Object.freeze({ ran: 0, passed: 0, failed: 0, skipped: 0, couldntRun: 0, plain: 'Nothing ran.' });

/** The spend of a run's routing decisions. */
export function spendOf(decisions: readonly RouteDecision[]): IdeaSpend {
  const usd = Math.round(decisions.filter((d) => !d.estimated).reduce((sum, d) => sum + (d.usd ?? 0), 0) * 1e6) / 1e6;
  const attempts = decisions.filter((d) => d.outcome === 'attempt').length;
  const calls = attempts > 0 ? attempts : decisions.filter((d) => d.outcome === 'answered' || d.outcome === 'did-not-pass' || d.estimated).length;
  const spend: IdeaSpend = { usd, calls };
  if (decisions.some((d) => d.estimated)) spend.estimated = true;
  return spend;
}

/** The distinct models that answered, in first-seen order. */
export function modelsOf(decisions: readonly RouteDecision[]): string[] {
  return [...new Set(decisions.filter((d) => d.outcome === 'answered' || d.outcome === 'cached').map((d) => d.model))];
}

/** The frozen checks, each unsure for one reason. */
export const unsureChecks = (frozen: readonly FrozenCheck[], why: string): Check[] =>
  frozen.map((c) => ({ ...c, actual: null, outcome: 'couldnt-tell', tag: 'unsure', why }));

/** The parts a change touches: each map part holding a changed path, the first entry of each. */
export function touchedParts(map: JourneysFile | undefined, paths: readonly string[]): { partId: string; plain: string; tag: 'read'; name: string }[] {
  const out: { partId: string; plain: string; tag: 'read'; name: string }[] = [];
  for (const path of paths) {
    for (const part of map?.parts ?? []) {
      if (!part.files.includes(path) || out.some((t) => t.partId === part.id)) continue;
      out.push({ partId: part.id, plain: `${part.name} changes`, tag: 'read', name: part.name });
    }
  }
  return out;
}

/** The patch line and totals of a tested change. */
export function patchOf(
  touched: readonly { name: string }[],
  stats: readonly LineCount[],
  diff: string,
  changed: number,
): IdeaResult['patch'] & { detail: { files: LineCount[]; diff: string } } {
  const names = [...new Set(touched.map((t) => t.name))];
  return {
    plain: names.length > 0 ? `A change in ${names.join(', ')}` : changed === 1 ? 'One file changed' : `${changed} files changed`,
    files: changed,
    added: stats.reduce((n, s) => n + s.added, 0),
    removed: stats.reduce((n, s) => n + s.removed, 0),
    detail: { files: [...stats], diff },
  };
}

/** The line of a full comparison for its verdict. */
export function resultLine(verdict: VerdictResult, summary: string): string {
  if (verdict.verdict === 'works') return summary.trim() || 'The change was made on a copy.';
  if (verdict.verdict === 'fails') return 'The change was tried on a copy, but it does not hold up yet.';
  return "The change was tried on a copy. Tarvane couldn't tell whether it works.";
}

/** A result that ran nothing: the empty delta and patch, no checks, nothing on either side of the tests. */
export function earlyResult(
  head: Pick<IdeaResult, 'idea' | 'version' | 'title' | 'request'> & { parent?: string },
  verdict: VerdictResult | IdeaResult['verdict'],
  line: string,
  sourceHash: string,
  detail: IdeaResult['detail'],
  patchPlain = 'Nothing was changed.',
): IdeaResult {
  return {
    idea: head.idea,
    version: head.version,
    ...(head.parent ? { parent: head.parent } : {}),
    title: head.title,
    request: head.request,
    verdict: verdict as IdeaResult['verdict'],
    delta: emptyDelta(sourceHash),
    patch: { plain: patchPlain, files: 0, added: 0, removed: 0 },
    checks: [],
    tests: { before: { ...NOTHING_RAN }, after: { ...NOTHING_RAN } },
    standIns: [],
    plain: { line, why: String((verdict as { why?: unknown }).why ?? '') },
    detail,
  };
}
