// Checks of a drafted change test before anything runs with the change. A test that calls a changed
// function in a way the old code does not allow, or uses a name only the change adds, before its last
// check, is refused and blanked out of its file; the draft's one run on the old code becomes notes.
import type { AssertionRules } from '@tarvane/sandbox';
import { extensionOf, packFor, parseText, type PublicFunction, queryFor } from '@tarvane/universal';
import type { TestRunResult } from '../runs/run-result.js';
import {
  type ContractItem,
  escapePattern,
  failureOf,
  judgeChangeTests,
  codeLines,
  ownText,
  runProblem,
  type TestMatch,
  testLines,
  withoutColours,
} from './judge.js';

type LocateRules = NonNullable<AssertionRules['locate']>;
/**
 * Derived from what parseText resolves to, with null removed. The functions here that parse check
 * for null and call delete on the tree in a finally block.
 */
type Tree = NonNullable<Awaited<ReturnType<typeof parseText>>>;
type SyntaxNode = Tree['rootNode'];

export interface Refusal {
  name: string;
  why: string;
}

/**
 * The keys of before and after are module paths: they supply both the function shapes to compare
 * and the words that link an import line to a touched module. Without rules no test can be
 * located, so nothing is refused.
 */
export interface PreCheckInput {
  code: string;
  file: string;
  testNames: readonly string[];
  rules?: LocateRules;
  before: Readonly<Record<string, readonly PublicFunction[]>>;
  after: Readonly<Record<string, readonly PublicFunction[]>>;
  sources: { before: Readonly<Record<string, string>>; after: Readonly<Record<string, string>> };
}

export type OldCodeNoteKind = 'refused' | 'anchor' | 'keeps' | 'unlisted';

export interface OldCodeNote {
  name: string;
  kind: OldCodeNoteKind;
  text: string;
}

/**
 * covers runs parallel to names, so covers[i] holds the item ids of names[i]. Leaving out run
 * gives notes from the refusals and unlisted names alone.
 */
export interface OldCodeInput {
  names: readonly string[];
  covers: readonly (readonly string[] | undefined)[];
  items: readonly ContractItem[];
  code: string;
  refused: readonly Refusal[];
  match: TestMatch;
  unlisted?: readonly string[];
  run?: TestRunResult;
}

/**
 * wrong counts the refused tests plus the judged ones that went wrong on the old code. unloaded is
 * true only when at least one test was judged and all the judged ones stopped on a failed load.
 */
export interface OldCodeNotes {
  notes: OldCodeNote[];
  wrong: number;
  alreadyPass: number;
  unloaded: boolean;
  problem?: string;
}

export interface InstalledLibrary {
  name: string;
  version: string;
}

/**
 * Path parts too general to tie an import line to one module. With them dropped, src/lib/parse.ts
 * yields only the word parse.
 */
const SKIPPED_WORDS = new Set(['index', '__init__', 'src', 'lib', 'main', 'mod']);
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** The pack and extension that read a file as code, or nothing for no pack or an embedded extension. */
function readerOf(file: string) {
  const pack = packFor(file);
  const ext = extensionOf(file);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined || pack.spec.extensions[ext] === 'embedded') return undefined;
  return { pack, ext };
}

/** The words of the touched modules' paths, each once. */
function moduleWords(paths: readonly string[]): string[] {
  const words = new Set<string>();
  for (const path of paths) {
    const base = path.slice(path.lastIndexOf('/') + 1);
    // The extension is cut only when the dot is not the first character of the base name, so a
    // file such as .env keeps its whole name. For src/keep-up/judge.ts the stem is
    // src/keep-up/judge, which gives keep-up and judge.
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? path.slice(0, path.length - base.length + dot) : path;
    for (const part of stem.split('/')) if (part.length >= 2 && !SKIPPED_WORDS.has(part)) words.add(part);
  }
  return [...words];
}

/** Whether a receiver is a name the test file imports from one of the touched modules. */
function imported(receiver: string, lines: readonly string[], words: readonly string[]): boolean {
  if (!IDENTIFIER.test(receiver)) return false;
  // Lookarounds take the place of \b because $ is legal in these names but is not a word
  // character; with \b, a search for api would also match inside $api.
  const whole = new RegExp(`(?<![\\w$])${escapePattern(receiver)}(?![\\w$])`);
  // The import or require, the receiver and a module word must all meet on one line. When they do
  // not, the caller leaves the call unjudged.
  return lines.some((l) => /\b(?:import\b|require\s*\()/.test(l) && whole.test(l) && words.some((w) => l.includes(w)));
}

/**
 * A spread hides how many arguments are passed, so a call with one cannot be measured against a
 * shape. A keyword node with no name field counts as a spread too.
 */
const isSpread = (node: SyntaxNode, spread: readonly string[], keyword: string | undefined) =>
  spread.includes(node.type) || node.type.includes('splat') || node.type.includes('spread') || (node.type === keyword && !node.childForFieldName('name'));

/** How a call misfits a function's shape, or nothing when it fits. */
function misfit(shape: PublicFunction, args: readonly SyntaxNode[], keyword: string | undefined): string | undefined {
  // Only surplus positional arguments and unknown keyword names misfit; too few arguments do not.
  // With parameters a and b, three plain arguments give "with 3 arguments", while one plain
  // argument and b=2 fits. A rest parameter makes any call fit, even one with an unknown keyword.
  if (shape.params.some((p) => p.rest)) return undefined;
  let positional = 0;
  for (const arg of args) {
    if (keyword !== undefined && arg.type === keyword) {
      const name = arg.childForFieldName('name')?.text ?? '';
      if (!shape.params.some((p) => p.name === name)) return `with ${name}`;
    } else positional += 1;
  }
  return positional > shape.params.length ? `with ${positional} arguments` : undefined;
}

/**
 * Functions of the same name in different modules all come back together, so the caller accepts a
 * call when any one of them fits.
 */
function shapesNamed(shapes: Readonly<Record<string, readonly PublicFunction[]>>, name: string): PublicFunction[] {
  return Object.values(shapes).flatMap((list) => list.filter((s) => s.name === name));
}

/** The tests that call a changed function as the old code does not allow, or use a name only the change adds. */
export async function wrongParameters(input: PreCheckInput): Promise<Refusal[]> {
  const reader = readerOf(input.file);
  if (!reader || !input.rules) return [];
  const rules = input.rules;
  const { pack, ext } = reader;
  const lines = codeLines(input.code);
  const words = moduleWords([...Object.keys(input.before), ...Object.keys(input.after)]);
  const spans = input.testNames.map((name) => ({ name, span: testLines(input.code, name, rules) }));
  const refused = new Map<string, string>();
  // Spans without checks are passed over, which is what makes the later checks.at(-1)! sound.
  // Lines count from 1 and both ends of the span belong to the test.
  const testAt = (line: number) => spans.find((s) => s.span && s.span.checks.length > 0 && line >= s.span.start && line <= s.span.end);
  let tree: Tree | null = null;
  try {
    tree = await parseText(pack, ext, input.code);
    if (!tree) return [];
    const keyword = pack.spec.arguments?.keyword;
    const spread = pack.spec.arguments?.spread ?? [];
    const calls = await queryFor(pack, ext, 'calls');
    // The query can report one call node in several matches; its id is recorded so that only the
    // first match is judged.
    const seen = new Set<number>();
    for (const m of calls ? calls.matches(tree.rootNode) : []) {
      const call = m.captures.find((c) => c.name === 'call')?.node;
      const callee = m.captures.find((c) => c.name === 'callee')?.node;
      if (!call || seen.has(call.id)) continue;
      seen.add(call.id);
      if (!callee) continue;
      const name = callee.text;
      const old = shapesNamed(input.before, name);
      // A function missing from the old shapes is not judged here; names that only the change adds
      // are handled by the member walk further down.
      if (old.length === 0) continue;
      const receiver = m.captures.find((c) => c.name === 'receiver')?.node;
      // A method on an unrelated object can share the changed function's name, so a receiver must
      // trace back to a touched module. A bare call has no receiver and goes on.
      if (receiver && !imported(receiver.text, lines, words)) continue;
      const line = call.startPosition.row + 1;
      const test = testAt(line);
      // The first reason found for a test stays; later calls and member uses do not replace it.
      if (!test || refused.has(test.name)) continue;
      const argsNode = call.childForFieldName('arguments');
      if (!argsNode) continue;
      const args = argsNode.namedChildren.filter((n): n is SyntaxNode => n !== null && n.type !== 'comment');
      if (args.some((a) => isSpread(a, spread, keyword))) continue;
      if (old.some((s) => misfit(s, args, keyword) === undefined)) continue;
      const item = test.span!.checks.at(-1)!;
      // Every old shape misfits at this point, the first included, so the assertion holds. The
      // wording describes the first shape only.
      const description = misfit(old[0]!, args, keyword)!;
      if (line < item) {
        refused.set(test.name, `it calls ${name} ${description}, which it does not take before the change, before its own check on line ${item}`);
      } else if (!shapesNamed(input.after, name).some((s) => misfit(s, args, keyword) === undefined)) {
        refused.set(test.name, `it calls ${name} ${description}, which it takes neither before nor after the change`);
      }
    }
    const member = pack.spec.member;
    if (member) {
      const wordsOf = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);
      // The comparison is by whole words over the full source text, comments and strings included.
      // A name counts as added only if it appears nowhere in the old sources, so a mere mention
      // there keeps its uses from being refused.
      const oldWords = new Set(Object.values(input.sources.before).flatMap((t) => [...wordsOf(t)]));
      const added = new Set(Object.values(input.sources.after).flatMap((t) => [...wordsOf(t)].filter((w) => !oldWords.has(w))));
      if (added.size > 0) {
        const uses: { name: string; line: number }[] = [];
        const walk = (node: SyntaxNode) => {
          if (node.type === member.node) {
            const field = node.childForFieldName(member.field);
            if (field && added.has(field.text)) uses.push({ name: field.text, line: field.startPosition.row + 1 });
          }
          for (const child of node.children) if (child) walk(child);
        };
        walk(tree.rootNode);
        // The walk visits an outer member before the ones nested inside it, so in a chain broken
        // over lines the later name is collected first. Sorting makes the refusal name the
        // earliest use.
        uses.sort((a, b) => a.line - b.line);
        for (const use of uses) {
          const test = testAt(use.line);
          if (!test || refused.has(test.name)) continue;
          const item = test.span!.checks.at(-1)!;
          // A use on the line of the last check is allowed, since that is where the test may fail
          // without the change.
          if (use.line < item)
            refused.set(test.name, `it uses ${use.name}, which the code before the change does not have, before its own check on line ${item}`);
        }
      }
    }
  } catch {
    // A failure partway also drops the refusals already collected, so a test is refused only after
    // a complete pass.
    return [];
  } finally {
    // The tree is released by hand on every exit. Only strings are kept in refused, so no node is
    // used after this.
    tree?.delete();
  }
  return input.testNames.filter((n) => refused.has(n)).map((name) => ({ name, why: refused.get(name)! }));
}

/** Whether a text reads with the file's grammar without a parse error; a failure to parse counts as an error. */
async function readsCleanly(file: string, text: string): Promise<boolean> {
  // The assertion relies on the caller having checked readerOf for this file first, as
  // withoutTests does.
  const reader = readerOf(file)!;
  let tree: Tree | null = null;
  try {
    tree = await parseText(reader.pack, reader.ext, text);
    return tree !== null && !tree.rootNode.hasError;
  } catch {
    return false;
  } finally {
    tree?.delete();
  }
}

/** The file with the named tests blanked line for line, or nothing when that cannot be shown safe. */
export async function withoutTests(code: string, file: string, names: readonly string[], rules: LocateRules | undefined): Promise<string | undefined> {
  if (names.length === 0) return code;
  if (!rules) return undefined;
  const lines = code.split('\n');
  // Spans and decorator lines are read from the original code, not from the partly blanked copy.
  // Blanking keeps the line count, so the positions stay right for each later name.
  const plain = codeLines(code);
  for (const name of names) {
    const span = testLines(code, name, rules);
    // It is all or nothing: one name that cannot be located gives up the whole result instead of
    // leaving that test in the file.
    if (!span) return undefined;
    let first = span.start - 1;
    while (first > 0 && plain[first - 1]!.trimStart().startsWith('@')) first -= 1;
    for (let i = first; i < span.end; i++) lines[i] = '';
  }
  if (!readerOf(file)) return undefined;
  const blanked = lines.join('\n');
  // Only an error that the blanking introduces counts. A file that already had parse errors is
  // returned blanked all the same.
  if ((await readsCleanly(file, code)) && !(await readsCleanly(file, blanked))) return undefined;
  return blanked;
}

const withoutStop = (text: string) => (text.endsWith('.') ? text.slice(0, -1) : text);

/** What a test said when it ran on the old code, as the tail of a note. */
function whatItSaid(run: TestRunResult, name: string, match: TestMatch, failed: boolean): string {
  if (failed) {
    // Without an expected value the failure falls through to the runner's own text below.
    const f = failureOf(run, name, match);
    if (f.expected !== undefined) return `: expected ${f.expected}, got ${f.got}`;
  }
  // The reason of the whole run is used only when the test has no text of its own and the run
  // could not be parsed. Only the first non-empty line is quoted, cut to 300 characters.
  const text = ownText(run, name, match)?.[1] ?? (!run.parsed ? run.reason : undefined);
  const line = withoutColours(text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ? `; the runner said: ${line.slice(0, 300)}` : '';
}

/** The notes of the writer's one rewrite, from the refusals and the draft's one run on the old code. */
export function oldCodeNotes(input: OldCodeInput): OldCodeNotes {
  const refusedNames = new Set(input.refused.map((r) => r.name));
  const byName = new Map<string, OldCodeNote>();
  for (const r of input.refused) {
    byName.set(r.name, {
      name: r.name,
      kind: 'refused',
      text: `${r.name}: it was refused before it ran: ${r.why}. Call the project's code before the last assertion only as the files as given allow.`,
    });
  }
  let wrong = input.refused.length;
  let alreadyPass = 0;
  let unloaded = false;
  let problem: string | undefined;
  const run = input.run;
  // A problem with the run as a whole stops the judging, so wrong then counts the refusals alone
  // and no test is blamed for it.
  if (run) problem = runProblem(run, 'on the code before the change');
  if (run && problem === undefined) {
    // Each name keeps its original index because filtering shifts positions. If names[0] was
    // refused, names[1] comes first among the judged but must still read covers[1].
    const judged = input.names.map((name, i) => ({ name, i })).filter((t) => !refusedNames.has(t.name));
    if (judged.length > 0) {
      const frozen = judged.map(({ name }) => ({ id: name, frozenAt: '', plain: name, expected: name, partIds: [], detail: { frozenHash: '', file: '' } }));
      const testNames = judged.map((t) => t.name);
      const covers = judged.map((t) => input.covers[t.i] ?? []);
      // The same run fills both run arguments, because nothing has run with the change yet.
      // Results come back by name and are matched to the notes that way.
      const t = judgeChangeTests(frozen, testNames, run, run, input.match, { code: input.code, covers, items: input.items });
      const items = new Map(input.items.map((item) => [item.id, item]));
      let loadStops = 0;
      t.tests.forEach((x) => {
        const said = whatItSaid(run, x.name, input.match, x.before === 'fail');
        const stop = x.stopped;
        // This hinges on the words "could not load" in the stop's reason, so rewording that reason
        // in the judge would turn load failures into ordinary setup stops.
        const couldNotLoad = stop?.known === true && !stop.onItem && (stop.why ?? '').includes('could not load');
        if (couldNotLoad) loadStops += 1;
        if (x.wrong) {
          wrong += 1;
          let text: string;
          let kind: OldCodeNoteKind = 'anchor';
          // This case must come before the next one, whose condition a load failure also meets.
          if (couldNotLoad) {
            text = `${x.name}: the test file could not load on the code before the change${said}. Import and set up only what exists in the files as given; reach a name the change adds through its module, inside the last assertion only.`;
          } else if (stop?.known && !stop.onItem) {
            const where =
              stop.line !== undefined
                ? `it stopped on line ${stop.line}, before its last assertion on line ${stop.item}`
                : `it stopped on an error while setting the test up, before its last assertion${stop.item !== undefined ? ` on line ${stop.item}` : ''}`;
            text = `${x.name}: on the code before the change ${where}${said}. Everything before the last assertion must hold on the files as given: fix that setup or anchor from the files as given.`;
          } else {
            kind = 'keeps';
            // Reached when the test failed at its last assertion or the stop is not known. Ids
            // without a matching item drop out, and only the must-not-change items are quoted.
            const keeps = (x.covers ?? [])
              .map((id) => items.get(id))
              .filter((item): item is ContractItem => item?.kind === 'must-not-change')
              .map((item) => withoutStop(item.text))
              .join('; ');
            text = `${x.name}: it checks what must not change (${keeps}), but its last assertion failed on the code before the change${said}. It must pass on the files as given: read what the code returns there before writing it.`;
          }
          byName.set(x.name, { name: x.name, kind, text });
        } else if (x.before === 'pass' && (x.covers ?? []).some((id) => items.get(id)?.kind === 'must-change')) {
          // A test that covers a must-change item yet passes on the old code is counted here but
          // gets no note.
          alreadyPass += 1;
        }
      });
      // The length test keeps an empty result, where 0 equals 0, from reading as unloaded.
      unloaded = t.tests.length > 0 && loadStops === t.tests.length;
    }
  }
  // Notes follow the order of names, not the order in which they were made; tests without a note
  // are skipped.
  const notes = input.names.map((n) => byName.get(n)).filter((n): n is OldCodeNote => n !== undefined);
  const listed = new Set(input.names);
  for (const name of input.unlisted ?? []) {
    if (listed.has(name)) continue;
    notes.push({
      name,
      kind: 'unlisted',
      text: `${name}: it is in your test file but not in checks, so nothing reads it. Return it with a check that says what it checks and which items it covers, or leave it out to drop it.`,
    });
  }
  return { notes, wrong, alreadyPass, unloaded, ...(problem !== undefined ? { problem } : {}) };
}

/** The marked tests of a file that the writer did not list, in the order they appear. */
export function unlistedTests(code: string, names: readonly string[], rules: LocateRules | undefined, marker: string | undefined): string[] {
  if (!rules || !rules.test.includes('{name}') || !marker) return [];
  // The template is used as regular expression source. Its first {name} becomes the capturing
  // group and each later one a back-reference, so a rule that repeats the name matches only when
  // both places agree. The captured name cannot contain a quote, a backtick or a line break.
  const [head, ...rest] = rules.test.split('{name}');
  const pattern = new RegExp(`${head}(?<tarvaneName>[^'"\`\\n]+?)${rest.join('\\k<tarvaneName>')}`);
  const found: string[] = [];
  for (const line of codeLines(code)) {
    const name = pattern.exec(line)?.groups?.tarvaneName;
    // The marker is matched without regard to case anywhere in the name. Listed names and repeats
    // are dropped, so each name is returned once.
    if (name === undefined || !name.toLowerCase().includes(marker.toLowerCase()) || names.includes(name) || found.includes(name)) continue;
    found.push(name);
  }
  return found;
}

/** The libraries of an ecosystem's installed listing: each line of exactly a name and a version. */
export function parseInstalled(stdout: string): InstalledLibrary[] {
  const found: InstalledLibrary[] = [];
  for (const line of stdout.split('\n')) {
    // Exactly one space must separate the two parts. A line with three columns, or with two spaces
    // between name and version, is skipped without an error.
    const m = /^(\S+) (\S+)$/.exec(line.trim());
    if (m) found.push({ name: m[1]!, version: m[2]! });
  }
  return found;
}

/**
 * Puts both sides of the comparison in one spelling, so Foo_Bar and foo-bar share the key foo-bar.
 * Dots are left as they are.
 */
const libraryKey = (name: string) => name.toLowerCase().replace(/_/g, '-');

/** The installed libraries that the project's tests import, each name once, in the installed order. */
export function installedFor(installed: readonly InstalledLibrary[], imports: readonly string[]): InstalledLibrary[] {
  const wanted = new Set(imports.map(libraryKey));
  const taken = new Set<string>();
  const found: InstalledLibrary[] = [];
  for (const lib of installed) {
    const key = libraryKey(lib.name);
    // When two installed entries share a key, the first one wins and its version is the one
    // reported.
    if (!wanted.has(key) || taken.has(key)) continue;
    taken.add(key);
    found.push(lib);
  }
  return found;
}
