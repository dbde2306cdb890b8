// A journey's line on the city: the building of each stop and the legs between them along the streets.
import type { Journey } from '../map-contract.js';
import { stops } from '../model.js';
import type { Model, Stop } from '../model.js';
import { StreetGraph } from './street-graph.js';
import type { Building, Layout, Leg } from './types.js';

/** The building a stop stands for: the first of the journey's steps there whose file has a building of that part. */
export function stopBuilding(_m: Model, l: Layout, j: Journey, part: string): Building | undefined {
  for (const s of j.steps) {
    if (s.part !== part) continue;
    const b = l.byFile.get(s.cite.file);
    if (b && b.part === part) return b;
  }
  return l.byPart.get(part);
}

/** A journey's line on the city: its stops with a building, one leg between main stops, then the via legs. */
export function route(m: Model, l: Layout, j: Journey): { stops: Stop[]; legs: Leg[]; at: Map<string, Building> } {
  const kept = stops(m, j).filter((s) => l.byPart.has(s.part));
  const at = new Map<string, Building>();
  for (const s of kept) at.set(s.part, stopBuilding(m, l, j, s.part)!);
  const streets = new StreetGraph(l.roads);
  const leg = (from: string, to: string, via: boolean): Leg => {
    const a = at.get(from) ?? stopBuilding(m, l, j, from)!;
    const b = at.get(to)!;
    const points = [l.door.get(a.id)!, ...streets.path(l.access.get(a.id)!, l.access.get(b.id)!), l.door.get(b.id)!];
    return { from, to, via, points: points.map((q) => ({ x: q.x, z: q.z })) };
  };
  const legs: Leg[] = [];
  const main = kept.filter((s) => s.via === undefined);
  for (let i = 0; i + 1 < main.length; i++) legs.push(leg(main[i]!.part, main[i + 1]!.part, false));
  for (const s of kept) {
    if (s.via === undefined || !l.byPart.has(s.via)) continue;
    legs.push(leg(s.via, s.part, true));
  }
  return { stops: kept, legs, at };
}

/**
 * The hops a playback runs, step by step: one leg each time the journey's steps move from one part's
 * building to another's, in step order, so a journey that goes back and forth is played as it goes.
 */
export function stepLegs(m: Model, l: Layout, j: Journey): Leg[] {
  const shown = route(m, l, j).at;
  const seq: string[] = [];
  for (const s of j.steps) if (shown.has(s.part) && seq[seq.length - 1] !== s.part) seq.push(s.part);
  const streets = new StreetGraph(l.roads);
  const legs: Leg[] = [];
  for (let i = 0; i + 1 < seq.length; i++) {
    const a = shown.get(seq[i]!)!;
    const b = shown.get(seq[i + 1]!)!;
    const points = [l.door.get(a.id)!, ...streets.path(l.access.get(a.id)!, l.access.get(b.id)!), l.door.get(b.id)!];
    legs.push({ from: seq[i]!, to: seq[i + 1]!, via: false, points: points.map((q) => ({ x: q.x, z: q.z })) });
  }
  return legs;
}
