// The Explore panel's text pieces, written so that no sentence is printed twice: the first place a sentence has
// wins, neighbours with one reason share a row, and a neighbour without a reason of its own gets no row.
import type { Explored, ExploredFunction, RelationKind } from './explore.js';
import { LINK_WORD } from './explore.js';

/** One row of a connection group. */
export interface ExploreRow {
  ids: string[];
  names: string[];
  why: string;
}

export interface ExploreSections {
  line: string;
  details: string[];
  groups: { title: string; rows: ExploreRow[] }[];
  inside: ExploredFunction[];
}

/** A sentence lower-cased, every run of characters other than letters and digits of any script made one space. */
function normal(sentence: string): string {
  return sentence
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The panel's sections of an explored building, each sentence in the first place it is claimed. */
export function exploreSections(e: Explored): ExploreSections {
  const printed = new Set<string>();
  const claim = (sentence: string): boolean => {
    const n = normal(sentence);
    if (n === '' || printed.has(n)) return false;
    printed.add(n);
    return true;
  };
  const line = e.line !== '' && claim(e.line) ? e.line : '';
  for (const piece of e.matters.split('. ')) claim(piece);
  const details = e.details.filter((d) => claim(d));
  const groups: ExploreSections['groups'] = [];
  for (const kind of Object.keys(LINK_WORD) as RelationKind[]) {
    const answers = new Map<string, boolean>();
    const rows: ExploreRow[] = [];
    for (const rel of [...e.dependsOn, ...e.usedBy]) {
      if (rel.kind !== kind) continue;
      const n = normal(rel.why);
      if (n === '') continue;
      let granted = answers.get(n);
      if (granted === undefined) {
        granted = claim(rel.why);
        answers.set(n, granted);
      }
      const why = granted ? rel.why.trim() : '';
      const row = rows.find((r) => normal(r.why) === normal(why));
      if (!row) rows.push({ ids: [rel.id], names: [rel.name], why });
      else if (!row.ids.includes(rel.id)) {
        row.ids.push(rel.id);
        row.names.push(rel.name);
      }
    }
    if (rows.length > 0) groups.push({ title: LINK_WORD[kind], rows });
  }
  const inside = e.inside.map((f) => {
    if (f.text === undefined || f.text === '' || claim(f.text)) return { ...f };
    const { text: _dropped, ...rest } = f;
    return rest;
  });
  return { line, details, groups, inside };
}
