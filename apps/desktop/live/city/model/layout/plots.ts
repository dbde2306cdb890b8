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

export function orderBand(band: Plot[], tie: (a: Plot, b: Plot) => number): Plot[] {
  if (band.length < 3) return band;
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

export function newPlot(id: string, name: string, side: District['side'], band: Band, parts: string[], items: Item[]): Plot {
  return { id, name, side, band, parts, items, houses: [], lotCols: 0, w: 0, d: 0, at: [] };
}
