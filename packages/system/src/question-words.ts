// The words of a question and of the map: folding the ways of saying one thing together, a word ranking of
// the map's places, and what an enforcing line of a check must hold.
import type { MapPlace, ProjectView } from '@tarvane/view-contract';

const SIGN_IN_VIA = /\b(?:checkAuth|getSession|getServerSession|auth)\s*\(|unauthori[sz]ed\s*\(|\b401\b/i;

/** What an enforcing line of the given name must hold. */
export function via(name: string): RegExp {
  // The label `sign in` is not an identifier; the stripping below would turn it into `signin`, so
  // it gets its own pattern of calls and the 401 status.
  if (name === 'sign in') return SIGN_IN_VIA;
  const word = name.replace(/[^A-Za-z0-9_$]/g, '').replaceAll('$', '\\$');
  // Lookarounds stand in for `\b` because `$` is not a word character; `requireUser` is not found
  // inside `requireUserId` or `$requireUser`.
  return new RegExp(`(?<![\\w$])${word}(?![\\w$])`);
}

/** The words no question is matched by. */
export const stop: ReadonlySet<string> = new Set(
  (
    'what does this the app do where it how work works can someone who is a an to of in on when if why might should before changing ' +
    'and or for information happen happens reach'
  ).split(' '),
);

/** The words of a text, with the ways of saying sign-in, timers, saving and outside services folded together. */
export function tokens(text: string): string[] {
  // Folding has to come before the stop words are dropped: "sign in" would otherwise lose its "in"
  // and never become `access auth session`.
  const folded = text
    .toLowerCase()
    .replace(/sign[ -]?in|signed[ -]?out|login|authentication/g, ' access auth session ')
    .replace(/timer|scheduled|cron/g, ' scheduler background ')
    .replace(/saving|saved|save|database|data store/g, ' storage data ')
    .replace(/outside service|external/g, ' outside service ');
  const out: string[] = [];
  for (const word of folded.match(/[a-z0-9]+/g) ?? []) {
    if (stop.has(word)) continue;
    // At most one ending goes, so "billing" gives "bill" and "access" gives "acces". Such stems
    // still match because question and map text both pass through here. Repeats stay in the list,
    // since the ranking counts them.
    out.push(word.endsWith('ing') ? word.slice(0, -3) : word.endsWith('s') ? word.slice(0, -1) : word);
  }
  return out;
}

export const OVERVIEW = /^(?:what does (?:this|the) app do|explain (?:this|the) app)[?.]*$/i;
const KNOWN_INTENT = /save|saving|store|storage|sign[ -]?in|signed[ -]?out|login|access rules|timer|schedul|outside|external/i;

/** The places a question's words choose, at most three, and whether it is an overview question. */
export function rankPlaces(view: ProjectView, question: string, scope?: string): { chosen: MapPlace[]; overview: boolean } {
  const overview = OVERVIEW.test(question.trim());
  const words = tokens(question);
  // An empty scope, or a bare `live:`, counts as no scope.
  const scoped = scope?.replace(/^live:/, '') || undefined;
  const places = view.map.places;
  const flowsOf = (place: MapPlace) => view.flows.filter((f) => f.placeId === place.id);
  const lists = places.map((place) => {
    const parts = [place.name, place.purpose, place.short, place.districtId, place.engineerLabel];
    for (const flow of flowsOf(place)) {
      parts.push(flow.name);
      for (const step of flow.steps) parts.push(step.label, step.code);
    }
    return tokens(parts.join(' '));
  });
  const sets = lists.map((list) => new Set(list));

  const distinct = [...new Set(words)];
  // Without a known intent, overview or scope, at least 70% of the distinct words must occur
  // somewhere in the map: 2 of 3 gives up (2 < 2.1), 3 of 4 goes on.
  if (!KNOWN_INTENT.test(question) && !overview && scoped === undefined && distinct.length > 0) {
    const known = distinct.filter((w) => sets.some((s) => s.has(w))).length;
    if (known < 0.7 * distinct.length) return { chosen: [], overview };
  }

  const n = places.length;
  // Both floors of 1 prevent a division by zero, for a map without places and for places without
  // words.
  const mean = Math.max(1, lists.reduce((sum, list) => sum + list.length, 0) / Math.max(1, n));
  const df = new Map<string, number>();
  for (const word of distinct) df.set(word, sets.filter((s) => s.has(word)).length);
  const scores = places.map((place, i) => {
    let score = 0;
    for (const word of words) {
      const tf = lists[i]!.filter((w) => w === word).length;
      if (tf === 0) continue;
      const d = df.get(word)!;
      // BM25 weighting: rare words count more, while repeats and long texts count less. With 10
      // places, a word found in one of them, once, in a text of mean length adds ln(1 + 9.5/1.5) ×
      // 1/2.2, about 0.91.
      score += Math.log(1 + (n - d + 0.5) / (d + 0.5)) * (tf / (tf + 1.2 * (0.25 + (0.75 * lists[i]!.length) / mean)));
    }
    // The bonus also lifts a scoped place that shares no word with the question past the `> 0`
    // filter below.
    if (scoped !== undefined && (place.id === scoped || place.name.toLowerCase() === scoped.toLowerCase())) score += 100;
    return score;
  });
  const scoreOf = new Map(places.map((place, i) => [place, scores[i]!]));
  // An overview question may consist of stop words alone, so zero scores are kept for it; ties
  // stay in map order.
  const ranked = places.filter((_, i) => overview || scores[i]! > 0).sort((a, b) => scoreOf.get(b)! - scoreOf.get(a)!);
  let chosen = ranked.slice(0, 3);

  // The first match wins: a question naming both saving and login goes to `storage`.
  const district = /\b(?:save|saving|saved|store|storage)\b/i.test(question)
    ? 'storage'
    : /sign[ -]?in|signed[ -]?out|login|access rules/i.test(question)
      ? 'access'
      : /timer|scheduler|scheduled/i.test(question)
        ? 'background'
        : undefined;
  const inDistrict = district === undefined ? [] : places.filter((p) => p.districtId === district);
  if (inDistrict.length > 0) {
    const weight = (place: MapPlace): number => {
      if (district === 'storage') return (place.storageLens?.buckets.length ?? 0) > 0 ? 1 : 0;
      if (district === 'access') return scoreOf.get(place) ?? 0;
      const jobs = flowsOf(place).reduce((sum, f) => sum + f.steps.filter((s) => s.label === 'Schedule the next job').length, 0);
      return jobs + (/scheduler|cron/i.test(place.engineerLabel) ? 10 : 0);
    };
    const ordered = [...inDistrict].sort((a, b) => weight(b) - weight(a));
    // District places go first and the word ranking fills what is left: with two storage places
    // and a ranking of one of those, A and B, the result is both storage places, then A.
    chosen = [...ordered, ...chosen.filter((p) => p.districtId !== district)].slice(0, 3);
  }

  // This replaces the choice made so far, district included. Places with a road to or from an
  // outside entry are taken in ranked order, then map order; if there are none, the result is
  // empty.
  if (/outside|external/i.test(question)) {
    const outside = new Set(view.map.outside.filter((o) => !o.name.startsWith('Missing')).map((o) => o.id));
    const reaches = (place: MapPlace) => view.map.roads.some((r) => (r.from === place.id && outside.has(r.to)) || (r.to === place.id && outside.has(r.from)));
    chosen = [...new Set([...ranked, ...places])].filter(reaches).slice(0, 3);
  }

  return { chosen, overview };
}

/** The map's places at the other end of a road from a chosen place, in map order, at most two. */
export function neighbourPlaces(view: ProjectView, chosen: readonly MapPlace[]): MapPlace[] {
  const chosenIds = new Set(chosen.map((p) => p.id));
  const near = new Set<string>();
  for (const road of view.map.roads) {
    if (chosenIds.has(road.from)) near.add(road.to);
    if (chosenIds.has(road.to)) near.add(road.from);
  }
  // `near` can also hold chosen places and ids of outside entries; the first are filtered out
  // here, the second match no place.
  return view.map.places.filter((p) => near.has(p.id) && !chosenIds.has(p.id)).slice(0, 2);
}
