// What the change-test writer is asked and how its calls are accounted. It is asked from the stated
// intent and the code as it was before the change; each call is accounted from its routing decisions.
import { createHash } from 'node:crypto';
import type { JourneysFile } from '@tarvane/view-contract';
import { loadRoutes, type RouteDecision } from '@tarvane/llm';
import { INTENT_LIMIT } from '../calls/context.js';
import type { ContractItem } from './judge.js';

export const NO_INTENT = 'No stated intent: nothing said what this change is meant to do, so no tests were written for it.';
export const NO_CHANGE_TESTS = 'No tests were written for this change, so nothing checked what it does.';
/** The writer's output limit in tokens, for the call and for its one re-ask alike. */
export const WRITER_MAX_OUTPUT = 4096;

const DEFAULT_INR_PER_USD = 90;

export type IntentSource = 'task' | 'idea' | 'commit' | 'pr';

export interface Intent {
  text: string;
  source: IntentSource;
}

export interface RequestFile {
  path: string;
  change: 'added' | 'changed';
}

export interface InterfaceEntry {
  path: string;
  text: string;
}

export interface Spend {
  calls: number;
  inputTokens: number;
  outputTokens: number;
  usd: number;
  inr: number;
}

/** The stated intent: the first non-empty of the task, the idea, the commit messages and the pull request. */
export function intentOf(sources: { task?: string; idea?: string; commit?: string; pr?: string }): Intent | undefined {
  for (const source of ['task', 'idea', 'commit', 'pr'] as const) {
    const text = sources[source]?.trim() ?? '';
    if (text !== '') return { text: text.slice(0, INTENT_LIMIT), source };
  }
  return undefined;
}

/** The first request to the writer: what was asked, which files changed, and their public interface after it. */
export function changeRequest(intent: string, files: readonly RequestFile[], iface: readonly InterfaceEntry[] = []): string {
  const touched = files.map((f) => (f.change === 'added' ? `${f.path} (new)` : f.path)).join(', ');
  let text =
    'Someone asked for a change to this project, in the words below. files hold the code as it was before the change was made. ' +
    `The change touched these files: ${touched}. Write tests for what was asked, as the code's callers would rely on it: ` +
    'each test must fail on the files as given and pass once the change is made as asked. Test behaviour through the code, never its source text or line numbers.' +
    `\n\nWhat was asked:\n${intent}`;
  if (iface.length > 0) {
    text +=
      '\n\nThe public interface of the changed files after the change, so the tests can call it by its real names: exported names, parameters and types only, with no function bodies or values (each shown as …):\n\n' +
      iface.map((e) => `${e.path}:\n${e.text}`).join('\n\n');
  }
  return text;
}

const noteLines = (notes: readonly { text: string }[]) => notes.map((n) => `- ${n.text}`).join('\n');

/** The one rewrite after the draft ran on the old code: the notes, and only the named tests asked back. */
export function rewriteRequest(request: string, draft: string, notes: readonly { text: string }[], items: readonly ContractItem[]): string {
  return (
    `${request}\n\nYour first draft of the tests was run once on the files as given (the code before the change), with nothing of the change. What it showed:\n${noteLines(notes)}` +
    '\n\nRewrite once. Return in checkFile only the tests named above, each fixed as it says, and any new tests you add; leave a test named above out to drop it. ' +
    'Every other test is kept exactly as drafted, by Tarvane, so leave them out. Nothing outside the tests is kept: use only the imports, helpers and setup your first draft already has, ' +
    'and write each test whole, on its own lines. In checks, list only the tests you return. Keep the contract exactly as it was, with the same items, ids, kinds and text: ' +
    `${JSON.stringify(items)}. Your first draft of checkFile:\n${draft}`
  );
}

/** The one whole redraft, when the drafted file could not load on the old code. */
export function redraftRequest(request: string, draft: string, notes: readonly { text: string }[], items: readonly ContractItem[]): string {
  return (
    `${request}\n\nYour first draft of the test file could not load on the files as given (the code before the change), so none of its tests ran there. Nothing has run with the change. What it showed:\n${noteLines(notes)}` +
    '\n\nWrite the whole test file again, once: every test, with the imports, helpers and setup it needs, each test whole and every group closed. ' +
    'Import and set up only what exists in the files as given; reach a name the change adds through its module, inside the last assertion only. ' +
    'In checks, list every test in the file. Keep the contract exactly as it was, with the same items, ids, kinds and text: ' +
    `${JSON.stringify(items)}. Your first draft of checkFile:\n${draft}`
  );
}

/** The hash of what the writer was sent, the same whatever marker the run drew. */
export function inputHash(input: unknown, marker?: string): string {
  let text = JSON.stringify(input);
  if (marker) text = text.split(marker).join('{marker}');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

type Decision = Pick<RouteDecision, 'outcome' | 'model'> & Partial<Pick<RouteDecision, 'usd' | 'inputTokens' | 'outputTokens' | 'status' | 'reason' | 'ms'>>;

/** The model of the last decision that answered, from a call or the cache. */
export function writerModel(decisions: readonly Decision[]): string | undefined {
  return [...decisions].reverse().find((d) => d.outcome === 'answered' || d.outcome === 'cached')?.model;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/** Rupees per US dollar: the first positive rate in the routes' provider stops, read at every call; 90 when none. */
export function inrPerUsd(): number {
  let providers: Record<string, { stop?: { inrPerUsd?: unknown } }> = {};
  try {
    providers = loadRoutes().providers;
  } catch {
    return DEFAULT_INR_PER_USD;
  }
  for (const provider of Object.values(providers)) {
    const rate = provider?.stop?.inrPerUsd;
    if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) return rate;
  }
  return DEFAULT_INR_PER_USD;
}

/** Calls, tokens and money of one writer call, from its routing decisions. */
export function spendOf(decisions: readonly Decision[]): Spend {
  const paid = decisions.filter((d) => d.outcome === 'answered' || num(d.usd) > 0);
  const usd = round(
    paid.reduce((sum, d) => sum + num(d.usd), 0),
    6,
  );
  return {
    calls: decisions.filter((d) => d.outcome === 'answered').length,
    inputTokens: paid.reduce((sum, d) => sum + num(d.inputTokens), 0),
    outputTokens: paid.reduce((sum, d) => sum + num(d.outputTokens), 0),
    usd,
    inr: round(usd * inrPerUsd(), 4),
  };
}

/** The writer time spent on failed tries and on the waits between them. */
export function retryMs(decisions: readonly Decision[]): number {
  return decisions
    .filter((d) => (d.outcome === 'attempt' && d.status !== 200) || (d.outcome === 'fallback' && d.reason === 'busy, trying again'))
    .reduce((sum, d) => sum + num(d.ms), 0);
}

type Span = { line: number; end: number };

/** The project files whose resolved calls reach a changed function of a touched file, sorted. */
export function directCallers(map: Pick<JourneysFile, 'parts'>, touched: readonly { path: string; lines?: ReadonlySet<number> }[]): string[] {
  const units = map.parts.filter((p) => p.kind !== 'outside').flatMap((p) => p.units ?? []);
  const spans = new Map<string, Span[] | 'open'>();
  for (const t of touched) {
    const unit = units.find((u) => u.file === t.path);
    if (!t.lines || !unit) {
      spans.set(t.path, 'open');
      continue;
    }
    const held = [...(unit.floors ?? []), ...(unit.classes ?? [])].filter((s) => [...t.lines!].some((l) => l >= s.line && l <= s.end));
    spans.set(t.path, held);
  }
  const callers = new Set<string>();
  for (const unit of units) {
    if (spans.has(unit.file)) continue;
    const reaches = (unit.calls ?? []).some((call) => {
      const s = spans.get(call.file);
      if (s === undefined) return false;
      return s === 'open' || s.some((span) => call.to >= span.line && call.to <= span.end);
    });
    if (reaches) callers.add(unit.file);
  }
  return [...callers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The lines a unified diff of one file adds, and the places of the lines it removes, in the new numbering. */
export function changedLines(diff: string): Set<number> {
  const lines = new Set<number>();
  let current: number | undefined;
  for (const line of diff.split('\n')) {
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
    if (hunk) {
      current = Number(hunk[1]);
      continue;
    }
    if (current === undefined) continue;
    if (line.startsWith('+')) {
      lines.add(current);
      current += 1;
    } else if (line.startsWith('-')) lines.add(current);
    else if (line.startsWith(' ')) current += 1;
  }
  return lines;
}

/** The summaries of every candidate in the candidates' order, or none when any is missing. */
export function allOrNone<S extends { file: string; name: string; line: number }>(
  candidates: readonly { file: string; fn: { name: string; line: number } }[],
  summaries: readonly S[],
): S[] {
  const found: S[] = [];
  for (const c of candidates) {
    const s = summaries.find((x) => x.file === c.file && x.name === c.fn.name && x.line === c.fn.line);
    if (!s) return [];
    found.push(s);
  }
  return found;
}
