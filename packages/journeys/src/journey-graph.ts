// A journey's beacon and rank, its step graph and loops, and the cites, notes and tables of its steps.
import { compareLocale } from '@tarvane/explorer';
import type { Cite, Edge } from '@tarvane/view-contract';
import { type DataOp } from './data.js';
import { compose, type EdgeLabel, labelKey } from './graph.js';
import { type WalkResult, type WalkStep } from './walk.js';
import { type Beacon, type DraftBranch, type DraftJourney, type DraftPart, type DraftStep, type StepTable, type UnfollowedEntry } from './draft-types.js';

/** The beacon of a journey: its most telling effect. */
export function beaconOf(
  door: { method: string; path: string },
  steps: readonly DraftStep[],
  hintsOf: (part: string) => readonly string[],
): Beacon | undefined {
  // The tests run from strongest to weakest and the first match wins, so a journey that deletes
  // rows and also calls a payment service is "deletes", not "money". A DELETE door counts only
  // when some step writes; with no write it falls through to the later tests.
  const writes = steps.filter((step) => step.kind === 'write');
  if (writes.some((step) => step.tables?.some((table) => table.deletes)) || (door.method === 'DELETE' && writes.length > 0)) return 'deletes';
  // Hints of the called part are searched together with the step's code, so a service can be
  // recognised from either one.
  const outs = steps.filter((step) => step.kind === 'call_out').map((step) => `${hintsOf(step.part).join(' ')}${step.code}`);
  if (outs.some((text) => /stripe|paypal|lemon|polar|paddle|braintree|payment/i.test(text))) return 'money';
  if (outs.some((text) => /mail|resend|sendgrid|postmark|smtp|ses(?![A-Za-z0-9_])/i.test(text))) return 'email';
  // The lookahead needs the word to end there: POST /api/sessions matches, POST /sessionStore does
  // not.
  if (door.method === 'POST' && /\/(?:sign-?in|log-?in|auth\/(?:login|signin|callback)|session)s?(?![A-Za-z0-9_])/i.test(door.path)) return 'signin';
  return undefined;
}

/** Ranks the journeys within each actor kind; the list keeps its order. */
export function rankJourneys(journeys: readonly DraftJourney[], parts: readonly DraftPart[]): void {
  const kinds = new Map(parts.map((part) => [part.id, part.kind]));
  // Four numbers compared left to right, larger first: started from a screen or entry part, has a
  // write, has a beacon, number of checks. So [1, 1, 0, 0] ranks ahead of [1, 0, 1, 5], because
  // the second number already decides.
  const keyOf = (journey: DraftJourney): number[] => {
    const from = journey.entry.from === undefined ? undefined : kinds.get(journey.entry.from);
    return [
      from === 'screen' || from === 'entry' ? 1 : 0,
      journey.steps.some((step) => step.kind === 'write') ? 1 : 0,
      journey.beacon !== undefined ? 1 : 0,
      journey.steps.filter((step) => step.kind === 'check').length,
    ];
  };
  const groups = new Map<string, DraftJourney[]>();
  for (const journey of journeys) {
    const group = groups.get(journey.actorKind);
    if (group === undefined) groups.set(journey.actorKind, [journey]);
    else group.push(journey);
  }
  for (const group of groups.values()) {
    // Keys are computed once per journey, and the sort works on this new array, which is why the
    // caller's list keeps its order.
    const keyed = group.map((journey) => ({ journey, key: keyOf(journey) }));
    keyed.sort((a, b) => {
      for (let at = 0; at < 4; at++) if (a.key[at] !== b.key[at]) return b.key[at]! - a.key[at]!;
      // Equal keys fall back to path, then method, so the rank does not hang on input order.
      return compareLocale(`${a.journey.door.path} ${a.journey.door.method}`, `${b.journey.door.path} ${b.journey.door.method}`);
    });
    // Ranks start at 1 in each group, so journeys of different actor kinds can share a rank.
    keyed.forEach(({ journey }, at) => {
      journey.rank = at + 1;
    });
  }
}

/**
 * Optional fields are left off rather than set to undefined, and the cite and via decisions are
 * copied, so adding to the draft's edge does not alter the walk's label.
 */
function edgeOf(to: string, label: EdgeLabel): Edge {
  const edge: Edge = { to, kind: label.kind };
  if (label.when !== undefined) edge.when = label.when;
  if (label.lane !== undefined) edge.lane = label.lane;
  if (label.at !== undefined) edge.at = { ...label.at };
  if (label.bestEffort === true) edge.bestEffort = true;
  if (label.via !== undefined && label.via.length > 0) edge.via = label.via.map((decision) => ({ ...decision }));
  return edge;
}

/**
 * Drops the walk edge's from and to, leaving a bare label that compose can join with another.
 */
function labelOf(edge: EdgeLabel): EdgeLabel {
  const out: EdgeLabel = { kind: edge.kind };
  if (edge.when !== undefined) out.when = edge.when;
  if (edge.lane !== undefined) out.lane = edge.lane;
  if (edge.at !== undefined) out.at = edge.at;
  if (edge.bestEffort === true) out.bestEffort = true;
  if (edge.via !== undefined && edge.via.length > 0) out.via = edge.via;
  return out;
}

/** Links the journey's steps from the walk's edges; a walk step that made no journey step is passed over. */
export function graphOf(steps: DraftStep[], walkSteps: readonly WalkStep[], starts: readonly number[], edges: WalkResult['edges']): void {
  const index = new Map(walkSteps.map((step, at) => [step, at]));
  // Entry i of starts is the position of the first journey step made by walk step i; its run ends
  // where the next begins. With starts [0, 2, 2] and five steps, walk step 0 made steps 0 and 1,
  // walk step 1 made none, and walk step 2 made steps 2 to 4.
  const made = (at: number): DraftStep[] => steps.slice(starts[at], at + 1 < starts.length ? starts[at + 1] : steps.length);
  const bySource = new Map<WalkStep | 'enter', WalkResult['edges']>();
  for (const edge of edges) {
    const list = bySource.get(edge.from);
    if (list === undefined) bySource.set(edge.from, [edge]);
    else list.push(edge);
  }
  const link = (from: DraftStep, to: DraftStep, label: EdgeLabel) => {
    const next = (from.next ??= []);
    const key = labelKey(label);
    // Two routes can end in the same target with the same label; only one edge is kept.
    if (next.some((edge) => edge.to === to.id && labelKey(edge) === key)) return;
    next.push(edgeOf(to.id, label));
  };
  // Finds the journey steps an edge really arrives at. A walk step that made none is crossed
  // through its own outgoing edges, composing the labels so decisions on the way survive. The seen
  // set stops the recursion when such steps form a cycle.
  const targets = (step: WalkStep, label: EdgeLabel, seen: Set<WalkStep>): { step: DraftStep; label: EdgeLabel }[] => {
    const at = index.get(step);
    if (at === undefined) return [];
    const own = made(at);
    if (own.length > 0) return [{ step: own[0]!, label }];
    if (seen.has(step)) return [];
    seen.add(step);
    const out: { step: DraftStep; label: EdgeLabel }[] = [];
    for (const edge of bySource.get(step) ?? []) out.push(...targets(edge.to, compose(label, labelOf(edge)), seen));
    return out;
  };
  for (let at = 0; at < walkSteps.length; at++) {
    const own = made(at);
    // Steps made by one walk step run in sequence, so plain edges chain them; edges from outside
    // arrive at the first and leave from the last.
    for (let k = 0; k + 1 < own.length; k++) link(own[k]!, own[k + 1]!, { kind: 'then' });
  }
  for (const [source, list] of bySource) {
    let from: DraftStep | undefined;
    if (source === 'enter') from = steps[0];
    else {
      const at = index.get(source);
      const own = at === undefined ? [] : made(at);
      from = own[own.length - 1];
    }
    // A source that made no step needs no edges of its own: targets already passes through it from
    // whatever leads there.
    if (from === undefined) continue;
    for (const edge of list) for (const target of targets(edge.to, labelOf(edge), new Set())) link(from, target.step, target.label);
  }
}

/** Marks as "couldnt_tell" what a branch saves where a loop can bring the request back to its check. */
export function correctLoops(steps: readonly DraftStep[], branches: DraftBranch[], unfollowed: readonly UnfollowedEntry[]): void {
  const byId = new Map(steps.map((step) => [step.id, step]));
  // Reverse adjacency, built from the next lists, so graphOf must have run first.
  const into = new Map<string, string[]>();
  for (const step of steps) {
    for (const edge of step.next ?? []) {
      const list = into.get(edge.to);
      if (list === undefined) into.set(edge.to, [step.id]);
      else list.push(step.id);
    }
  }
  const reaching = new Map<string, Set<string>>();
  // Searches backwards from a check for every step that can lead to it, the check included.
  // Results are kept per check, since several branches can leave the same one.
  const reachers = (check: string): Set<string> => {
    const known = reaching.get(check);
    if (known !== undefined) return known;
    const found = new Set([check]);
    const queue = [check];
    while (queue.length > 0) {
      for (const from of into.get(queue.pop()!) ?? []) {
        if (found.has(from)) continue;
        found.add(from);
        queue.push(from);
      }
    }
    reaching.set(check, found);
    return found;
  };
  for (const branch of branches) {
    if (branch.saves === 'couldnt_tell') continue;
    const check = byId.get(branch.from);
    if (check === undefined) continue;
    const reach = reachers(check.id);
    // A write ordered after the check matters only if it leads back: with the check at order 3 and
    // a write at 5 linked to it, a second pass may be refused after data was saved.
    const laterWrite = steps.some((step) => step.kind === 'write' && step.order > check.order && reach.has(step.id));
    // What an unfollowed call saves is unknown, so it counts when a step following it can reach
    // the check. Order is not compared here.
    const unfollowedBack = unfollowed.some((entry) => (byId.get(entry.after)?.next ?? []).some((edge) => reach.has(edge.to)));
    if (laterWrite || unfollowedBack) branch.saves = 'couldnt_tell';
  }
}

export function citeOf(step: { file: string; line: number; symbol: string }): Cite {
  return { file: step.file, line: step.line, symbol: step.symbol };
}

/**
 * Cut at 300 characters without an ellipsis; an empty list gives undefined rather than an empty
 * string.
 */
export function noteOf(notes: readonly string[]): string | undefined {
  return notes.length === 0 ? undefined : notes.join('; ').slice(0, 300);
}

/**
 * Skips missing and empty notes and applies no length limit, so the result can be longer than 300
 * characters.
 */
export function joinNotes(...notes: Array<string | undefined>): string | undefined {
  const kept = notes.filter((note): note is string => note !== undefined && note !== '');
  return kept.length === 0 ? undefined : kept.join('; ');
}

/**
 * One row per pair of table and method, in first-seen order, with the deletes flag of the first
 * operation of that pair. Operations with no known table share the name "?".
 */
export function tablesOf(ops: readonly DataOp[]): StepTable[] {
  const out: StepTable[] = [];
  for (const op of ops) {
    const name = op.table ?? '?';
    if (!out.some((table) => table.name === name && table.method === op.method)) out.push({ name, method: op.method, deletes: op.deletes });
  }
  return out;
}
