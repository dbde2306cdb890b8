// The scope of an idea: the files of the project that define or use what a request names, scored by how
// rare the request's words are among the files searched, their direct callers and callees as the map
// resolved them, and the files of the parts the person chose. Files are searched as code, with every
// comment and doc string blanked, so a comment never places a file.
import type { JourneysFile, Unit } from '@tarvane/view-contract';
import { readCode } from '../code-graph/read-code.js';
import { terms } from '../code-graph/terms.js';

/** One file of a scope, in order of importance. */
export interface ScopeFile {
  path: string;
  why: 'names' | 'calls' | 'picked';
  /** 1-based lines that deserve a window, most telling first. */
  focus: number[];
  score: number;
}

export interface ScopeOptions {
  /** Whether a file may be in the scope at all. */
  allowed: (path: string) => boolean;
  /** A file's text, or nothing. */
  read: (path: string) => string | undefined;
  /** The chosen parts' files, in order. */
  picked?: readonly string[];
  maxFiles: number;
  /** Most files searched. */
  maxSearched?: number;
}

/** The most files one scope searches. */
export const MAX_SEARCHED = 600;
/** A longer file is never searched. */
export const MOST_SEARCHED_CHARS = 600_000;
const ENDINGS = ['ations', 'ation', 'ings', 'ions', 'ing', 'ion', 'es', 'ed', 's'];
const NAMES_SHARE = 0.35;
const MOST_NAMES = 3;
const CALL_PLACES = 3;
const collator = new Intl.Collator('en');

/** One word with its longest listed ending dropped, when at least 4 characters are left. */
function stem(word: string): string {
  const ending = ENDINGS.find((e) => word.endsWith(e));
  if (!ending) return word;
  const cut = word.slice(0, -ending.length);
  return cut.length >= 4 ? cut : word;
}

/** Whether two stems are the same: equal, or the longer begins with a shorter one of at least 4 characters. */
export function sameStem(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 4 && long.startsWith(short);
}

/** The distinct stems of a request's words, in order of first appearance. */
export function requestStems(request: string): string[] {
  return [...new Set(terms(request).map(stem))];
}

interface Definition {
  first: number;
  last: number;
  score: number;
}

interface Scored {
  score: number;
  focus: number[];
  kept: Definition[];
}

const unique = (lines: readonly number[]) => [...new Set(lines)];

/** The scope of a request over the map: at most 3 `names` files, at most 3 new `calls` files, then the picked files. */
export function requestScope(map: JourneysFile, request: string, o: ScopeOptions): ScopeFile[] {
  const want = requestStems(request);
  const searchedParts = map.parts.filter((p) => p.kind !== 'outside');
  const units: Unit[] = searchedParts.flatMap((p) => (p.units ?? []).filter((u) => o.allowed(u.file)));
  const picked = o.picked ?? [];
  const candidates = [
    ...new Set([...picked.filter((f) => o.allowed(f)), ...units.map((u) => u.file), ...searchedParts.flatMap((p) => p.files.filter((f) => o.allowed(f)))]),
  ].slice(0, o.maxSearched ?? MAX_SEARCHED);

  const hitsOf = new Map<string, { line: number; stems: string[] }[]>();
  const df = new Map<string, number>();
  if (want.length > 0) {
    for (const path of candidates) {
      const text = o.read(path);
      if (text === undefined || text.length > MOST_SEARCHED_CHARS) continue;
      const hits: { line: number; stems: string[] }[] = [];
      const seen = new Set<string>();
      text.split('\n').forEach((raw, i) => {
        const lower = raw.toLowerCase();
        const stems = want.filter((s) => lower.includes(s));
        if (stems.length === 0) return;
        hits.push({ line: i + 1, stems });
        for (const s of stems) seen.add(s);
      });
      for (const s of seen) df.set(s, (df.get(s) ?? 0) + 1);
      hitsOf.set(path, hits);
    }
  }
  const n = candidates.length;
  const idf = (s: string) => Math.log(1 + n / Math.max(1, df.get(s) ?? n));
  const lineScore = (stems: readonly string[]) => stems.reduce((sum, s) => sum + idf(s), 0) * (stems.length > 1 ? 1.5 : 1);

  const definitions = new Map<string, Definition[]>();
  if (want.length > 0) {
    for (const unit of units) {
      for (const floor of [...unit.floors, ...(unit.classes ?? [])]) {
        const words = terms(floor.name).map(stem);
        const stems = want.filter((s) => words.some((w) => sameStem(s, w)));
        if (stems.length === 0) continue;
        const list = definitions.get(unit.file) ?? [];
        list.push({ first: floor.line, last: floor.end, score: lineScore(stems) });
        definitions.set(unit.file, list);
      }
    }
  }

  const scored = new Map<string, Scored>();
  for (const path of candidates) {
    const lines = (hitsOf.get(path) ?? []).map((h) => ({ line: h.line, score: lineScore(h.stems) })).sort((a, b) => b.score - a.score || a.line - b.line);
    const defs = [...(definitions.get(path) ?? [])].sort((a, b) => b.score - a.score);
    const sum = (xs: readonly { score: number }[]) => xs.reduce((s, x) => s + x.score, 0);
    const score = sum(lines.slice(0, 5)) + 3 * sum(defs.slice(0, 3));
    const kept = defs.slice(0, 6);
    scored.set(path, { score, focus: unique([...kept.map((d) => d.first), ...lines.slice(0, 12).map((l) => l.line)]), kept });
  }

  const scope: ScopeFile[] = [];
  const add = (path: string, why: ScopeFile['why'], lines: readonly number[]) => {
    const there = scope.find((f) => f.path === path);
    if (there) {
      there.focus = unique([...there.focus, ...lines]);
      return;
    }
    if (scope.length >= o.maxFiles || !o.allowed(path)) return;
    const own = scored.get(path);
    scope.push({ path, why, focus: unique([...lines, ...(own?.focus ?? [])]), score: own?.score ?? 0 });
  };

  const best = Math.max(0, ...[...scored.values()].map((s) => s.score));
  const names =
    best > 0
      ? [...scored]
          .filter(([, s]) => s.score > 0 && s.score >= NAMES_SHARE * best)
          .sort(([pa, a], [pb, b]) => b.score - a.score || collator.compare(pa, pb))
          .slice(0, MOST_NAMES)
          .map(([path]) => path)
      : [];
  for (const path of names) add(path, 'names', []);

  let places = CALL_PLACES;
  for (const path of names) {
    const kept = scored.get(path)?.kept ?? [];
    const inside = (line: number) => kept.some((d) => line >= d.first && line <= d.last);
    const starts = new Set(kept.map((d) => d.first));
    const list: { file: string; line: number }[] = [];
    for (const unit of units.filter((u) => u.file === path)) {
      for (const call of unit.calls ?? []) if (inside(call.line)) list.push({ file: call.file, line: call.to });
    }
    for (const unit of units.filter((u) => u.file !== path)) {
      for (const call of unit.calls ?? []) if (call.file === path && starts.has(call.to)) list.push({ file: unit.file, line: call.line });
    }
    const called = new Set<string>();
    for (const entry of list) {
      if (called.size >= places) break;
      if (!scope.some((f) => f.path === entry.file)) called.add(entry.file);
    }
    places -= called.size;
    for (const entry of list) {
      if (called.has(entry.file) || scope.some((f) => f.path === entry.file)) add(entry.file, 'calls', [entry.line]);
    }
  }
  for (const path of picked) add(path, 'picked', []);
  return scope;
}

/** A lookup of the listed files' code, each read once with its comments and doc strings blanked line for line. */
export async function codeReader(
  files: readonly string[],
  read: (path: string) => string | undefined | Promise<string | undefined>,
): Promise<(path: string) => string | undefined> {
  const code = new Map<string, string>();
  for (const path of new Set(files)) {
    let text: string | undefined;
    try {
      text = await read(path);
    } catch {
      text = undefined;
    }
    if (text === undefined || text.length > MOST_SEARCHED_CHARS) continue;
    code.set(path, (await readCode(path, text)).code);
  }
  return (path) => code.get(path);
}
