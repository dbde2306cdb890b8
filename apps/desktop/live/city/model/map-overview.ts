// The city at a glance: three landmark parts chosen by the links the city draws, and the page's heading.
import type { JourneysFile } from './map-contract.js';
import { journeyUses } from './layout.js';
import { sizeOf } from './model.js';

export const appPurpose = 'See changes and try ideas on a copy.';

/** At most three landmark part ids: the best-linked entrance first, then the best-linked parts. */
export function overviewParts(file: JourneysFile, eligible?: ReadonlySet<string>): string[] {
  // Leaving out eligible admits every part, while an empty set admits none and the result is an
  // empty list.
  const candidates = file.parts.filter((p) => !eligible || eligible.has(p.id));
  const degree = new Map<string, number>(candidates.map((p) => [p.id, 0]));
  const add = (a: string, b: string, w: number): void => {
    // The degree map doubles as the filter: a link counts only when both ends are candidates, and
    // self-links are dropped.
    if (a === b || !degree.has(a) || !degree.has(b)) return;
    degree.set(a, degree.get(a)! + w);
    degree.set(b, degree.get(b)! + w);
  };
  for (const r of file.roads ?? []) add(r.from, r.to, r.weight);
  // Each use adds 1 to both ends, repeats within a journey included. A road of weight 3 plus two
  // uses gives each end 5.
  for (const j of file.journeys) for (const [a, b] of journeyUses(j)) add(a, b, 1);
  const ordered = candidates
    .map((p, i) => ({ p, i }))
    .sort((x, y) => degree.get(y.p.id)! - degree.get(x.p.id)! || sizeOf(y.p) - sizeOf(x.p) || x.i - y.i)
    .map((x) => x.p);
  const doorParts = new Set<string>([...(file.doors ?? []).map((d) => d.part), ...file.journeys.map((j) => j.entry.door)]);
  // The list is already ranked, so find returns the best-linked match. A part with a door is taken
  // only when no candidate is of kind 'entry'.
  const entrance = ordered.find((p) => p.kind === 'entry') ?? ordered.find((p) => doorParts.has(p.id));
  const rest = ordered.filter((p) => p !== entrance).map((p) => p.id);
  // The entrance leads even when weakly linked: with degrees 9, 7 and 2, an entrance of degree 2
  // still comes first.
  return (entrance ? [entrance.id, ...rest] : rest).slice(0, 3);
}

export function projectHeading(file: JourneysFile, engineer = false, purpose?: string): { name: string; purpose: string } {
  const project = file.project;
  let line = 'Purpose not supplied';
  // Empty strings fall through to the next source. A summary whose source is 'code' appears only
  // for an engineer; others get the default line.
  if (purpose) line = purpose;
  else if (project.purpose) line = project.purpose;
  else if (project.summary && (engineer || project.source?.['summary'] !== 'code')) line = project.summary;
  return { name: project.name, purpose: line };
}
