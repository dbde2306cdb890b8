// An answer's path on the engine map: its cited places, numbered, with the places the resolved calls lead to.
import type { Floor, Unit } from '@tarvane/view-contract';
import type { JourneysFile } from '../model/map-contract.js';
import { fileName, plainName } from './names.js';

/** One stop of a path. */
export interface PathStop {
  part?: string;
  file?: string;
  line?: number;
  end?: number;
  label: string;
  /** The stop was added by following calls, not taken from the answer. */
  code?: true;
  n?: number;
  functionName?: string;
  stepId?: string;
  building?: string;
}

/** What an answer gives of each of its stops. */
export type AnswerStop = Pick<PathStop, 'file' | 'part' | 'line' | 'end' | 'label'>;

/** Code stops are added only while the path holds fewer than this many stops. */
const PATH_MAX = 8;
/** Calls followed after each cited stop. */
const HOPS = 2;
const COLLATOR = new Intl.Collator('en');

interface Placed {
  unit: Unit;
  part: string;
}

function functionAt(u: Unit | undefined, line: number): Floor | undefined {
  return u?.floors.find((f) => f.line <= line && f.end >= line);
}

/** The first and last line of the code around cited lines from a to b. */
function spanOf(u: Unit, a: number, b: number): { from: number; to: number } {
  const at = functionAt(u, a);
  let from = 1;
  if (at) from = at.line;
  else for (const f of u.floors) if (f.end < a) from = Math.max(from, f.end + 1);
  const last = functionAt(u, b);
  let to = Number.POSITIVE_INFINITY;
  if (last) to = last.end;
  else {
    const next = u.floors.filter((f) => f.line > b).sort((x, y) => x.line - y.line)[0];
    if (next) to = next.line - 1;
  }
  return { from, to };
}

/** The path's stops: the answer's stops numbered, a caller first, and the files their code calls after each. */
export function flowStops(map: JourneysFile, answer: readonly AnswerStop[]): PathStop[] {
  const byFile = new Map<string, Placed>();
  for (const p of map.parts) for (const unit of p.units ?? []) byFile.set(unit.file, { unit, part: p.id });
  const project = map.project.name;
  const placeName = (file: string, line: number): string => {
    const f = functionAt(byFile.get(file)?.unit, line);
    return f ? plainName(f.name) : fileName(file, project);
  };
  const codeStop = (file: string, line: number, label: string): PathStop => {
    const at = byFile.get(file);
    const stop: PathStop = { file, line, end: functionAt(at?.unit, line)?.end ?? line, label, code: true };
    if (at) stop.part = at.part;
    return stop;
  };
  const used = new Set<string>();
  for (const s of answer) if (s.file !== undefined) used.add(s.file);
  const out: PathStop[] = [];

  const first = answer.find((s) => s.file !== undefined && s.line !== undefined && byFile.has(s.file));
  if (first?.file !== undefined && first.line !== undefined) {
    const target = byFile.get(first.file);
    if (target) {
      const span = spanOf(target.unit, first.line, first.end ?? first.line);
      const candidates: { placed: Placed; line: number; order: number }[] = [];
      for (const placed of byFile.values()) {
        if (used.has(placed.unit.file)) continue;
        for (const c of placed.unit.calls ?? []) {
          if (c.file === first.file && c.to >= span.from && c.to <= span.to) candidates.push({ placed, line: c.line, order: candidates.length });
        }
      }
      candidates.sort(
        (x, y) =>
          Number(y.placed.unit.role === 'entry') - Number(x.placed.unit.role === 'entry') ||
          y.placed.unit.usedBy - x.placed.unit.usedBy ||
          COLLATOR.compare(x.placed.unit.file, y.placed.unit.file) ||
          x.order - y.order,
      );
      const caller = candidates[0];
      if (caller) {
        used.add(caller.placed.unit.file);
        out.push(codeStop(caller.placed.unit.file, caller.line, `Called from ${placeName(caller.placed.unit.file, caller.line)}`));
      }
    }
  }

  answer.forEach((s, i) => {
    out.push({ ...s, n: i + 1 });
    if (s.file === undefined || s.line === undefined) return;
    let file = s.file;
    let from = s.line;
    let to = s.end ?? s.line;
    for (let hop = 0; hop < HOPS; hop++) {
      if (out.length >= PATH_MAX) break;
      const unit = byFile.get(file)?.unit;
      if (!unit?.calls?.length) break;
      const span = spanOf(unit, from, to);
      const call = unit.calls.find((c) => c.line >= span.from && c.line <= span.to && !used.has(c.file));
      if (!call) break;
      used.add(call.file);
      out.push(codeStop(call.file, call.to, `Calls ${placeName(call.file, call.to)}`));
      file = call.file;
      from = call.to;
      to = functionAt(byFile.get(call.file)?.unit, call.to)?.end ?? call.to;
    }
  });
  return out;
}

/** The name, as written in the code, of the function a stop stands in. */
export function stepFunction(map: JourneysFile | undefined, stop: PathStop): string | undefined {
  if (stop.functionName !== undefined) return stop.functionName;
  if (stop.line === undefined || stop.file === undefined || !map) return undefined;
  const line = stop.line;
  const unit = map.parts.flatMap((p) => p.units ?? []).find((u) => u.file === stop.file);
  let best: Floor | undefined;
  for (const f of unit?.floors ?? []) {
    if (f.line > line || f.end < line) continue;
    if (!best || f.end - f.line < best.end - best.line) best = f;
  }
  return best?.name;
}
