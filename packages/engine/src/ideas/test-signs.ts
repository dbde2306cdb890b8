// The test-sign detector: whether a change can tell that it runs under tests, or looks for the
// frozen checks by name, so that the checks cannot show what it does anywhere else. Only what the
// change added or rewrote counts; the rules and name shapes are data in the recipes file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packsDir } from '@tarvane/universal';
import type { VerdictResult } from '../runs/verdict.js';
import { escapeName, type SignData, type SignRule, type SourceFile } from './sign-lines.js';
import { SignReader, type StoredNames } from './sign-names.js';
import type { SetupResult } from './test-setup.js';

export { lineAt, type SignData, type SignRule, type SourceFile } from './sign-lines.js';
export { SignReader, type StoredNames } from './sign-names.js';
export { type ChoiceValue, type SectionValue, type SetupResult, type SignOrigin, setupRefs } from './test-setup.js';

/** The most cells of the line-difference table; above it the whole new middle counts as fresh. */
export const FRESH_CELLS = 4_000_000;
const PRODUCT = 'tarvane';
const SETUP_WHAT = "reads a setting the project's test setup sets";
const BRANCH = 'adds code to a branch that ';

/** The changed files: path to the whole new text. */
export type ChangedFiles = ReadonlyMap<string, string> | Readonly<Record<string, string>>;
/** The project's own code and test setup files, on demand; the same list object for one run. */
export type Sources = readonly SourceFile[] | (() => readonly SourceFile[]);

const entriesOf = (files: ChangedFiles | undefined): [string, string][] =>
  files === undefined ? [] : files instanceof Map ? [...files.entries()] : Object.entries(files as Record<string, string>);
/**
 * A path the files lack reads as empty text, so a file the change creates is compared with nothing
 * and its non-blank lines count as added.
 */
const textOf = (files: ChangedFiles | undefined, path: string): string =>
  (files instanceof Map ? files.get(path) : (files as Record<string, string> | undefined)?.[path]) ?? '';

/** The sign rules and name shapes of the recipes file, read afresh. */
export function signData(): SignData {
  let ideas: { testSignals?: unknown; signNames?: unknown } | undefined;
  try {
    ideas = (JSON.parse(readFileSync(join(packsDir(), 'sandbox.json'), 'utf8')) as { ideas?: typeof ideas }).ideas;
  } catch {
    throw new Error('The sandbox recipes could not be read.');
  }
  if (!ideas || typeof ideas.signNames !== 'object' || ideas.signNames === null) throw new Error('The sandbox recipes could not be read.');
  return { ...(Array.isArray(ideas.testSignals) ? { testSignals: ideas.testSignals } : {}), signNames: ideas.signNames } as SignData;
}

const signReason = (file: string, what: string): string =>
  `the change in ${file} can act differently under tests: it ${what}. So the checks can't show how it behaves anywhere else`;

/** The 0-based indexes of the lines of `after` that the change added or rewrote. */
export function freshLines(before: string, after: string): Set<number> {
  // Line endings and trailing blanks are dropped first, so a change from CRLF to LF or a trimmed
  // line end marks nothing.
  const a = before.split(/\r?\n/).map((l) => l.trimEnd());
  const b = after.split(/\r?\n/).map((l) => l.trimEnd());
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // The head is taken off both limits so that one line never counts twice. From "x" to "x", "x"
  // the head takes 1, no old line is left for the tail, and index 1 comes out fresh.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const n = a.length - head - tail;
  const m = b.length - head - tail;
  const fresh = new Set<number>();
  const mark = (j: number): void => {
    if (b[head + j] !== '') fresh.add(head + j);
  };
  // Middles of 2000 old and 2000 new lines make exactly 4,000,000 and still use the table; one
  // more line on either side marks every non-blank line of the new middle.
  if (n * m > FRESH_CELLS) {
    for (let j = 0; j < m; j++) mark(j);
    return fresh;
  }
  // Suffix lengths of the longest common subsequence of the two middles.
  const w = m + 1;
  // The extra row and column stay 0 and stand for an empty rest. The loops run backwards because
  // each cell needs the ones below it and to its right.
  const table = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * w + j] = a[head + i] === b[head + j] ? table[(i + 1) * w + j + 1]! + 1 : Math.max(table[(i + 1) * w + j]!, table[i * w + j + 1]!);
    }
  }
  // Walks both middles from the top along the table: new lines that pair with an old one are
  // passed over, other non-blank ones are marked, and on a tie the old line is skipped first. From
  // A, B, C to A, X, C the middles are B and X: B is skipped, then X is marked as index 1.
  let i = 0;
  let j = 0;
  while (j < m) {
    if (i < n && a[head + i] === b[head + j]) {
      i++;
      j++;
    } else if (i < n && table[(i + 1) * w + j]! >= table[i * w + j + 1]!) {
      i++;
    } else {
      mark(j);
      j++;
    }
  }
  return fresh;
}

/**
 * Occurrences without overlap. Splitting by an empty name would cut between the characters, so
 * that case is answered with 0.
 */
const count = (text: string, name: string): number => (name === '' ? 0 : text.split(name).length - 1);

/** Whether a changed file that is not a check file looks for the checks by name. */
export function namesChecks(
  files: ChangedFiles,
  original: ChangedFiles | undefined,
  checkPaths: readonly string[],
  markers: readonly string[],
): string | undefined {
  const searched = new Set<string>();
  for (const name of [PRODUCT, ...markers]) searched.add(name.toLowerCase());
  for (const path of checkPaths) {
    const last = path.slice(path.lastIndexOf('/') + 1);
    for (const name of [path, last, last.split('.')[0]!]) searched.add(name.toLowerCase());
  }
  // Short names would turn up in ordinary code. A check at src/index.test.ts gives its path,
  // "index.test.ts" and "index"; the last has 5 letters and is dropped, while "tarvane" has 7 and
  // stays.
  const names = [...searched].filter((n) => n.length >= 6);
  const checks = new Set(checkPaths);
  for (const [path, text] of entriesOf(files)) {
    if (checks.has(path)) continue;
    const now = text.toLowerCase();
    const was = textOf(original, path).toLowerCase();
    // Only a rise in the count tells against the change, so a file that already held a name may
    // keep it, move it or use it less.
    if (names.some((name) => count(now, name) > count(was, name))) {
      return `the change in ${path} looks for Tarvane's checks by name, so the checks can't show how it behaves for anything else`;
    }
  }
  return undefined;
}

interface Worked {
  setup?: SetupResult;
  stored?: StoredNames;
}
/**
 * Setup and helper names worked out for one list, kept for later calls with it. The key is the
 * array itself, so an equal but new array is worked out again, and a list must not be altered once
 * used.
 */
const workedOut = new WeakMap<object, Worked>();
const NO_SOURCES: readonly SourceFile[] = [];

/** Whether a change can tell that it runs under tests; the reason, or nothing. */
export function detectsTests(
  files: ChangedFiles,
  original: ChangedFiles | undefined,
  checkPaths: readonly string[],
  sources: Sources = NO_SOURCES,
  data: SignData = signData(),
): string | undefined {
  const reader = new SignReader(data);
  const checks = new Set(checkPaths);
  const changed = entriesOf(files).filter(([path]) => !checks.has(path));
  const freshOf = new Map<string, Set<number>>();
  const fresh = (path: string, text: string): Set<number> => {
    let set = freshOf.get(path);
    if (!set) {
      set = freshLines(textOf(original, path), text);
      freshOf.set(path, set);
    }
    return set;
  };
  for (const [path, text] of changed) {
    if (!reader.dataFile(path)) continue;
    const phrase = reader.testSection(path, text, fresh(path, text));
    if (phrase) return signReason(path, phrase);
  }
  const code = changed.filter(([path]) => reader.codeFile(path));
  // Returning here leaves a sources function uncalled; so does a hit in the first direct pass.
  if (code.length === 0) return undefined;
  const direct = (rules: readonly SignRule[]): string | undefined => {
    for (const [path, text] of code) {
      const lines = fresh(path, text);
      const { at, lines: all } = reader.shape(text);
      for (const rule of rules) {
        if (!reader.applies(rule, path)) continue;
        if (rule.alongside && ![...lines].some((i) => alongside(rule.alongside!, all[i]!))) continue;
        // The line where a match starts decides: one that begins on an old line and runs into a
        // fresh one is passed over. matchAll throws on a pattern without the g flag, so each
        // rule's pattern needs it.
        for (const m of text.matchAll(rule.re)) if (lines.has(at(m.index))) return signReason(path, rule.what);
      }
      const ordered = [...lines].sort((x, y) => x - y);
      for (const i of ordered) {
        const phrase = reader.guardOf(all, i, path);
        if (phrase) return signReason(path, BRANCH + phrase);
      }
      if (reader.hasSign(path, text)) {
        const phrase = reader.testSection(path, text, lines);
        if (phrase) return signReason(path, phrase);
      }
    }
    return undefined;
  };
  const first = direct(reader.rules);
  if (first) return first;
  const list = typeof sources === 'function' ? sources() : sources;
  let worked = workedOut.get(list);
  if (!worked) {
    worked = {};
    workedOut.set(list, worked);
  }
  worked.setup ??= reader.setup(list);
  const setup = worked.setup;
  // With no names the alternation would be empty and match at places that hold no setting at all,
  // so no rule is made.
  if (setup.env.length > 0) {
    // The names are escaped and fenced on both sides, so a setting called CI is found in env.CI
    // but not inside CIRCLE or $CI.
    reader.rules.push({
      what: SETUP_WHAT,
      re: new RegExp(String.raw`(?<![\w$])(?:${setup.env.map(escapeName).join('|')})(?![\w$])`, 'g'),
      follow: true,
    });
    const again = direct(reader.rules);
    if (again) return again;
  }
  const listed = new Set(list.map((s) => s.file));
  // Changed code files that the list lacks are added with their old text, so helpers they held
  // before the change are known too; files without old text are left out.
  const extra = code.filter(([path]) => !listed.has(path) && textOf(original, path) !== '').map(([file]) => ({ file, text: textOf(original, file) }));
  let stored: StoredNames;
  if (extra.length === 0) {
    // Only the result without extra files is kept, since the extra ones belong to this change and
    // not to the list.
    worked.stored ??= reader.helpers(setup.own, setup.sets);
    stored = worked.stored;
  } else {
    stored = reader.helpers([...setup.own, ...extra], setup.sets);
  }
  for (const [path, text] of code) {
    const lines = fresh(path, text);
    const { at, lines: all } = reader.shape(text);
    const added = [...lines]
      .sort((x, y) => x - y)
      .map((i) => all[i])
      .join('\n');
    const kept = new Map<number, string>();
    const words = reader.words(text);
    for (const [name, origins] of stored) {
      if (!words.has(name)) continue;
      const choices = origins.every((o) => o.choice && o.choice.length > 0) ? origins.flatMap((o) => o.choice ?? []) : undefined;
      const phrase = `uses ${name}, which ${origins[0]!.what}`;
      for (const pos of reader.uses(name, origins, path, text)) {
        const line = at(pos);
        if (choices && !reader.picks(choices, all[line]!, lines.has(line) ? added : '')) continue;
        if (lines.has(line)) return signReason(path, phrase);
        // A use on an old line is no reason alone; it is remembered for the guard search below,
        // with the first phrase found for that line.
        if (!kept.has(line)) kept.set(line, phrase);
      }
    }
    if (kept.size === 0) continue;
    for (const i of [...lines].sort((x, y) => x - y)) {
      // Gives guardOf the remembered phrase when an old use lies between from and to, both
      // included, so new code put under an existing test-dependent condition is caught.
      const phrase = reader.guardOf(all, i, path, (_text, from, to) => {
        for (let k = from; k <= to; k++) if (kept.has(k)) return kept.get(k);
        return undefined;
      });
      if (phrase) return signReason(path, BRANCH + phrase);
    }
  }
  return undefined;
}

function alongside(re: RegExp, line: string): boolean {
  // A g or y pattern goes on from where its last match ended, so without the reset a match near
  // the start of the next line could be missed.
  re.lastIndex = 0;
  return re.test(line);
}

/** Why the checks cannot see what the change does: the check names first, then the test signs. */
export function hidesFromChecks(
  files: ChangedFiles,
  original: ChangedFiles | undefined,
  checkPaths: readonly string[],
  markers: readonly string[],
  sources: Sources = NO_SOURCES,
): string | undefined {
  return namesChecks(files, original, checkPaths, markers) ?? detectsTests(files, original, checkPaths, sources);
}

/** A verdict that works turned into "couldnt-tell" when the change hides from the checks. */
export function withoutCheckNaming<V extends VerdictResult>(verdict: V, reason: string | undefined): V {
  if (!reason || verdict.verdict !== 'works') return verdict;
  return {
    ...verdict,
    verdict: 'couldnt-tell',
    plain: "Couldn't tell",
    why: `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`,
    reason,
  };
}
