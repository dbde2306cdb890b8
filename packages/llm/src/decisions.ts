// Routing decisions: one record per decision of a model call, written to `routing.jsonl` (every one)
// and `ledger.jsonl` (those that cost or answered) in the spend home, and handed to the observers.

import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filterSecrets } from './privacy.js';
import { chargeHome } from './spend-fuse.js';

export type Outcome =
  'attempt' | 'fallback' | 'cached' | 'did-not-pass' | 'over-cap' | 'no-key' | 'failed' | 'refused-key' | 'rate-limited' | 'answered' | 'escalated';

export interface RouteDecision {
  at: string;
  task: string;
  idea?: string;
  model: string;
  provider?: string;
  outcome: Outcome;
  to?: string;
  reason?: string;
  usd: number;
  estimated?: true;
  settled?: true;
  status?: number;
  attempt?: number;
  requestId?: string;
  key?: string;
  inputTokens?: number;
  outputTokens?: number;
  ms?: number;
}

/** Every observer is handed every decision of every routed call, before it is written. */
export const routeObservers: Set<(decision: RouteDecision) => void> = new Set();

/** The decision as one JSON line: absent fields are left out, the rest in the record's field order. */
function line(decision: RouteDecision): string {
  const order: Array<keyof RouteDecision> = [
    'at',
    'task',
    'idea',
    'model',
    'provider',
    'outcome',
    'to',
    'reason',
    'usd',
    'estimated',
    'settled',
    'status',
    'attempt',
    'requestId',
    'key',
    'inputTokens',
    'outputTokens',
    'ms',
  ];
  const out: Record<string, unknown> = {};
  for (const field of order) if (decision[field] !== undefined) out[field] = decision[field];
  return `${JSON.stringify(out)}\n`;
}

/** Writes one decision of a routed call: its list, the observers, then the two logs. */
export function writeDecision(home: string, list: RouteDecision[], decision: RouteDecision): void {
  list.push(decision);
  for (const observer of routeObservers) {
    try {
      observer(decision);
    } catch {
      // an observer never breaks the call
    }
  }
  const text = line(decision);
  appendFileSync(join(home, 'routing.jsonl'), text, { mode: 0o600 });
  if (decision.usd > 0 || decision.outcome === 'answered') appendFileSync(join(home, 'ledger.jsonl'), text, { mode: 0o600 });
}

/** Appends an escalation to a stronger route to `routing.jsonl`, and returns it. */
export function noteEscalation(record: { task: string; to: string; idea?: string; reason?: string; home?: string }): RouteDecision {
  const home = chargeHome(record.home);
  mkdirSync(home, { recursive: true });
  const decision: RouteDecision = {
    at: new Date().toISOString(),
    task: record.task,
    idea: record.idea,
    model: '',
    outcome: 'escalated',
    to: record.to,
    reason: record.reason === undefined ? undefined : filterSecrets(String(record.reason)).slice(0, 200),
    usd: 0,
  };
  appendFileSync(join(home, 'routing.jsonl'), line(decision), { mode: 0o600 });
  return decision;
}

/** All lines of `routing.jsonl`; an empty list when it is missing or any line does not parse. */
export function routingLog(home?: string): RouteDecision[] {
  let text: string;
  try {
    text = readFileSync(join(chargeHome(home), 'routing.jsonl'), 'utf8');
  } catch {
    return [];
  }
  const out: RouteDecision[] = [];
  for (const l of text.split('\n')) {
    if (l.trim() === '') continue;
    try {
      out.push(JSON.parse(l) as RouteDecision);
    } catch {
      return [];
    }
  }
  return out;
}
