// The writer's one rewrite merged into its first draft by code. The rewrite is trusted only with the
// tests it was told about and any new ones: each told test it gives back replaces the drafted one in
// place, a told test it leaves out is dropped, a new one goes after the last drafted test. Every other
// line stays byte for byte as drafted, and the merged file is read again to show it.
import type { AssertionRules } from '@tarvane/sandbox';
import { extensionOf, packFor, parseText, queryFor } from '@tarvane/universal';
import { escapePattern, testLines } from './judge.js';

type LocateRules = NonNullable<AssertionRules['locate']>;
type Tree = NonNullable<Awaited<ReturnType<typeof parseText>>>;
type SyntaxNode = Tree['rootNode'];

/** One check of a drafted or rewritten test file. */
export interface DraftCheck {
  plain: string;
  expected: string;
  /**
   * The key of the whole merge: the test is found in the draft and in the rewrite by this name, so
   * two checks with the same name stand for one span.
   */
  testName: string;
  covers: string[];
}

/**
 * `told` names the drafted tests that may be replaced or dropped, `unlisted` names drafted tests
 * that may have no entry in `checks`, and `answer` holds the checks that came with the rewrite.
 */
export interface RewriteInput {
  draft: string;
  rewrite: string;
  file: string;
  checks: DraftCheck[];
  told: string[];
  unlisted: string[];
  answer: DraftCheck[];
  rules: LocateRules | undefined;
}

/** A test's lines, 1-based and inclusive. */
export interface TestLineSpan {
  first: number;
  last: number;
}

/**
 * Holds test names. A told test that was given back in an unusable form is in `skipped` only, and
 * its drafted lines stay.
 */
export interface RewriteTook {
  replaced: string[];
  dropped: string[];
  added: string[];
  skipped: string[];
}

export type RewriteMerge = { code: string; checks: DraftCheck[]; took: RewriteTook } | { problem: string };

/** The most tests one written file may hold. */
export const MERGED_TESTS_MOST = 8;

/**
 * Splits on the line feed alone, so a carriage return stays at the end of its line and joining
 * with a line feed gives back the same bytes.
 */
const lf = (code: string) => code.split('\n');
const leading = (line: string) => /^[ \t]*/.exec(line)![0];
const blankLine = (line: string) => line.trim() === '';

/** A test's span: its lines with the decorators above it, without blank lines at its end; nothing when not found once. */
export function spanOf(code: string, name: string, rules: LocateRules): TestLineSpan | undefined {
  const found = testLines(code, name, rules);
  if (!found) return undefined;
  const lines = lf(code);
  let first = found.start;
  let last = found.end;
  while (first > 1 && lines[first - 2]!.trimStart().startsWith('@')) first -= 1;
  while (last > found.start && blankLine(lines[last - 1] ?? '')) last -= 1;
  return { first, last };
}

/** How many lines of the code match the test head pattern with the name put in. */
export function headsOf(code: string, name: string, rules: LocateRules): number {
  // Split and join puts the name in as it stands, where a string `replace` would read a `$` in it
  // as a replacement pattern.
  const head = new RegExp(rules.test.split('{name}').join(escapePattern(name)));
  // The carriage return is cut off first, so a pattern that ends in `$` also matches in a file
  // with CRLF line ends.
  return lf(code).filter((line) => head.test(line.endsWith('\r') ? line.slice(0, -1) : line)).length;
}

const isComment = (node: SyntaxNode) => node.type.includes('comment');
const namedOf = (node: SyntaxNode) => node.namedChildren.filter((child): child is SyntaxNode => child !== null && !isComment(child));

/** Whether the tree's lines of the span are exactly one test statement and nothing else. */
export function whole(tree: Tree, span: TestLineSpan, calls: ReadonlyMap<number, string>): boolean {
  const r0 = span.first - 1;
  const r1 = span.last - 1;
  let parent: SyntaxNode = tree.rootNode;
  let node: SyntaxNode | undefined;
  for (;;) {
    const child = namedOf(parent).find((c) => c.startPosition.row <= r0 && c.endPosition.row >= r1);
    if (!child) return false;
    if (child.startPosition.row === r0 && child.endPosition.row === r1) {
      node = child;
      break;
    }
    parent = child;
  }
  const test = node;
  // A sibling that touches one of these rows, such as a second statement on the test's last line,
  // would be carried along with the copied lines, so the span is refused.
  const shared = namedOf(parent).some((c) => c.id !== test.id && c.startPosition.row <= r1 && c.endPosition.row >= r0);
  if (shared) return false;
  // When no known call starts where the statement does, as with a test written as a function
  // definition, the fit of the lines is enough.
  const call = calls.get(test.startIndex);
  if (call === undefined) return true;
  // Apart from closing semicolons and whitespace the statement must be the call itself; a call
  // that is only the left part of a longer expression fails here.
  return test.text.replace(/[\s;]+$/, '') === call;
}

function readerOf(file: string) {
  const pack = packFor(file);
  const ext = extensionOf(file);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined || pack.spec.extensions[ext] === 'embedded') return undefined;
  return { pack, ext };
}

/** Whether a text has a syntax error by the file's grammar; a parse that fails counts as one. */
async function hasErrors(reader: NonNullable<ReturnType<typeof readerOf>>, text: string): Promise<boolean> {
  let tree: Tree | null = null;
  try {
    tree = await parseText(reader.pack, reader.ext, text);
    return tree === null || tree.rootNode.hasError;
  } catch {
    return true;
  } finally {
    tree?.delete();
  }
}

/** The rewrite's tests that can be taken, each as its lines without their leading whitespace. */
async function takeFromRewrite(
  reader: NonNullable<ReturnType<typeof readerOf>>,
  input: RewriteInput,
  names: readonly { name: string; isNew: boolean }[],
  rules: LocateRules,
): Promise<{ taken: Map<string, string[]>; skipped: string[] } | undefined> {
  let tree: Tree | null = null;
  try {
    tree = await parseText(reader.pack, reader.ext, input.rewrite);
    if (!tree) return undefined;
    const calls = new Map<number, string>();
    const query = await queryFor(reader.pack, reader.ext, 'calls');
    for (const match of query?.matches(tree.rootNode) ?? []) {
      const call = match.captures.find((capture) => capture.name === 'call')?.node;
      if (!call) continue;
      const known = calls.get(call.startIndex);
      // Chained calls start at the same offset: in `test.each(rows)(name, fn)` both
      // `test.each(rows)` and the whole do. The longest is kept because `whole` compares it with
      // the full statement.
      if (known === undefined || call.text.length > known.length) calls.set(call.startIndex, call.text);
    }
    const lines = lf(input.rewrite);
    const taken = new Map<string, string[]>();
    const skipped: string[] = [];
    for (const { name, isNew } of names) {
      // A new test whose head already matches a line of the draft would put that name in the file
      // twice, and `spanOf` finds a test only when it is there once.
      if (isNew && headsOf(input.draft, name, rules) !== 0) {
        skipped.push(name);
        continue;
      }
      const span = spanOf(input.rewrite, name, rules);
      if (!span || !whole(tree, span, calls)) {
        skipped.push(name);
        continue;
      }
      const own = lines.slice(span.first - 1, span.last);
      const indent = leading(own[0]!);
      // A line that lacks the first line's indent, such as template text at column 0, cannot be
      // shifted without changing it, so the test is skipped.
      if (own.some((line) => !blankLine(line) && !line.startsWith(indent))) {
        skipped.push(name);
        continue;
      }
      taken.set(
        name,
        own.map((line) => (blankLine(line) ? '' : line.slice(indent.length))),
      );
    }
    return { taken, skipped };
  } catch {
    return undefined;
  } finally {
    tree?.delete();
  }
}

/** The rewrite merged into the first draft, or the phrase that says why the first draft stays. */
export async function mergeRewrite(input: RewriteInput): Promise<RewriteMerge> {
  const rules = input.rules;
  if (!rules) return { problem: 'could not be checked: Tarvane cannot tell where each test is for this test tool' };
  const reader = readerOf(input.file);
  if (!reader) return { problem: 'could not be checked: Tarvane cannot read this test file as code' };
  const listed = new Set(input.checks.map((c) => c.testName));
  const drafted = new Map<string, TestLineSpan>();
  for (const check of input.checks) {
    const span = spanOf(input.draft, check.testName, rules);
    if (!span) return { problem: `could not be merged: ${check.testName} could not be found in the first draft` };
    drafted.set(check.testName, span);
  }
  // Unlike a listed check, an unlisted test that cannot be found does not stop the merge; it is
  // just not tracked.
  for (const name of input.unlisted) {
    if (listed.has(name) || drafted.has(name)) continue;
    const span = spanOf(input.draft, name, rules);
    if (span) drafted.set(name, span);
  }
  const told = new Set(input.told.filter((name) => drafted.has(name)));
  const kept = new Map<string, DraftCheck>();
  for (const entry of input.answer) {
    const isTold = told.has(entry.testName);
    const isNew = !drafted.has(entry.testName);
    // A drafted test that was given back without being told about is ignored, and the first entry
    // wins when a name comes twice.
    if ((isTold || isNew) && !kept.has(entry.testName)) kept.set(entry.testName, entry);
  }
  const names = [...kept.keys()].map((name) => ({ name, isNew: !drafted.has(name) }));
  const read = await takeFromRewrite(reader, input, names, rules);
  if (!read) return { problem: 'could not be checked: the rewritten tests could not be read as code' };
  const { taken, skipped } = read;
  // Judged by `kept`, not `taken`: a test given back but skipped must not count as left out, or
  // its drafted lines would be deleted.
  const dropped = [...told].filter((name) => !kept.has(name));
  const replaced = [...told].filter((name) => taken.has(name));
  const added = names.filter((n) => n.isNew && taken.has(n.name)).map((n) => n.name);
  if (replaced.length === 0 && dropped.length === 0 && added.length === 0) {
    if (skipped.length === 0) return { problem: 'took nothing it could use' };
    const verb = skipped.length > 1 ? 'are' : 'is';
    return { problem: `took nothing it could use (${skipped.join(', ')} ${verb} not one whole test on its own lines)` };
  }
  // The length `checks` will have at the end. With 5 checks, 1 listed test dropped, 1 unlisted
  // test replaced and 2 added, it is 5 - 1 + 1 + 2 = 7.
  const count = input.checks.length - dropped.filter((n) => listed.has(n)).length + replaced.filter((n) => !listed.has(n)).length + added.length;
  if (count > MERGED_TESTS_MOST) return { problem: `would hold more than ${MERGED_TESTS_MOST} tests` };
  if (count === 0) return { problem: 'would hold no tests' };

  const lines = lf(input.draft);
  const edits: { start: number; end: number; lines: string[] }[] = [];
  const indented = (own: string[], indent: string) => own.map((line) => (line === '' ? '' : indent + line));
  for (const name of replaced) {
    const span = drafted.get(name)!;
    edits.push({ start: span.first - 1, end: span.last, lines: indented(taken.get(name)!, leading(lines[span.first - 1]!)) });
  }
  for (const name of dropped) {
    const span = drafted.get(name)!;
    edits.push({ start: span.first - 1, end: span.last, lines: [] });
  }
  if (added.length > 0) {
    // The drafted test that ends last, even if it is being dropped, gives the new tests their
    // place and indent.
    const lowest = [...drafted.values()].reduce((a, b) => (b.last > a.last ? b : a));
    const indent = leading(lines[lowest.first - 1]!);
    const block = added.flatMap((name) => ['', ...indented(taken.get(name)!, indent)]);
    edits.push({ start: lowest.last, end: lowest.last, lines: block });
  }
  // Edits run from the bottom up, so a splice never shifts the lines of one still to come. If the
  // last test is dropped, the insertion at its end starts lower and goes first.
  edits.sort((a, b) => b.start - a.start || b.end - a.end);
  for (const edit of edits) lines.splice(edit.start, edit.end - edit.start, ...edit.lines);
  const code = lines.join('\n');

  // A draft that already had syntax errors by this grammar does not block the merge; it is parsed
  // only when the merged code has errors.
  if ((await hasErrors(reader, code)) && !(await hasErrors(reader, input.draft)))
    return { problem: 'could not be merged: the merged tests could not be read as code' };
  const draftLines = lf(input.draft);
  const mergedLines = lf(code);
  // Covers the unlisted and the skipped tests too: each must still be found once, with the same
  // lines as before.
  for (const [name, span] of drafted) {
    if (dropped.includes(name) || replaced.includes(name)) continue;
    const now = spanOf(code, name, rules);
    const was = draftLines.slice(span.first - 1, span.last);
    const is = now ? mergedLines.slice(now.first - 1, now.last) : undefined;
    if (!is || is.length !== was.length || is.some((line, i) => line !== was[i])) return { problem: `could not be merged: ${name} would not stay as drafted` };
  }
  for (const name of [...replaced, ...added]) {
    if (!spanOf(code, name, rules)) return { problem: `could not be merged: ${name} could not be found in the merged tests` };
  }

  // Keeps the draft's order, then adds the replaced tests that had no check, then the new ones.
  const checks: DraftCheck[] = [];
  for (const check of input.checks) {
    if (dropped.includes(check.testName)) continue;
    checks.push(replaced.includes(check.testName) ? kept.get(check.testName)! : check);
  }
  for (const name of replaced) if (!listed.has(name)) checks.push(kept.get(name)!);
  for (const name of added) checks.push(kept.get(name)!);
  return { code, checks, took: { replaced, dropped, added, skipped } };
}
