// The city model: the page's one reading of a journeys file, scrubbed of secrets once, with its small queries.
import { scrubRow } from './map-contract.js';
import type { Branch, Cite, Journey, JourneysFile, Part, Step } from './map-contract.js';

export interface Model {
  /** The input after the secret filter; nothing reads the unfiltered file after the model is built. */
  file: JourneysFile;
  parts: Map<string, Part>;
  /** Every journey by rank (unranked last), equal ranks in file order. */
  journeys: Journey[];
  /** For each part, the journeys that pass through it, each once, in list order. */
  through: Map<string, Journey[]>;
}

export interface ActorGroup {
  actor: string;
  shown: Journey[];
  more: number;
}

export interface Stop {
  part: string;
  n: number;
  dotted: boolean;
  seen: boolean;
  via?: string;
  tag?: string;
}

export type EvidenceState = 'read' | 'seen' | 'partly';

/** Journeys listed per actor before the rest are left to search. */
export const LIST_PER_ACTOR = 8;

export function model(input: JourneysFile): Model {
  const file = scrubRow(input) as JourneysFile;
  const parts = new Map<string, Part>();
  for (const p of file.parts) parts.set(p.id, p);
  const journeys = file.journeys
    .map((j, i) => ({ j, i }))
    .sort((a, b) => (a.j.rank ?? Infinity) - (b.j.rank ?? Infinity) || a.i - b.i)
    .map((x) => x.j);
  const through = new Map<string, Journey[]>();
  for (const j of journeys) {
    const ids = new Set<string>([j.entry.door]);
    for (const s of j.steps) {
      ids.add(s.part);
      for (const a of s.alsoTo ?? []) ids.add(a);
    }
    for (const id of ids) {
      const list = through.get(id);
      if (list) list.push(j);
      else through.set(id, [j]);
    }
  }
  return { file, parts, journeys, through };
}

export function groups(m: Model, query = '', limit = LIST_PER_ACTOR): ActorGroup[] {
  const q = query.trim().toLowerCase();
  const byActor = new Map<string, Journey[]>();
  for (const j of m.journeys) {
    if (q && !`${j.name} ${j.actor}`.toLowerCase().includes(q)) continue;
    const list = byActor.get(j.actor);
    if (list) list.push(j);
    else byActor.set(j.actor, [j]);
  }
  return [...byActor].map(([actor, list]) =>
    q ? { actor, shown: list, more: 0 } : { actor, shown: list.slice(0, limit), more: Math.max(0, list.length - limit) },
  );
}

export function stops(m: Model, j: Journey): Stop[] {
  const out: Stop[] = [];
  const have = new Set<string>();
  const add = (part: string, via?: string): void => {
    if (have.has(part)) return;
    const p = m.parts.get(part);
    if (!p) return;
    have.add(part);
    const own = j.steps.filter((s) => s.part === part);
    const stop: Stop = {
      part,
      n: out.length + 1,
      dotted: p.ifSetUp !== undefined,
      seen: own.length > 0 && own.every((s) => s.evidence === 'seen'),
    };
    if (via !== undefined) stop.via = via;
    out.push(stop);
  };
  for (const s of j.steps) add(s.part);
  for (const s of j.steps) for (const a of s.alsoTo ?? []) add(a, s.part);
  return out;
}

export function checks(j: Journey, part?: string): Step[] {
  return j.steps.filter((s) => s.kind === 'check' && (part === undefined || s.part === part));
}

export function earlyExits(j: Journey): Branch[] {
  return j.branches.filter((b) => b.outcome !== 'continue');
}

export function evidence(steps: readonly Step[]): EvidenceState {
  const seen = steps.filter((s) => s.evidence === 'seen').length;
  if (seen === 0) return 'read';
  return seen === steps.length ? 'seen' : 'partly';
}

export function calls(s: Step): Cite[] {
  return s.calls ?? [];
}

export function labelFromCode(s: Step): boolean {
  return s.source?.['label'] === 'code';
}

export function sizeOf(p: Part): number {
  return p.size ?? p.files.length;
}
