// What a model reads of a scope: each file whole when it fits its share of the byte budget, else the
// windows around its focus lines (the function that holds a line when it is short, else lines around
// it), with one marker line where lines are left out. The full files still validate every edit.
import type { Floor, JourneysFile } from '@tarvane/view-contract';
import type { ScopeFile } from './scope.js';

const WEIGHT: Record<ScopeFile['why'], number> = { names: 3, picked: 2, calls: 1 };
const LEAST_BUDGET = 2048;
const MARGIN = 256;
const HEAD_LINES = 12;
const LONGEST_FLOOR = 160;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The floors and classes of a file's unit: the last unit that any part lists for it. */
function floorsOf(map: JourneysFile, path: string): Floor[] {
  let found: Floor[] = [];
  for (const part of map.parts) for (const unit of part.units ?? []) if (unit.file === path) found = [...unit.floors, ...(unit.classes ?? [])];
  return found;
}

/** The scope files present in the sources, each whole or as its marked windows, within the byte limit. */
export function scopeWindows(
  sources: ReadonlyMap<string, string>,
  scope: readonly ScopeFile[],
  map: JourneysFile,
  byteLimit: number,
): { path: string; content: string }[] {
  const rows = scope.filter((f) => sources.has(f.path));
  const total = rows.reduce((sum, f) => sum + WEIGHT[f.why], 0) || 1;
  let spare = 0;
  const out: { path: string; content: string }[] = [];
  for (const row of rows) {
    const text = sources.get(row.path)!;
    const budget = Math.max(LEAST_BUDGET, Math.floor((byteLimit * WEIGHT[row.why]) / total)) + spare;
    const size = bytes(text);
    if (size <= budget) {
      out.push({ path: row.path, content: text });
      spare = budget - size;
      continue;
    }
    const lines = text.split('\n');
    const kept = new Set<number>();
    let used = 0;
    const take = (from: number, to: number): boolean => {
      const a = Math.max(1, from);
      const b = Math.min(lines.length, to);
      if (a > b) return false;
      let cost = 0;
      for (let i = a; i <= b; i++) if (!kept.has(i)) cost += bytes(lines[i - 1]!) + 1;
      if (used + cost > budget - MARGIN) return false;
      for (let i = a; i <= b; i++) kept.add(i);
      used += cost;
      return true;
    };
    take(1, HEAD_LINES);
    const floors = floorsOf(map, row.path);
    for (const line of row.focus) {
      let smallest: Floor | undefined;
      for (const f of floors) if (f.line <= line && line <= f.end && (!smallest || f.end - f.line < smallest.end - smallest.line)) smallest = f;
      if (smallest && smallest.end - smallest.line <= LONGEST_FLOOR && take(smallest.line - 2, smallest.end + 1)) continue;
      if (!take(line - 12, line + 24)) take(line - 3, line + 6);
    }
    if (row.focus.length === 0 && kept.size <= HEAD_LINES) {
      for (let k = HEAD_LINES + 1; k <= lines.length; k++) if (!take(k, k)) break;
    }
    const shown: string[] = [];
    let gap: number | undefined;
    for (let i = 1; i <= lines.length; i++) {
      if (kept.has(i)) {
        if (gap !== undefined) shown.push(`[Lines ${gap} to ${i - 1} are not shown.]`);
        gap = undefined;
        shown.push(lines[i - 1]!);
      } else gap ??= i;
    }
    if (gap !== undefined) shown.push(`[Lines ${gap} to ${lines.length} are not shown.]`);
    out.push({ path: row.path, content: shown.join('\n') });
    spare = Math.max(0, budget - used - MARGIN);
  }
  return out;
}
