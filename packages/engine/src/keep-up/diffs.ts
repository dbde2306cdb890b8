// Describing a change file by file: each changed file's unified diff between the accepted copy and the
// copy with the change, its counts of added and removed lines and the map's functions whose lines
// changed; and one plain sentence per file from a model, reused from the project's wording cache when
// this exact diff was worded before. The counts are facts; a sentence only explains and is left out
// whenever it cannot be trusted.
import { filterSecrets, redactKnownModelSecrets, WordingCache, wordingHome } from '@tarvane/llm';
import { q, runWsl, script, type WslRunner } from '@tarvane/sandbox';
import type { JourneysFile, Unit } from '@tarvane/view-contract';
import { SANDBOX_USER } from '../ideas/index.js';

/** How a file differs from the accepted state. */
export type ChangeKind = 'added' | 'changed' | 'removed';

/** One entry of the changed-file list. */
export interface ChangedFileEntry {
  path: string;
  change: ChangeKind;
  added?: number;
  removed?: number;
  diff?: string;
  functions?: string[];
  plain?: string;
}

/** One changed file's facts read from its diff. */
export interface DiffFacts {
  added: number;
  removed: number;
  diff: string;
  functions?: string[];
  outside?: true;
  plain?: string;
}

export const DIFF_FILES_MAX = 40;
export const DIFF_READ_BYTES = 60_000;
export const DIFF_KEEP_CHARS = 20_000;
export const DIFF_SCRIPT_MS = 120_000;
export const WORDED_MAX = 40;
export const WORDS_SENT_CHARS = 6_000;
export const FUNCTIONS_MAX = 12;
export const SENTENCE_MAX = 160;
export const FILE_MARKER = '@tarvane-file ';
export const EXPLAIN_TASK = 'explain-changes';
export const EXPLAIN_PROMPT = 'explain-changes-v1';

/** The only characters a path may hold to be written into the diff script. */
const PLAIN_PATH = /^[A-Za-z0-9_./@+ -]+$/;

/** Whether a changed file's path may be diffed. */
export const diffablePath = (path: string): boolean => PLAIN_PATH.test(path);

/** The changed files that are diffed: not removed, with plain paths, the first 40 in the check's order. */
export function diffPicks(changed: readonly ChangedFileEntry[]): string[] {
  return changed
    .filter((f) => f.change !== 'removed' && diffablePath(f.path))
    .slice(0, DIFF_FILES_MAX)
    .map((f) => f.path);
}

/** One script that prints each picked file's marker line and its unified diff, then exits 0. */
export function changeDiffScript(accepted: string, current: string, picked: readonly string[]): string {
  const lines = picked.map((path) => {
    const before = `${accepted}/${path}`;
    const after = `${current}/${path}`;
    const diff =
      `if [ -e ${q(before)} ]; then diff -u --label ${q(`a/${path}`)} --label ${q(`b/${path}`)} ${q(before)} ${q(after)}; ` +
      `else diff -u --label /dev/null --label ${q(`b/${path}`)} /dev/null ${q(after)}; fi`;
    return `printf '%s\\n' ${q(`${FILE_MARKER}${path}`)}; { ${diff}; } | head -c ${DIFF_READ_BYTES}`;
  });
  return `${[...lines, 'exit 0'].join('\n')}\n`;
}

/** A diff's counts and the line numbers of the changed file that changed. */
export function countDiff(diff: string): { added: number; removed: number; changed: Set<number> } {
  let added = 0;
  let removed = 0;
  const changed = new Set<number>();
  // A new range may start at line 0 (a file emptied to nothing), so a flag, not the line number, says
  // whether the first hunk header has been read.
  let inHunks = false;
  let line = 0;
  for (const text of diff.split('\n')) {
    if (text.startsWith('@@')) {
      const start = /^@@ -\d+(?:,\d+)? \+(\d+)/.exec(text);
      line = start ? Number(start[1]) : 0;
      inHunks = true;
      continue;
    }
    if (!inHunks) continue;
    if (text.startsWith('+')) {
      added += 1;
      changed.add(line);
      line += 1;
    } else if (text.startsWith('-')) {
      removed += 1;
      changed.add(line);
    } else if (text.startsWith(' ')) {
      line += 1;
    }
  }
  return { added, removed, changed };
}

/** Every unit of the map by its file, the later part winning when two list the same file. */
export function unitsByFile(map: Pick<JourneysFile, 'parts'> | undefined): Map<string, Unit> {
  const units = new Map<string, Unit>();
  for (const part of map?.parts ?? []) for (const unit of part.units ?? []) units.set(unit.file, unit);
  return units;
}

/** The map's functions and classes whose spans hold a changed line, and whether a change lies outside all. */
export function changedFunctions(unit: Unit, changed: ReadonlySet<number>): { functions: string[]; outside: boolean } {
  const spans = [...(unit.floors ?? []), ...(unit.classes ?? [])];
  const functions: string[] = [];
  for (const span of spans) {
    if (functions.length >= FUNCTIONS_MAX) break;
    if (functions.includes(span.name)) continue;
    for (const line of changed) {
      if (line >= span.line && line <= span.end) {
        functions.push(span.name);
        break;
      }
    }
  }
  const outside = [...changed].some((line) => !spans.some((span) => line >= span.line && line <= span.end));
  return { functions, outside };
}

/** The DiffFacts of each picked file that the script's output holds a readable, non-binary diff of. */
export function readDiffs(output: string, picked: readonly string[], map: Pick<JourneysFile, 'parts'> | undefined): Map<string, DiffFacts> {
  const wanted = new Set(picked);
  const units = unitsByFile(map);
  const facts = new Map<string, DiffFacts>();
  for (const piece of output.split(FILE_MARKER).slice(1)) {
    const end = piece.indexOf('\n');
    const path = (end < 0 ? piece : piece.slice(0, end)).trim();
    const diff = end < 0 ? '' : piece.slice(end + 1);
    if (!wanted.has(path)) continue;
    if (diff.split('\n').some((text) => text.startsWith('Binary files '))) continue;
    const { added, removed, changed } = countDiff(diff);
    const entry: DiffFacts = { added, removed, diff: diff.slice(0, DIFF_KEEP_CHARS) };
    const unit = units.get(path);
    if (unit) {
      const { functions, outside } = changedFunctions(unit, changed);
      entry.functions = functions;
      if (outside) entry.outside = true;
    }
    facts.set(path, entry);
  }
  return facts;
}

export interface DiffOptions {
  run?: WslRunner;
  distro?: string;
}

/**
 * The DiffFacts of the changed files between the accepted copy's snapshot and the changed copy's; an
 * empty set without an accepted copy, with nothing to diff, or when the script cannot run. Never fails.
 */
export async function diffs(
  accepted: string | undefined,
  current: string,
  changed: readonly ChangedFileEntry[],
  map: Pick<JourneysFile, 'parts'> | undefined,
  options: DiffOptions & { distro: string },
): Promise<Map<string, DiffFacts>> {
  try {
    const picked = diffPicks(changed);
    if (accepted === undefined || picked.length === 0) return new Map();
    const ran = await script(options.run ?? runWsl, options.distro, SANDBOX_USER, changeDiffScript(accepted, current, picked), DIFF_SCRIPT_MS);
    if (ran.status !== 0 || ran.timedOut) return new Map();
    return readDiffs(ran.stdout, picked, map);
  } catch {
    return new Map();
  }
}

/** The claim words a sentence may never hold, as whole words in any case. */
const CLAIM = /(?<![A-Za-z0-9_])(?:works|verified|safe|correct|correctly|tests? pass(?:es|ed)?|was run)(?![A-Za-z0-9_])/i;

/** Whether a model's sentence may be shown: plain, short, one line, and claiming nothing about working. */
export function usableSentence(sentence: unknown): sentence is string {
  if (typeof sentence !== 'string') return false;
  const text = sentence.trim();
  if (text.length <= 12 || text.length > SENTENCE_MAX) return false;
  if (text.split(/\s+/).filter((w) => w !== '').length > 26) return false;
  if (/[\r\n\u2014{}<>`]/.test(text)) return false;
  return !CLAIM.test(text);
}

/** The sentence request of the explain-changes contract. */
export interface ExplainInput {
  changes: { id: string; files: { path: string; content: string }[] }[];
}

export type Explain = (folder: string, input: ExplainInput) => Promise<unknown>;

export interface WordsOptions {
  home: string;
  explain?: Explain;
  /** The settings that may point the wording folder elsewhere (this process's by default). */
  settings?: Readonly<Record<string, string | undefined>>;
}

/** One sentence per changed file with a diff, taken from the wording cache or asked once; never fails. */
export async function words(o: WordsOptions, folder: string, project: string, facts: ReadonlyMap<string, DiffFacts>): Promise<Map<string, string>> {
  const sentences = new Map<string, string>();
  try {
    const rows = [...facts.entries()]
      .filter(([, f]) => f.diff.trim() !== '')
      .slice(0, WORDED_MAX)
      .map(([path, f], i) => ({ id: `change-${i + 1}`, path, content: filterSecrets(f.diff).slice(0, WORDS_SENT_CHARS) }));
    if (!o.explain || rows.length === 0) return sentences;
    const cache = new WordingCache(wordingHome(o.home, project, o.settings ?? process.env));
    const ask: ((typeof rows)[number] & { key: string })[] = [];
    for (const row of rows) {
      const key = cache.key(EXPLAIN_TASK, EXPLAIN_PROMPT, row.path, row.content);
      const held = cache.get(key);
      if (held && usableSentence(held.value)) {
        sentences.set(row.path, held.value.trim());
        cache.reused(EXPLAIN_TASK, key, held.usd);
      } else ask.push({ ...row, key });
    }
    if (ask.length === 0) return sentences;
    let answer: unknown;
    try {
      answer = redactKnownModelSecrets(
        await o.explain(folder, { changes: ask.map((row) => ({ id: row.id, files: [{ path: row.path, content: row.content }] })) }),
      );
    } catch {
      return sentences;
    }
    const entries = Array.isArray((answer as { changes?: unknown } | undefined)?.changes) ? ((answer as { changes: unknown[] }).changes as unknown[]) : [];
    for (const row of ask) {
      const mine = entries.filter((e) => typeof e === 'object' && e !== null && (e as { id?: unknown }).id === row.id) as { sentence?: unknown }[];
      if (mine.length !== 1 || typeof mine[0]!.sentence !== 'string') continue;
      const sentence = filterSecrets(mine[0]!.sentence).trim();
      if (!usableSentence(sentence)) continue;
      sentences.set(row.path, sentence);
      cache.put(row.key, sentence, 0);
    }
    return sentences;
  } catch {
    return sentences;
  }
}
