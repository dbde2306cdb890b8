// The static flow model: the short content hash every reader names its ids with, the key-sorted JSON
// form that lets structured values be hashed, and the in-memory graph of typed facts, each carrying
// the evidence it rests on.
import { createHash } from 'node:crypto';

/** The key-sorted, compact JSON text of a value (array-index keys first, in numeric order). */
export function canonical(value: unknown): string {
  // Rebuilding a record with its keys in code-unit order lets the engine's own property order put
  // the array-index keys first, numerically, which is the order wanted.
  return JSON.stringify(value, (_key, member: unknown) => {
    if (member === null || typeof member !== 'object' || Array.isArray(member)) return member;
    if (member instanceof Map || member instanceof Set) return {};
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(member).sort()) sorted[key] = (member as Record<string, unknown>)[key];
    return sorted;
  });
}

/** SHA-256 of a text (or of the canonical form of any other value), in hexadecimal, cut to `n` digits. */
export function hash(value: unknown, n = 16): string {
  const text = typeof value === 'string' ? value : (canonical(value) ?? '');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, n);
}

/** The computed id of a node: its kind, a colon and 12 digits of the hash of kind, path and signature. */
export function nodeId(kind: string, path: string, signature = ''): string {
  return `${kind}:${hash(`${kind}|${path}|${signature}`).slice(0, 12)}`;
}

/** Supplies the current instant; the extraction takes one so that its output can be pinned. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

/** The current time as ISO text in UTC with milliseconds. */
export function now(clock: Clock = systemClock): string {
  return clock().toISOString();
}

export type EvidenceKind = 'provenStatic' | 'observedRuntime' | 'inferredSemantic' | 'userAsserted';
export type Envelope = 'replayable' | 'bounded' | 'observational';

export interface IREvidence {
  kind: EvidenceKind;
  ref: string;
  at: string;
  envelope?: string;
  runCount?: number;
}

export interface IRLabel {
  text: string;
  source: string;
}

export interface IRSpan {
  file: string;
  start: number;
  end: number;
  startLine: number;
  endLine: number;
  contentHash: string;
}

export type NodeKind = 'module' | 'function' | 'component' | 'route' | 'entity' | 'field' | 'service' | 'serviceOp' | 'check' | 'transform' | 'actor' | 'test';

export type EdgeKind = 'memberOf' | 'imports' | 'guards' | 'calls' | 'reads' | 'writes' | 'callsService' | 'handles' | 'coveredBy';

interface Fact {
  attrs: Record<string, unknown>;
  evidence: IREvidence[];
  contradictions: unknown[];
  stale: boolean;
}

export interface IRNode extends Fact {
  id: string;
  kind: NodeKind;
  name: string;
  label?: IRLabel;
  span?: IRSpan;
}

export interface IREdge extends Fact {
  id: string;
  kind: EdgeKind;
  from: string;
  to: string;
}

export interface NodeExtra {
  label?: IRLabel;
  span?: IRSpan;
  attrs?: Record<string, unknown>;
  evidence?: IREvidence[];
}

export interface FactLook {
  base: 'solid' | 'hollow' | 'dashed' | 'user' | 'fog';
  marks: ('conflict' | 'stale' | 'bounded' | 'observational')[];
  runs: number;
  envelope?: string;
}

/** The serialised form of a store. */
export interface IRData {
  nodes: IRNode[];
  edges: IREdge[];
}

/** Adds one evidence record unless the fact already holds one of the same kind and ref. */
export function addEvidence(fact: { evidence: IREvidence[] }, evidence: IREvidence): void {
  if (fact.evidence.some((held) => held.kind === evidence.kind && held.ref === evidence.ref)) return;
  fact.evidence.push(evidence);
}

const ENVELOPE_ORDER: readonly string[] = ['replayable', 'bounded', 'observational'];

/** The weaker of two envelopes; an unknown word counts as stronger than the three known ones. */
export function weakest(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  const rankA = ENVELOPE_ORDER.indexOf(a);
  const rankB = ENVELOPE_ORDER.indexOf(b);
  if (rankA < 0 && rankB < 0) return undefined;
  return rankA >= rankB ? a : b;
}

/** How a fact is drawn, from the mix of its evidence and its marks. */
export function lookOf(fact: { evidence: readonly IREvidence[]; contradictions: readonly unknown[]; stale: boolean }): FactLook {
  const observed = fact.evidence.filter((record) => record.kind === 'observedRuntime');
  let envelope: string | undefined;
  for (const record of observed) envelope = weakest(envelope, record.envelope);
  const has = (kind: EvidenceKind) => fact.evidence.some((record) => record.kind === kind);
  const base: FactLook['base'] =
    observed.length > 0 ? 'solid' : has('provenStatic') ? 'hollow' : has('inferredSemantic') ? 'dashed' : has('userAsserted') ? 'user' : 'fog';
  const marks: FactLook['marks'] = [];
  if (fact.contradictions.length > 0) marks.push('conflict');
  if (fact.stale) marks.push('stale');
  if (envelope === 'bounded') marks.push('bounded');
  if (envelope === 'observational') marks.push('observational');
  const runs = observed.reduce((sum, record) => sum + (record.runCount ?? 1), 0);
  const look: FactLook = { base, marks, runs };
  if (envelope !== undefined) look.envelope = envelope;
  return look;
}

/** The IR graph: nodes and edges in creation order, with the edges leaving and entering each node. */
export class IRStore {
  readonly nodes = new Map<string, IRNode>();
  readonly edges = new Map<string, IREdge>();
  readonly out = new Map<string, Set<string>>();
  readonly into = new Map<string, Set<string>>();

  /** A store holding the records of a serialised form (taken over, not copied). */
  static from(data: IRData): IRStore {
    const store = new IRStore();
    for (const node of data.nodes) store.nodes.set(node.id, node);
    for (const edge of data.edges) store.edges.set(edge.id, edge);
    for (const edge of store.edges.values()) store.link(edge);
    return store;
  }

  /** Makes or finds the node of a kind and canonical path and merges `extra` into it. */
  node(kind: NodeKind, path: string, name: string, extra: NodeExtra = {}, signature = ''): IRNode {
    const id = nodeId(kind, path, signature);
    let node = this.nodes.get(id);
    if (!node) {
      node = { id, kind, name, attrs: { path }, evidence: [], contradictions: [], stale: false };
      this.nodes.set(id, node);
    }
    if (extra.label && (!node.label || node.label.source === 'template')) node.label = extra.label;
    if (extra.span && !node.span) node.span = extra.span;
    if (extra.attrs) Object.assign(node.attrs, extra.attrs);
    for (const record of extra.evidence ?? []) addEvidence(node, record);
    return node;
  }

  /** Makes or finds the edge of a kind between two nodes and merges one evidence record and the attributes. */
  edge(kind: EdgeKind, from: string, to: string, evidence: IREvidence, attrs: Record<string, unknown> = {}): IREdge {
    const id = `${kind}:${from}>${to}`;
    let edge = this.edges.get(id);
    if (!edge) {
      edge = { id, kind, from, to, attrs: {}, evidence: [], contradictions: [], stale: false };
      this.edges.set(id, edge);
      this.link(edge);
    }
    Object.assign(edge.attrs, attrs);
    addEvidence(edge, evidence);
    return edge;
  }

  /** The node at a canonical path (made without a signature) of the first given kind that has one. */
  at(path: string, ...kinds: NodeKind[]): IRNode | undefined {
    for (const kind of kinds) {
      const node = this.nodes.get(nodeId(kind, path));
      if (node) return node;
    }
    return undefined;
  }

  outgoing(id: string, kind?: EdgeKind): IREdge[] {
    return this.edgesOf(this.out.get(id), kind);
  }

  incoming(id: string, kind?: EdgeKind): IREdge[] {
    return this.edgesOf(this.into.get(id), kind);
  }

  byKind(kind: NodeKind): IRNode[] {
    return [...this.nodes.values()].filter((node) => node.kind === kind);
  }

  toJSON(): IRData {
    return { nodes: [...this.nodes.values()], edges: [...this.edges.values()] };
  }

  private link(edge: IREdge): void {
    let out = this.out.get(edge.from);
    if (!out) this.out.set(edge.from, (out = new Set()));
    out.add(edge.id);
    let into = this.into.get(edge.to);
    if (!into) this.into.set(edge.to, (into = new Set()));
    into.add(edge.id);
  }

  private edgesOf(ids: Set<string> | undefined, kind: EdgeKind | undefined): IREdge[] {
    const list: IREdge[] = [];
    for (const id of ids ?? []) {
      const edge = this.edges.get(id);
      if (edge && (kind === undefined || edge.kind === kind)) list.push(edge);
    }
    return list;
  }
}

/** The lines of a text split at CR LF or LF (a final line feed adds an empty last line). */
export function linesOf(text: string): string[] {
  return text.split(/\r?\n/);
}

/** A span over lines `startLine` to `endLine` of a file's text, its content hash over those lines. */
export function spanOf(file: string, text: string, startLine: number, endLine: number, start = 0, end = 0): IRSpan {
  const contentHash = hash(
    linesOf(text)
      .slice(startLine - 1, endLine)
      .join('\n'),
    12,
  );
  return { file, start, end, startLine, endLine, contentHash };
}
