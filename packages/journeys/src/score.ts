// Scoring against an answer key: how many of the key's checks, branches, writes and step-graph edges a
// journeys file finds (recall), how many of its own are in the key (precision), and what it missed.
import { readProjectFileSync } from '@tarvane/privacy';
import { nestedTooDeeply, sharedTree } from '@tarvane/system';
import { type Cite, type Journey, type JourneyStep, sitesOf } from '@tarvane/view-contract';
import ts from './typescript.cjs';

export interface AnswerKey {
  journeys: readonly Journey[];
}

export interface Ours {
  journeys: readonly Journey[];
  /** The door of each journey, index-aligned. */
  doors: readonly ({ method: string; path: string; file: string } | undefined)[];
}

export type ScoreKind = 'checks' | 'branches' | 'writes' | 'edges';

export interface ScoreItem {
  sites: Cite[];
  reach: { file: string; from: number; to: number }[];
  label: string;
  edge?: { to: Cite; kind: string; lines: number[] };
}

export interface KindScore {
  key: number;
  ours: number;
  matchedKey: number;
  matchedOurs: number;
  recall: number;
  precision: number;
}

export interface ScoreReport {
  found: number;
  total: number;
  byKind: Record<ScoreKind, KindScore>;
  misses: string[];
}

export type SpanReader = (cite: Cite) => { file: string; from: number; to: number } | undefined;

export const VERB: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
const KINDS: readonly ScoreKind[] = ['checks', 'branches', 'writes', 'edges'];
const SINGULAR: Record<ScoreKind, string> = { checks: 'check', branches: 'branch', writes: 'write', edges: 'edge' };

function scriptKind(file: string): ts.ScriptKind {
  if (/\.[cm]?tsx$/i.test(file)) return ts.ScriptKind.TSX;
  if (/\.[cm]?ts$/i.test(file)) return ts.ScriptKind.TS;
  if (/\.[cm]?jsx$/i.test(file)) return ts.ScriptKind.JSX;
  return ts.ScriptKind.JS;
}

/** The span of the innermost function holding a cited line, read from the working folder. */
export function spanReader(folder?: string): SpanReader {
  const trees = new Map<string, ts.SourceFile | undefined>();
  return (cite) => {
    if (folder === undefined) return undefined;
    if (!trees.has(cite.file)) {
      let tree: ts.SourceFile | undefined;
      try {
        tree = sharedTree(cite.file, readProjectFileSync(folder, cite.file, 'utf8'), scriptKind(cite.file));
      } catch {
        tree = undefined;
      }
      // A text nested too deeply to read has no functions to find.
      trees.set(cite.file, tree === undefined || nestedTooDeeply(tree) ? undefined : tree);
    }
    const tree = trees.get(cite.file);
    if (tree === undefined) return undefined;
    const lineOf = (pos: number) => tree.getLineAndCharacterOfPosition(pos).line + 1;
    let best: { from: number; to: number } | undefined;
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
        const from = lineOf(node.getStart(tree));
        const to = lineOf(node.getEnd());
        if (from <= cite.line && cite.line <= to && (best === undefined || to - from <= best.to - best.from)) best = { from, to };
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
    return best === undefined ? undefined : { file: cite.file, ...best };
  };
}

const sameSites = (a: readonly Cite[], b: readonly Cite[]) =>
  a.length === b.length && a.every((site, at) => site.file === b[at]!.file && site.line === b[at]!.line);

/** A journey's comparable things of one kind. */
export function items(journey: Journey, kind: ScoreKind, spans: SpanReader): ScoreItem[] {
  const steps = journey.steps;
  if (kind === 'checks' || kind === 'writes') {
    return steps
      .filter((step) => step.kind === (kind === 'checks' ? 'check' : 'write'))
      .map((step) => ({
        sites: [step.cite],
        reach: kind === 'writes' ? (step.calls ?? []).flatMap((call) => spans(call) ?? []) : [],
        label: `"${step.label}"`,
      }));
  }
  if (kind === 'branches') {
    const out: ScoreItem[] = [];
    for (const branch of journey.branches) {
      const sites = sitesOf(branch.cite);
      if (out.some((item) => sameSites(item.sites, sites))) continue;
      out.push({ sites: [...sites], reach: [], label: `"${branch.when}"` });
    }
    return out;
  }
  const out: ScoreItem[] = [];
  for (const step of steps) {
    for (const edge of step.next ?? []) {
      const target = steps.find((candidate: JourneyStep) => candidate.id === edge.to);
      if (target === undefined) continue;
      const via = edge.via ?? [];
      const kindText = via.length > 0 ? `${edge.kind} via ${via.map((d) => `${d.kind}@${d.at?.line ?? '?'}`).join(', ')}` : edge.kind;
      const lines = [edge.at, ...via.map((d) => d.at)].filter((at): at is Cite => at !== undefined).map((at) => at.line);
      out.push({ sites: [step.cite], reach: [], label: `${step.id} → ${target.id} (${kindText})`, edge: { to: target.cite, kind: edge.kind, lines } });
    }
  }
  return out;
}

function matches(key: ScoreItem, ours: ScoreItem, tolerance: number): boolean {
  const close = (a: Cite, b: Cite) => a.file === b.file && Math.abs(a.line - b.line) <= tolerance;
  if (key.edge !== undefined || ours.edge !== undefined) {
    if (key.edge === undefined || ours.edge === undefined) return false;
    const a = key.edge;
    const b = ours.edge;
    return (
      close(key.sites[0]!, ours.sites[0]!) &&
      close(a.to, b.to) &&
      a.kind === b.kind &&
      a.lines.length === b.lines.length &&
      a.lines.every((line, at) => Math.abs(line - b.lines[at]!) <= tolerance)
    );
  }
  return key.sites.some(
    (site) =>
      ours.sites.some((mine) => close(site, mine)) || ours.reach.some((span) => span.file === site.file && span.from <= site.line && site.line <= span.to),
  );
}

/** A door's method as our doors write it: a door that answers every method is `ANY`, also when a key writes `ALL`. */
function methodOf(word: string): string {
  const upper = word.toUpperCase();
  return upper === 'ALL' ? 'ANY' : upper;
}

const DOOR_WORD = (symbol: string) => VERB.has(symbol) || symbol === 'ALL' || symbol === 'ANY';

/** The site a key journey's door stands at: its entry cite or first step cite whose symbol is a door's method. */
function doorSite(journey: Journey): Cite | undefined {
  return [journey.entry.cite, journey.steps[0]?.cite].find((cite): cite is Cite => cite !== undefined && DOOR_WORD(cite.symbol));
}

/**
 * The index of our journey for a key journey. A key that names its door's request pairs by method and
 * address (and file, when two doors share both), so the doors of one controller are told apart; any
 * other pairs at its door site: the first door with that file and that method.
 */
export function pairedAt(ours: Ours, keyJourney: Journey): number {
  const request = keyJourney.entry.request;
  if (request !== undefined && request.method !== '' && request.path !== '') {
    const method = methodOf(request.method);
    const same = (door: Ours['doors'][number]) => door !== undefined && methodOf(door.method) === method && door.path === request.path;
    const inFile = ours.doors.findIndex((door) => same(door) && door!.file === request.file);
    return inFile >= 0 ? inFile : ours.doors.findIndex(same);
  }
  const site = doorSite(keyJourney);
  if (site === undefined) return -1;
  return ours.doors.findIndex((door) => door !== undefined && door.file === site.file && methodOf(door.method) === methodOf(site.symbol));
}

/** Scores our journeys against the answer key with a line tolerance. */
export function score(key: AnswerKey, ours: Ours, tolerance: number, folder?: string): ScoreReport {
  const spans = spanReader(folder);
  const byKind = Object.fromEntries(KINDS.map((kind) => [kind, { key: 0, ours: 0, matchedKey: 0, matchedOurs: 0, recall: 0, precision: 0 }])) as Record<
    ScoreKind,
    KindScore
  >;
  const misses: string[] = [];
  let found = 0;
  for (const keyJourney of key.journeys) {
    const at = pairedAt(ours, keyJourney);
    const mine = at >= 0 ? ours.journeys[at] : undefined;
    if (mine === undefined) {
      misses.push(`journey "${keyJourney.name}" not found`);
      for (const kind of KINDS) byKind[kind].key += items(keyJourney, kind, spans).length;
      continue;
    }
    found++;
    for (const kind of KINDS) {
      if (kind === 'edges' && !keyJourney.steps.some((step) => (step.next ?? []).length > 0)) continue;
      const keyItems = items(keyJourney, kind, spans);
      const ourItems = items(mine, kind, spans);
      const entry = byKind[kind];
      entry.key += keyItems.length;
      entry.ours += ourItems.length;
      entry.matchedKey += keyItems.filter((item) => ourItems.some((other) => matches(item, other, tolerance))).length;
      entry.matchedOurs += ourItems.filter((item) => keyItems.some((other) => matches(other, item, tolerance))).length;
      for (const item of keyItems) {
        if (ourItems.some((other) => matches(item, other, tolerance))) continue;
        const site = item.sites[0];
        misses.push(`${keyJourney.name}: missed ${SINGULAR[kind]} ${item.label} at ${site?.file}:${site?.line}`);
      }
    }
  }
  for (const kind of KINDS) {
    const entry = byKind[kind];
    entry.recall = entry.key === 0 ? 0 : entry.matchedKey / entry.key;
    entry.precision = entry.ours === 0 ? 0 : entry.matchedOurs / entry.ours;
  }
  return { found, total: key.journeys.length, byKind, misses };
}
