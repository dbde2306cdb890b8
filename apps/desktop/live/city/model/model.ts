// The city model: the page's one reading of a journeys file, scrubbed of secrets once, with its small queries.
import { scrubRow, sitesOf } from './map-contract.js';
import type { Branch, Cite, Journey, JourneysFile, Part, Situation, Step } from './map-contract.js';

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
  const file = withCodePaths(scrubRow(input) as JourneysFile);
  const parts = new Map<string, Part>();
  for (const p of file.parts) parts.set(p.id, p);
  const journeys = file.journeys
    .map((j, i) => ({ j, i }))
    .sort((a, b) => (a.j.rank ?? Infinity) - (b.j.rank ?? Infinity) || a.i - b.i)
    .map((x) => x.j);
  const owners = fileOwners(file.parts);
  const through = new Map<string, Journey[]>();
  for (const j of journeys) {
    const ids = new Set<string>([j.entry.door]);
    for (const s of j.steps) {
      ids.add(s.part);
      for (const a of s.alsoTo ?? []) ids.add(a);
      for (const f of stepFiles(j, s)) for (const owner of owners.get(f) ?? []) ids.add(owner);
    }
    for (const id of ids) {
      const list = through.get(id);
      if (list) list.push(j);
      else through.set(id, [j]);
    }
  }
  return { file, parts, journeys, through };
}

/**
 * A journey for which no situation was kept (none is without a model to propose inputs) still has the
 * paths its own steps and checks give: all the way to its reply, and stopped at each step that can refuse.
 * They carry no inputs and are marked as code's, so the part page can preview the path the code reads.
 */
function codePaths(j: Journey): Situation[] {
  if ((j.situations ?? []).length > 0 || j.steps.length === 0) return j.situations ?? [];
  const ids = j.steps.map((s) => s.id);
  const reply = [...j.steps].reverse().find((s) => s.kind === 'reply');
  const out: Situation[] = [
    {
      id: 'code:main',
      title: `Completes ${j.name}`,
      branch: null,
      inputs: {},
      expected: { status: reply?.status ?? 200, path: ids },
      source: { title: 'code' },
    },
  ];
  for (const b of j.branches) {
    if (b.outcome === 'continue' || out.some((x) => x.branch === b.from)) continue;
    const at = ids.indexOf(b.from);
    if (at < 0) continue;
    const step = j.steps[at]!;
    out.push({
      id: `code:${b.from}`,
      title: `Stopped at ${step.label}`,
      branch: b.from,
      inputs: {},
      expected: { status: b.status ?? 400, path: ids.slice(0, at + 1) },
      source: { title: 'code' },
    });
  }
  // Two checks of one label are told apart by the status each refuses with.
  const titles = out.map((x) => x.title);
  out.forEach((x, i) => {
    if (titles.filter((title) => title === titles[i]).length > 1) x.title = `${x.title} (${x.expected.status})`;
  });
  return out;
}

function withCodePaths(file: JourneysFile): JourneysFile {
  if (file.journeys.every((j) => (j.situations ?? []).length > 0)) return file;
  return { ...file, journeys: file.journeys.map((j) => ((j.situations ?? []).length > 0 ? j : { ...j, situations: codePaths(j) })) };
}

/** The module and entry parts that hold each source file; data and outside parts only stand for what the code reaches. */
function fileOwners(parts: readonly Part[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const p of parts) {
    if (p.kind === 'data' || p.kind === 'outside') continue;
    for (const f of p.files) {
      const list = out.get(f);
      if (list) list.push(p.id);
      else out.set(f, [p.id]);
    }
  }
  return out;
}

/** The files a step's code runs in: its own citation and those of the checks that refuse at it. */
export function stepFiles(j: Journey, s: Step): string[] {
  const out: string[] = [];
  const add = (f: string | undefined): void => {
    if (f && !out.includes(f)) out.push(f);
  };
  add(s.cite?.file);
  for (const b of j.branches) if (b.from === s.id) for (const c of sitesOf(b.cite ?? [])) add(c?.file);
  return out;
}

/**
 * Whether a journey's step runs in the part: it is drawn there, or its code, or a refusal it makes, is
 * written in one of the part's files (a sign-in check called from a route runs in the file that holds it).
 */
export function runsIn(m: Pick<Model, 'parts'>, j: Journey, s: Step, part: string): boolean {
  if (s.part === part) return true;
  const p = m.parts.get(part);
  if (!p || p.kind === 'data' || p.kind === 'outside') return false;
  return stepFiles(j, s).some((f) => p.files.includes(f));
}

/** The words a journey is found by: its name, its actor, and its request's method and address. */
export function journeyWords(j: Journey): string {
  const request = j.entry.request;
  return [j.name, j.actor, request ? `${request.method} ${request.path}` : ''].join(' ');
}

/** A journey's request, as "GET /products/:id", or nothing. */
export function journeyAddress(j: Journey): string | undefined {
  const request = j.entry.request;
  return request ? `${request.method} ${request.path}` : undefined;
}

export function groups(m: Model, query = '', limit = LIST_PER_ACTOR): ActorGroup[] {
  const q = query.trim().toLowerCase();
  const byActor = new Map<string, Journey[]>();
  for (const j of m.journeys) {
    if (q && !journeyWords(j).toLowerCase().includes(q)) continue;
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
