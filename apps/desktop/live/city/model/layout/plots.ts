// The plots of the city: one per part with files, else one per district, and the order of a band's plots
// that keeps the most linked plots side by side.
import { TEXT } from './measures.js';
import type { Item } from './items.js';
import type { Band, District, Pt } from './types.js';
import type { TestGroup } from '../map-contract.js';

export interface Plot {
  id: string;
  name: string;
  side: District['side'];
  band: Band;
  parts: string[];
  items: Item[];
  houses: Item[];
  lotCols: number;
  w: number;
  d: number;
  /** Packed positions of the items, then of the lot (when there is one). */
  at: Pt[];
  lotSize?: { w: number; d: number };
  yard?: TestGroup[];
}

/**
 * The band's plots, the most linked first, then each time the plot most tied to the last one placed; of equal
 * ties the stronger plot, then the lower id, then the earlier one. `linked`, when given, lists every plot a
 * plot has a tie with (and the tie); it lets the order be found without weighing every pair.
 */
export function orderBand(band: Plot[], tie: (a: Plot, b: Plot) => number, linked?: (p: Plot) => ReadonlyMap<Plot, number> | undefined): Plot[] {
  if (band.length < 3) return band;
  if (linked) {
    const sparse = orderSparse(band, linked);
    if (sparse) return sparse;
  }
  const strength = new Map<Plot, number>();
  for (const p of band) {
    let s = 0;
    for (const q of band) if (q !== p) s += tie(p, q);
    strength.set(p, s);
  }
  const rest = [...band];
  const pick = (score: (p: Plot) => number): Plot => {
    let best = rest[0]!;
    for (const p of rest.slice(1)) {
      const d = score(p) - score(best);
      if (d > 0 || (d === 0 && (strength.get(p)! > strength.get(best)! || (strength.get(p) === strength.get(best) && TEXT.compare(p.id, best.id) < 0))))
        best = p;
    }
    rest.splice(rest.indexOf(best), 1);
    return best;
  };
  const out = [pick((p) => strength.get(p)!)];
  while (rest.length) {
    const last = out[out.length - 1]!;
    out.push(pick((p) => tie(last, p)));
  }
  return out;
}

/**
 * The same order from the plots' ties alone: a plot without a tie to the last one scores 0, so the best of
 * those is the first of the band sorted by strength, id and place. Undefined when a tie is not a positive
 * finite number, which the plain weighing handles.
 */
function orderSparse(band: Plot[], linked: (p: Plot) => ReadonlyMap<Plot, number> | undefined): Plot[] | undefined {
  const index = new Map<Plot, number>();
  band.forEach((p, i) => index.set(p, i));
  const links: [number, number][][] = band.map(() => []);
  for (let i = 0; i < band.length; i++) {
    for (const [q, w] of linked(band[i]!) ?? []) {
      const k = index.get(q);
      if (k === undefined || k === i) continue;
      if (!(w > 0 && Number.isFinite(w))) return undefined;
      links[i]!.push([k, w]);
    }
    links[i]!.sort((x, y) => x[0] - y[0]);
  }
  // Summed in band order, as weighing every pair would; the missing pairs add nothing.
  const strength = links.map((l) => l.reduce((s, [, w]) => s + w, 0));
  const better = (p: number, sp: number, b: number, sb: number): boolean => {
    const d = sp - sb;
    if (d !== 0) return d > 0;
    if (strength[p] !== strength[b]) return strength[p]! > strength[b]!;
    const c = TEXT.compare(band[p]!.id, band[b]!.id);
    return c !== 0 ? c < 0 : p < b;
  };
  const ranked = band.map((_, i) => i).sort((p, b) => (better(p, 0, b, 0) ? -1 : better(b, 0, p, 0) ? 1 : 0));
  const taken = new Uint8Array(band.length);
  const mark = new Int32Array(band.length).fill(-1);
  let head = 0;
  const out: Plot[] = [];
  let last = -1;
  for (let step = 0; step < band.length; step++) {
    let best = -1;
    let bestScore = 0;
    if (last >= 0) {
      for (const [k, w] of links[last]!) {
        mark[k] = step;
        if (taken[k]) continue;
        if (best < 0 || better(k, w, best, bestScore)) {
          best = k;
          bestScore = w;
        }
      }
    }
    while (taken[ranked[head]!]) head++;
    let free = -1;
    for (let r = head; r < ranked.length; r++) {
      const k = ranked[r]!;
      if (!taken[k] && mark[k] !== step) {
        free = k;
        break;
      }
    }
    const first = last < 0;
    if (free >= 0) {
      const freeScore = first ? strength[free]! : 0;
      if (best < 0 || better(free, freeScore, best, bestScore)) best = free;
    }
    taken[best] = 1;
    out.push(band[best]!);
    last = best;
  }
  return out;
}

export function newPlot(id: string, name: string, side: District['side'], band: Band, parts: string[], items: Item[]): Plot {
  return { id, name, side, band, parts, items, houses: [], lotCols: 0, w: 0, d: 0, at: [] };
}
