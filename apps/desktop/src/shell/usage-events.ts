// Usage events read off the engine contract from outside: the start or end of a call, a routing
// decision that moved a model call on, and a run record. Each is a pure function; the usage-data
// service filters every property again and sends only while usage data is live.
import type { Observation } from '@tarvane/engine';
import type { RouteDecision } from '@tarvane/llm';
import type { JourneysFile } from '@tarvane/view-contract';
import { sizeBucket } from './usage-vocabulary.js';

export interface UsageEvent {
  name: string;
  props: Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const numberOr = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The model tier of a list of route model ids; the order of the list does not matter. */
export function tierOf(models: readonly string[]): string {
  if (models.some((id) => id.includes('pro'))) return 'pro';
  if (models.some((id) => id.includes('groq'))) return 'groq';
  if (models.some((id) => /flash(?!-lite)/.test(id))) return 'flash';
  if (models.some((id) => id.includes('lite'))) return 'flash-lite';
  return 'none';
}

/** The provider of one route model id. */
export function providerOf(model: unknown): string {
  const id = typeof model === 'string' ? model : '';
  if (id.startsWith('vertex')) return 'vertex';
  if (id.startsWith('groq')) return 'groq';
  if (id.startsWith('gemini')) return 'studio';
  return 'other';
}

/** The four most common file extensions among the files, joined with "."; "none" without any. */
function languagesOf(files: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const file of files) {
    const found = /\.([A-Za-z0-9]{1,6})$/.exec(file);
    if (!found) continue;
    const extension = found[1]!.toLowerCase();
    counts.set(extension, (counts.get(extension) ?? 0) + 1);
  }
  // A stable sort keeps the order in which extensions were first met for a tie.
  const ordered = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
  return ordered.length === 0 ? 'none' : ordered.map(([extension]) => extension).join('.');
}

const verdictOf = (result: Record<string, unknown>): string => {
  const verdict = isRecord(result.verdict) ? result.verdict.verdict : undefined;
  return verdict === undefined || verdict === null ? 'none' : String(verdict);
};

const IDEA_EVENTS: Record<string, string> = { 'idea.start': 'idea_finished', 'idea.rerun': 'idea_rerun', 'idea.combine': 'ideas_combined' };
const AGENTS = new Set(['claude-code', 'codex', 'other']);

/** The usage events that one observed start or end of a contract call stands for. */
export function usageOf(observation: Observation, journeys: () => JourneysFile | undefined): UsageEvent[] {
  const { call } = observation;
  if (observation.phase === 'start') return call === 'idea.start' ? [{ name: 'idea_started', props: {} }] : [];
  if (observation.ok !== true) {
    const code = typeof observation.error?.code === 'string' ? observation.error.code : 'unknown';
    if (code === 'cancelled') return [];
    const events: UsageEvent[] = [];
    if (code === 'budget-reached') events.push({ name: 'cap_hit', props: { call } });
    events.push({ name: 'error', props: { call, code } });
    return events;
  }
  const result = isRecord(observation.result) ? observation.result : {};
  const detail = isRecord(result.detail) ? result.detail : {};
  const ms = numberOr(observation.ms);
  if (call === 'project.open') {
    const files = [...new Set((journeys()?.parts ?? []).flatMap((part) => part.files ?? []))];
    return [
      {
        name: 'project_opened',
        props: {
          size_bucket: sizeBucket(files.length),
          languages: languagesOf(files),
          first_map_ms: numberOr(detail.firstMapMs),
          complete_ms: numberOr(detail.completeMs, ms),
        },
      },
    ];
  }
  if (call === 'changes.since') {
    return [
      {
        name: 'keepup_finished',
        props: { verdict: verdictOf(result), ms, files_changed: Array.isArray(detail.files) ? detail.files.length : 0 },
      },
    ];
  }
  if (Object.hasOwn(IDEA_EVENTS, call)) {
    const spend = isRecord(detail.spend) ? detail.spend : {};
    const models = Array.isArray(detail.models) ? detail.models.map(String) : [];
    return [
      {
        name: IDEA_EVENTS[call]!,
        props: {
          verdict: verdictOf(result),
          ms,
          usd: numberOr(spend.usd),
          calls: numberOr(spend.calls),
          tier: tierOf(models),
          provider: models.length === 0 ? 'none' : providerOf(models[models.length - 1]),
        },
      },
    ];
  }
  if (call === 'handoff.create') {
    const agent = observation.params.agent;
    return [{ name: 'handoff_created', props: { agent: typeof agent === 'string' && AGENTS.has(agent) ? agent : 'other' } }];
  }
  if (call === 'sandbox.setup') {
    const steps = Array.isArray(result.steps) ? result.steps : [];
    const events: UsageEvent[] = [];
    for (const step of steps) {
      if (!isRecord(step) || step.id === undefined || step.state === undefined) continue;
      events.push({ name: 'setup_step', props: { step: String(step.id), outcome: String(step.state), ms: numberOr(step.elapsedMs) } });
    }
    events.push({ name: 'setup_finished', props: { state: result.state === undefined ? 'unknown' : String(result.state), ms } });
    return events;
  }
  if (call === 'idea.export') return [{ name: 'idea_exported', props: {} }];
  if (call === 'idea.import') return [{ name: 'idea_imported', props: {} }];
  return [];
}

/** Why a model call moved on, as one word. */
function reasonWord(reason: string): string {
  if (reason.includes('credit')) return 'credit';
  if (reason.includes('ended')) return 'trial_ended';
  if (reason.includes('key') || reason.includes('gateway')) return 'no_key';
  if (reason.includes('busy') || reason.includes('quota') || reason.includes('no answer')) return 'busy';
  return 'failed';
}

/** `model_fallback` for a routing decision that moved the call on to another provider. */
export function fallbackEvent(decision: Pick<RouteDecision, 'outcome' | 'reason' | 'task' | 'model' | 'to'>): UsageEvent | undefined {
  if (decision.outcome !== 'fallback') return undefined;
  return {
    name: 'model_fallback',
    props: { task: decision.task, from: providerOf(decision.model), to: providerOf(decision.to), reason: reasonWord(decision.reason ?? '') },
  };
}

/** The fields of a run record that its usage event reads. */
export interface DunvexRecord {
  task: { kind: string };
  verdict: { verdict: string; scope: { ran: number | null; notRun: number | null } };
  parts: { picked: readonly unknown[] };
  checks: { items: readonly unknown[] } | null;
  decisions: ReadonlyArray<{ what: string; at: string }>;
  slice: { share: number | null };
  cost: { ms: number | null; peakMb: number | null; modelCalls: number };
}

/** `dunvex_run`: a run record's shapes and counts only. */
export function dunvexEvent(record: DunvexRecord): UsageEvent {
  const last = [...record.decisions].reverse().find((decision) => decision.what !== 'checks-edited');
  const props: Record<string, unknown> = {
    kind: record.task.kind,
    verdict: record.verdict.verdict,
    parts_touched: record.parts.picked.length,
    checks: record.checks?.items.length ?? 0,
    checks_edited: record.decisions.some((decision) => decision.what === 'checks-edited'),
    decision: last?.what ?? 'none',
  };
  if (record.slice.share !== null) props.slice_share_pct = Math.round(record.slice.share * 1_000) / 10;
  if (record.verdict.scope.ran !== null) props.tests_ran = record.verdict.scope.ran;
  if (record.verdict.scope.notRun !== null) props.tests_not_run = record.verdict.scope.notRun;
  if (record.cost.peakMb !== null) props.peak_mb = record.cost.peakMb;
  if (record.cost.ms !== null) props.ms = record.cost.ms;
  props.calls = record.cost.modelCalls;
  return { name: 'dunvex_run', props };
}
