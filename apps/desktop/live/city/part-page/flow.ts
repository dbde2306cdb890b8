// The tile graph of a part page: which tiles and connectors show one journey's stretch through a part
// (or the whole journey), the words of a connector's decision, and the tiles and connectors a run lights.
// Pure functions of the city model; nothing here touches the page.
import type { Branch, Edge as StepEdge, Journey, Part, Step } from '../model/map-contract.js';
import { labelFromCode, runsIn } from '../model/model.js';
import type { Model } from '../model/model.js';
import { exitLines } from '../model/words.js';

export type Tone = 'go' | 'stop' | 'quiet';
export type LineKind = 'read' | 'seen' | 'setup';
export type TileKind = 'step' | 'exit' | 'also' | 'from' | 'to';

export interface Icon {
  part: string;
  kind: 'data' | 'outside';
}

export interface Tile {
  id: string;
  kind: TileKind;
  /** The small heading above the name. */
  kicker: string;
  name: string;
  /** True when code filled in the step's label. */
  code?: true;
  icons: Icon[];
  /** A marker, not detail: ONLY_SET_UP, or CAN_BE_OFF on an exit. */
  only?: string;
  step?: Step;
  branch?: Branch;
  parts: string[];
  /** The tones of the connectors that leave the tile, one port each, left to right along its bottom edge. */
  ports: Tone[];
}

/** One decision link: a step-graph entry itself or one of the later decisions on its way. */
export interface DecisionLink {
  kind: string;
  when?: string;
  lane?: string;
}

/** A connector between two tiles (not the journeys file's step-graph entry). */
export interface Edge {
  id: string;
  from: string;
  to: string;
  tone: Tone;
  line: LineKind;
  /** Index into the source tile's ports. */
  port: number;
  /** The step-graph entry that the connector draws. */
  decision?: StepEdge;
}

export interface Flow {
  tiles: Tile[];
  edges: Edge[];
  part: string;
  journey: string;
  /** Each journey step's order by step id, and each boundary tile's order under its own id. */
  order: Map<string, number>;
}

export interface StepGraph {
  next: { from: string; to: string; decision?: StepEdge }[];
}

export interface Hop {
  tile: string;
  /** The connector the run arrives by. */
  edge?: string;
  /** True when no connector leads there. */
  crack?: true;
}

export type Scope = 'part' | 'journey';

export const ONLY_SET_UP = 'Only if set up';
export const CAN_BE_OFF = 'Can be turned off';

export const KICKER: Readonly<Record<Step['kind'], string>> = {
  enter: 'Comes in',
  check: 'Condition',
  read: 'Reads',
  write: 'Saves',
  call_out: 'Calls out',
  reply: 'Replies',
  call: 'Hands over',
};

const KIND_WORD: Readonly<Record<string, string>> = {
  then: '',
  when: 'When',
  otherwise: 'Otherwise',
  together: 'Together',
  'on error': 'On error',
  'for each': 'For each',
};

/** The later decisions on an entry's way, keeping only well-formed ones. */
export function viaOf(entry: DecisionLink | StepEdge): DecisionLink[] {
  const via = (entry as { via?: unknown }).via;
  if (!Array.isArray(via)) return [];
  return via.filter((d): d is DecisionLink => typeof d === 'object' && d !== null && typeof (d as DecisionLink).kind === 'string');
}

/** The entry followed by its later decisions. */
export function decisionChain(entry: DecisionLink | StepEdge): DecisionLink[] {
  return [entry as DecisionLink, ...viaOf(entry)];
}

/** Whether the entry or one of its later decisions is of the given kind. */
export function chainHas(entry: DecisionLink | StepEdge | undefined, kind: string): boolean {
  return entry !== undefined && decisionChain(entry).some((d) => d.kind === kind);
}

function linkWords(d: DecisionLink): string {
  const detail = d.when !== undefined && d.when !== '' ? d.when : d.lane;
  return [KIND_WORD[d.kind] ?? '', detail ?? ''].filter((w) => w !== '').join(' ');
}

/** The words of a connector's decisions, joined by a middle dot; empty when there is nothing to say. */
export function decisionWords(entry: DecisionLink | StepEdge): string {
  return decisionChain(entry)
    .map(linkWords)
    .filter((w) => w !== '')
    .join(' · ');
}

/** The first and last index of the journey's steps that run in the part, or nothing when none does. */
export function span(journey: Journey, part: string, inPart: (s: Step) => boolean = (s) => s.part === part): [number, number] | undefined {
  let first = -1;
  let last = -1;
  journey.steps.forEach((s, i) => {
    if (!inPart(s)) return;
    if (first < 0) first = i;
    last = i;
  });
  return first < 0 ? undefined : [first, last];
}

/** One icon for a known part of kind data or outside, none otherwise. */
export function iconOf(m: Pick<Model, 'parts'>, part: string): Icon[] {
  const p = m.parts.get(part);
  return p && (p.kind === 'data' || p.kind === 'outside') ? [{ part, kind: p.kind }] : [];
}

/** A non-empty list of parts that the model knows, each with a setting that turns it on. */
function setUpOnly(m: Pick<Model, 'parts'>, parts: readonly string[]): boolean {
  return parts.length > 0 && parts.every((id) => m.parts.get(id)?.ifSetUp !== undefined);
}

function partName(m: Pick<Model, 'parts'>, id: string): string {
  return m.parts.get(id)?.name ?? id;
}

function upperFirst(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The tiles and connectors of a journey's stretch through a part (scope `part`) or of the whole journey
 * (scope `journey`); nothing when the part has no step in the journey.
 */
export function flow(m: Model, journey: Journey, part: string, graph?: StepGraph, scope: Scope = 'part'): Flow | undefined {
  const steps = journey.steps;
  const range: [number, number] | undefined =
    scope === 'journey' && steps.length > 0 ? [0, steps.length - 1] : span(journey, part, (s) => runsIn(m, journey, s, part));
  if (!range) return undefined;
  const [lo, hi] = range;
  const page = steps.slice(lo, hi + 1);
  const onPage = new Set(page.map((s) => s.id));
  const byId = new Map<string, Step>();
  for (const s of steps) if (!byId.has(s.id)) byId.set(s.id, s);

  const lineOf = (from: Step | undefined, to: Step | undefined, targets: readonly string[]): LineKind => {
    if (setUpOnly(m, targets)) return 'setup';
    if (from?.evidence === 'seen' && (to === undefined || to.evidence === 'seen')) return 'seen';
    return 'read';
  };

  // The step graph: given, else every step's next entries in step order, else none.
  let next: StepGraph['next'] | undefined = graph?.next;
  if (!next && steps.some((s) => s.next !== undefined)) {
    next = [];
    for (const s of steps) for (const e of s.next ?? []) next.push({ from: s.id, to: e.to, decision: e });
  }

  const tiles: Tile[] = [];
  const tileById = new Map<string, Tile>();
  const addTile = (t: Tile): Tile => {
    tiles.push(t);
    tileById.set(t.id, t);
    return t;
  };
  const sideEdges: Edge[] = [];
  const idCount = new Map<string, number>();
  const edgeId = (from: string, to: string): string => {
    const base = `${from}>${to}`;
    const n = (idCount.get(base) ?? 0) + 1;
    idCount.set(base, n);
    return n === 1 ? base : `${base}:${n}`;
  };

  const neighbour = (id: TileKind & ('from' | 'to'), s: Step): Tile => ({
    id,
    kind: id,
    kicker: id === 'from' ? 'Comes from' : 'Goes on to',
    name: partName(m, s.part),
    icons: iconOf(m, s.part),
    parts: [s.part],
    ports: [],
  });
  const before = lo > 0 ? steps[lo - 1] : undefined;
  const after = hi + 1 < steps.length ? steps[hi + 1] : undefined;
  const fromTile = !next && before ? neighbour('from', before) : undefined;
  const toTile = !next && after ? neighbour('to', after) : undefined;

  if (fromTile) addTile(fromTile);
  for (const s of page) {
    const tile: Tile = {
      id: s.id,
      kind: 'step',
      kicker: KICKER[s.kind] ?? '',
      name: s.label,
      icons: iconOf(m, s.part),
      parts: [s.part],
      ports: [],
      step: s,
    };
    if (labelFromCode(s)) tile.code = true;
    if (setUpOnly(m, [s.part])) tile.only = ONLY_SET_UP;
    addTile(tile);

    const also = (s.alsoTo ?? []).filter((id) => m.parts.has(id));
    if (also.length > 0) {
      const known = also.map((id) => m.parts.get(id) as Part);
      const side: Tile = {
        id: `${s.id}:also`,
        kind: 'also',
        kicker: known.every((p) => p.kind === 'outside') ? 'Calls out' : 'Saves',
        name: known.map((p) => p.name).join(' or '),
        icons: also.flatMap((id) => iconOf(m, id)),
        parts: also,
        ports: [],
        step: s,
      };
      if (setUpOnly(m, also)) side.only = ONLY_SET_UP;
      addTile(side);
      tile.ports.push('go');
      sideEdges.push({ id: edgeId(tile.id, side.id), from: tile.id, to: side.id, tone: 'go', line: lineOf(s, undefined, also), port: tile.ports.length - 1 });
    }

    journey.branches.forEach((b, index) => {
      if (b.from !== s.id || b.outcome === 'continue') return;
      const { head, detail } = exitLines(m, b);
      const exit: Tile = {
        id: `${s.id}:exit:${index}`,
        kind: 'exit',
        kicker: head,
        name: detail === '' ? head : upperFirst(detail),
        icons: [],
        parts: [s.part],
        ports: [],
        step: s,
        branch: b,
      };
      if (b.unless !== undefined && b.unless !== '') exit.only = CAN_BE_OFF;
      addTile(exit);
      const tone: Tone = b.outcome === 'ignored' ? 'quiet' : 'stop';
      tile.ports.push(tone);
      sideEdges.push({ id: edgeId(tile.id, exit.id), from: tile.id, to: exit.id, tone, line: 'read', port: tile.ports.length - 1 });
    });
  }
  if (toTile) addTile(toTile);

  // The main connectors, in list order, before tones, ports and lines are settled.
  interface Main {
    from: string;
    to: string;
    source?: Step;
    target?: Step;
    decision?: StepEdge;
  }
  const mains: Main[] = [];
  const first = page[0]!;
  const last = page[page.length - 1]!;
  if (fromTile && before) mains.push({ from: fromTile.id, to: first.id, source: before, target: first });
  if (next) {
    for (const e of next) {
      if (!onPage.has(e.from) || !onPage.has(e.to)) continue;
      const main: Main = { from: e.from, to: e.to, source: byId.get(e.from)!, target: byId.get(e.to)! };
      if (e.decision) main.decision = e.decision;
      mains.push(main);
    }
  } else {
    for (let i = 1; i < page.length; i += 1) mains.push({ from: page[i - 1]!.id, to: page[i]!.id, source: page[i - 1]!, target: page[i]! });
  }
  if (toTile && after) mains.push({ from: last.id, to: toTile.id, source: last, target: after });
  const boundaries: Tile[] = [];
  const order = new Map<string, number>();
  for (const s of steps) if (!order.has(s.id)) order.set(s.id, s.order);
  const boundary = (kind: 'from' | 'to', outside: Step): string => {
    const id = `${kind}:${outside.id}`;
    if (!boundaries.some((t) => t.id === id)) {
      boundaries.push({
        id,
        kind,
        kicker: kind === 'from' ? 'Comes from' : 'Goes on to',
        name: partName(m, outside.part),
        icons: iconOf(m, outside.part),
        parts: [outside.part],
        ports: [],
        step: outside,
      });
      order.set(id, outside.order);
    }
    return id;
  };
  if (next) {
    for (const e of next) {
      const a = byId.get(e.from);
      const b = byId.get(e.to);
      if (!a || !b) continue;
      const inA = onPage.has(a.id);
      const inB = onPage.has(b.id);
      if (inA === inB) continue;
      const main: Main = inA ? { from: a.id, to: boundary('to', b), source: a, target: b } : { from: boundary('from', a), to: b.id, source: a, target: b };
      if (e.decision) main.decision = e.decision;
      mains.push(main);
    }
  }
  for (const t of boundaries) addTile(t);

  const made: Edge[] = [];
  for (const c of mains) {
    const d = c.decision;
    let tone: Tone = 'go';
    if (chainHas(d, 'on error')) tone = d!.kind === 'on error' && d!.bestEffort === true ? 'quiet' : 'stop';
    const source = tileById.get(c.from)!;
    source.ports.unshift(tone);
    for (const e of [...sideEdges, ...made]) if (e.from === source.id) e.port += 1;
    const targetParts = c.target ? [c.target.part] : [];
    const line: LineKind = d ? (setUpOnly(m, targetParts) ? 'setup' : 'read') : lineOf(c.source, c.target, targetParts);
    const edge: Edge = { id: edgeId(c.from, c.to), from: c.from, to: c.to, tone, line, port: 0 };
    if (d) edge.decision = d;
    made.push(edge);
  }

  return { tiles, edges: [...sideEdges, ...made], part, journey: journey.id, order };
}

/** The tiles a run lights, in order, each with the connector it arrives by or a crack where none leads. */
export function hops(f: Flow, path: readonly string[], branch?: string | null): Hop[] {
  const firstStep = f.tiles.find((t) => t.kind === 'step')?.step;
  const firstOrder = firstStep ? (f.order.get(firstStep.id) ?? 0) : 0;
  const byId = new Map(f.tiles.map((t) => [t.id, t]));
  const fromTile = byId.get('from');
  const toTile = byId.get('to');
  const seq: string[] = [];
  for (const id of path) {
    let tile: string | undefined;
    if (byId.has(id)) tile = id;
    else if (byId.has(`from:${id}`)) tile = `from:${id}`;
    else if (byId.has(`to:${id}`)) tile = `to:${id}`;
    else if (fromTile && (f.order.get(id) ?? 0) < firstOrder) tile = fromTile.id;
    else if (toTile) tile = toTile.id;
    if (tile === undefined || seq[seq.length - 1] === tile) continue;
    seq.push(tile);
  }
  if (branch !== undefined && branch !== null && seq.length > 0 && seq[seq.length - 1] === branch) {
    const exit = f.tiles.find((t) => t.kind === 'exit' && t.step?.id === branch && byId.get(branch)?.kind === 'step');
    if (exit) seq.push(exit.id);
  }
  return seq.map((tile, i): Hop => {
    if (i === 0) return { tile };
    const edge = f.edges.find((e) => e.from === seq[i - 1] && e.to === tile);
    return edge ? { tile, edge: edge.id } : { tile, crack: true };
  });
}
