// The old-versus-new comparison: every public function a change touched is called on the same generated
// inputs without and with the change, inside the project's own test tool, and the relations the
// change's contract names run as executable comparisons. Planning makes one harness file from the
// language's template; judging reads the marker lines the harness leaves in each test's failure text.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Unit } from '@tarvane/view-contract';
import { packsDir, type PublicFunction } from '@tarvane/universal';
import { isCheckName, matchesCheck } from '../ideas/index.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standinHosts } from '../runs/stand-ins.js';
import { type ContractItem, type FailureReading, failureOf, finished, ownText, runProblem, type TestMatch } from './judge.js';

/** The first words of every comparison case's name. */
export const RECORD_PREFIX = 'test_cmp_';
const SHOWN_MAX = 60;

export type ValueKind = 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object' | 'any';

/**
 * The first `typical` value is what a parameter holds while another one is varied, so that list
 * must not be empty. `hostile` values count as valid input; just `wrongType` values are flagged as
 * such.
 */
export interface KindValues {
  typical: unknown[];
  hostile: unknown[];
  wrongType: unknown[];
}

/**
 * Rules are tried in order and the first whose pattern matches the whole text decides, so narrow
 * patterns must stand before broad ones.
 */
export interface PatternRule {
  pattern: string;
  kind: string;
}

export interface CompareLanguage {
  types: PatternRule[];
  defaults: PatternRule[];
  rest: string[];
  skip: string[];
  self?: string;
  module: { style: 'relative' | 'dotted'; dropExtensions: string[]; dropPrefixes?: string[]; dropIndex?: string[] };
  harness: Record<string, { template: string; header: string[] }>;
}

/**
 * `maxCases` limits the inputs of one function or one relation, not the size of the whole plan.
 */
export interface CompareData {
  maxCases: number;
  kinds: Record<string, KindValues>;
  languages: Record<string, CompareLanguage>;
}

export type FunctionShape = PublicFunction;

/**
 * Each entry of `extraArgs` is JSON text, so the string abc is written with its quotes and the
 * number 3 as plain 3.
 */
export interface Relation {
  item: string;
  function: string;
  existing: string;
  how: 'same-result' | 'true-when-accepted';
  extraArgs: readonly string[];
}

export interface CaseInput {
  args: unknown[];
  input: string;
  wrongType: boolean;
}

/**
 * `ref` and `existingRef` are keys into the module table embedded in the harness, such as `m1`.
 * The fields about the existing function, `extra` and `item` are filled for relation cases alone.
 */
export interface ComparisonCase {
  name: string;
  kind: 'record' | 'relation';
  fn: string;
  ref: string;
  args: unknown[];
  input: string;
  wrongType?: true;
  existing?: string;
  existingRef?: string;
  how?: Relation['how'];
  extra?: unknown[];
  item?: string;
}

/**
 * `code` and `hash` are empty strings when there are no cases, so a plan can exist just to carry
 * its `unresolved` notes.
 */
export interface ComparisonPlan {
  file: string;
  code: string;
  hash: string;
  frozenAt: string;
  marker: string;
  cases: ComparisonCase[];
  functions: { name: string; file: string }[];
  relations: { item: string; function: string; existing: string; how: Relation['how'] }[];
  unresolved: string[];
  widened?: string;
}

/**
 * Equality is decided by `hash`; `shown` is for the reader. `cut` says that the value was not
 * compared in full, so equal hashes then prove less.
 */
export type CaseRecord = { hash: string; shown: string; cut?: string } | { missing: string };

export interface ComparisonDifference {
  function: string;
  input: string;
  before: string;
  after: string;
  wrongType?: true;
  explainedBy?: string;
}

export interface RelationResult {
  name: string;
  item: string;
  function: string;
  existing: string;
  how: Relation['how'];
  input: string;
  wrongType?: true;
  outcome: 'pass' | 'fail' | 'couldnt-tell';
  failure?: FailureReading;
  why?: string;
  reruns?: { runs: number; failedOnCheck: number };
}

/**
 * When `problem` is set, `differences` and `results` are empty because nothing was judged, which
 * must not be read as "no differences".
 */
export interface ComparisonResult {
  file: string;
  hash: string;
  frozenAt: string;
  code: string;
  functions: ComparisonPlan['functions'];
  relations: ComparisonPlan['relations'];
  widened?: string;
  unresolved: string[];
  differences: ComparisonDifference[];
  results: RelationResult[];
  runs: { before?: TestRunResult; after: TestRunResult };
  problem?: string;
}

/**
 * In `changed`, a list picks functions by name, while undefined or a missing file key means every
 * public function in `before` for that file.
 */
export interface PlanOptions {
  language: string;
  languageOf?: (file: string) => string;
  framework: string;
  testFile: string;
  marker: string;
  frozenAt: string;
  before: ReadonlyMap<string, readonly FunctionShape[]>;
  after: ReadonlyMap<string, readonly FunctionShape[]>;
  changed: ReadonlyMap<string, readonly string[] | undefined>;
  relations: readonly Relation[];
  locate: (name: string) => readonly string[];
  unresolved?: readonly string[];
}

/**
 * The parsed data is shared by all callers in the process, so it must be treated as read-only, and
 * a later edit of the file on disk is not seen.
 */
let data: CompareData | undefined;

/** The comparison data of the language packs folder, read on first use and kept. */
export function compareData(): CompareData {
  data ??= JSON.parse(readFileSync(join(packsDir(), 'compare.json'), 'utf8')) as CompareData;
  return data;
}

/**
 * The group makes the anchors cover every alternative. Without it, `int|float` would become
 * `^int|float$` and accept "integer".
 */
const whole = (pattern: string) => new RegExp(`^(?:${pattern})$`, 's');
const ruleKind = (rules: readonly PatternRule[], text: string) => rules.find((r) => whole(r.pattern).test(text))?.kind;

/** The kind of a parameter: by its declared type when it has one, else by its default. */
export function kindOf(param: FunctionShape['params'][number], language: CompareLanguage, d: CompareData = compareData()): string {
  let kind: string | undefined;
  // A declared type that no rule knows does not fall through to the default value; the parameter
  // becomes `any`. The default is consulted just when the type is absent or blank.
  if (param.type !== undefined && param.type.trim() !== '') kind = ruleKind(language.types, param.type.trim());
  else if (param.default !== undefined && param.default.trim() !== '') kind = ruleKind(language.defaults, param.default.trim());
  // `inputsFor` looks the result up without a check, so an unknown kind is turned into `any`,
  // which the data must define.
  return kind !== undefined && d.kinds[kind] !== undefined ? kind : 'any';
}

/**
 * JSON has no way to write these values, so the data holds them as an object with a `$` key:
 * `{"$":"nan"}` is shown as NaN.
 */
const SPECIAL_WORDS: Record<string, string> = { nan: 'NaN', inf: 'Infinity', '-inf': '-Infinity', undefined: 'undefined' };

const clipShown = (text: string) => (text.length > SHOWN_MAX ? `${text.slice(0, SHOWN_MAX - 1)}…` : text);

/** A value of the comparison data's notation as a person reads it, at most 60 characters. */
export function shownValue(value: unknown): string {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const special = (value as Record<string, unknown>)['$'];
    if (special === 'repeat') {
      const v = value as { s?: unknown; n?: unknown };
      // A long text is described instead of written out: `{"$":"repeat","s":"a","n":5000}` reads
      // as "a" repeated 5000 times.
      return clipShown(`${JSON.stringify(String(v.s))} repeated ${String(v.n)} times`);
    }
    if (typeof special === 'string' && SPECIAL_WORDS[special] !== undefined) return SPECIAL_WORDS[special]!;
  }
  const text = JSON.stringify(value);
  return clipShown(text === undefined ? String(value) : text);
}

/** The inputs a function is called on, in order, at most `maxCases`. */
export function inputsFor(shape: FunctionShape, language: CompareLanguage, d: CompareData = compareData()): CaseInput[] {
  const params = shape.params.filter((p) => !p.rest);
  const firstOptional = params.findIndex((p) => p.optional);
  // Everything from the first optional parameter on counts as optional. For `f(a, b?, c)` that
  // makes `required` 1, so the shortest call passes `a` alone.
  const required = firstOptional < 0 ? params.length : firstOptional;
  const lists = params.map((p) => d.kinds[kindOf(p, language, d)]!);
  const base = lists.map((l) => l.typical[0]);
  const out: CaseInput[] = [];
  const seen = new Set<string>();
  // Arguments are compared by their JSON text and the first occurrence wins, together with its
  // `wrongType` flag. Once the limit is reached further inputs are dropped, so the last parameters
  // are the first to go without variations.
  const add = (args: unknown[], wrongType: boolean) => {
    if (out.length >= d.maxCases) return;
    const key = JSON.stringify(args);
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ args, input: `${shape.name}(${args.map(shownValue).join(', ')})`, wrongType });
  };
  add(base.slice(0, required), false);
  params.forEach((_, i) => {
    // One parameter varies at a time and the others keep their first typical value. With typical
    // values 1 and 2 for `a` and "x" for an optional `b`, the calls include `f(1)`, `f(2)` and
    // `f(1, "x")`. An optional parameter also uses its first typical value, since the base call
    // left it out.
    const length = Math.max(required, i + 1);
    const list = lists[i]!;
    const varied: [unknown, boolean][] = [
      ...(i < required ? list.typical.slice(1) : list.typical).map((v): [unknown, boolean] => [v, false]),
      ...list.hostile.map((v): [unknown, boolean] => [v, false]),
      ...list.wrongType.map((v): [unknown, boolean] => [v, true]),
    ];
    for (const [value, wrong] of varied) {
      // `slice` makes a new array, so writing the varied value leaves `base` intact for the next
      // round.
      const args = base.slice(0, length);
      args[i] = value;
      add(args, wrong);
    }
  });
  return out;
}

/** The module names a test file tries, in order, to load a source file. */
export function moduleSpecs(testFile: string, sourceFile: string, language: CompareLanguage): string[] {
  // The first listed extension that fits is dropped, so a longer ending must be listed before a
  // shorter one it contains.
  const drop = language.module.dropExtensions.find((e) => sourceFile.endsWith(e));
  const stem = drop ? sourceFile.slice(0, -drop.length) : sourceFile;
  if (language.module.style === 'relative') {
    const from = posix.dirname(testFile);
    const rel = posix.relative(from === '.' ? '' : from, stem);
    // From `test/a.test.ts`, the source `src/b.ts` becomes `../src/b`. A file in the test's own
    // folder gets a leading `./`, since a bare `b` would be read as a package name.
    return [rel.startsWith('.') ? rel : `./${rel}`];
  }
  const dotted = (path: string) => {
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.length > 0 && (language.module.dropIndex ?? []).includes(parts.at(-1)!)) parts.pop();
    return parts.join('.');
  };
  const names = [dotted(stem)];
  // With `src/` as a prefix, the stem `src/pkg/mod` yields `src.pkg.mod` and then `pkg.mod`, so
  // the name from the project root is tried first.
  for (const prefix of language.module.dropPrefixes ?? []) if (stem.startsWith(prefix)) names.push(dotted(stem.slice(prefix.length)));
  return [...new Set(names.filter((n) => n !== ''))];
}

/** Whether some line lies outside every span. */
export function outsideFunctions(lines: ReadonlySet<number>, spans: readonly { line: number; end: number }[]): boolean {
  // Both ends of a span count as inside, and an empty set of lines gives false.
  return [...lines].some((l) => !spans.some((s) => l >= s.line && l <= s.end));
}

type Named = { file: string; name: string };

/** The public functions that reach changed non-public code within `depth` calls, and what none reaches. */
export function reachingPublic(
  units: readonly Unit[],
  changed: readonly Named[],
  isPublic: (file: string, name: string) => boolean,
  depth = 6,
): { compare: Named[]; unreached: Named[] } {
  const compare: Named[] = [];
  const unreached: Named[] = [];
  const key = (file: string, line: number) => `${file}\0${line}`;
  for (const item of changed) {
    const unit = units.find((u) => u.file === item.file);
    // The walk starts at the changed function and goes outward from callee to caller, one call per
    // step. A file or name the map doesn't know gives an empty start, and the item ends up in
    // `unreached`.
    let frontier = (unit?.floors ?? []).filter((f) => f.name === item.name).map((f) => ({ file: item.file, floor: f }));
    const visited = new Set(frontier.map((f) => key(f.file, f.floor.line)));
    let found = false;
    for (let step = 0; step < depth && frontier.length > 0; step++) {
      const next: typeof frontier = [];
      for (const caller of units) {
        for (const call of caller.calls ?? []) {
          if (!frontier.some((f) => f.file === call.file && call.to >= f.floor.line && call.to <= f.floor.end)) continue;
          const holding = (caller.floors ?? []).filter((f) => call.line >= f.line && call.line <= f.end);
          if (holding.length === 0) continue;
          const inner = holding.reduce((a, b) => (b.end - b.line < a.end - a.line ? b : a));
          const k = key(caller.file, inner.line);
          if (visited.has(k)) continue;
          visited.add(k);
          // A public caller ends its branch, while non-public ones go on to the next step.
          // `visited` keeps functions that call each other from being walked again.
          if (isPublic(caller.file, inner.name)) {
            found = true;
            if (!compare.some((c) => c.file === caller.file && c.name === inner.name)) compare.push({ file: caller.file, name: inner.name });
          } else next.push({ file: caller.file, floor: inner });
        }
      }
      frontier = next;
    }
    if (!found) unreached.push(item);
  }
  return { compare, unreached };
}

/** The harness template's text, with "{plan}" replaced by the literal at its index (never a pattern replace). */
function filled(template: string, literal: string): string {
  const at = template.indexOf('{plan}');
  if (at < 0) throw new Error('The comparison harness template has no {plan} place.');
  // A string `replace` would expand sequences such as `$&` inside the literal, and the embedded
  // values use `$` as a key.
  return template.slice(0, at) + literal + template.slice(at + '{plan}'.length);
}

const cantCall = (what: string) => `${what}: Tarvane has no way to call it from this project's test tool`;

/** The comparison plan of a change, or nothing when the test tool has no harness. */
export function planComparison(o: PlanOptions, d: CompareData = compareData()): ComparisonPlan | undefined {
  const tool = d.languages[o.language];
  const harness = tool?.harness[o.framework];
  if (!tool || !harness) return undefined;
  // A file may be in another language than the plan's, as long as that language has a harness for
  // the same framework. The plan's own language still chooses the template.
  const langOf = (file: string): CompareLanguage | undefined => {
    const name = o.languageOf ? o.languageOf(file) : o.language;
    const entry = name === '' ? undefined : d.languages[name];
    return entry?.harness[o.framework] ? entry : undefined;
  };
  const notes = [...(o.unresolved ?? [])];
  const note = (text: string) => {
    if (!notes.includes(text)) notes.push(text);
  };
  const widened: string[] = [];
  const compared: { file: string; shape: FunctionShape }[] = [];
  const has = (file: string, name: string) => compared.some((c) => c.file === file && c.shape.name === name);
  for (const [file, shapes] of o.before) {
    const names = o.changed.get(file);
    if (!Array.isArray(names)) widened.push(file);
    const picked = Array.isArray(names) ? shapes.filter((s) => names.includes(s.name)) : [...shapes];
    if (picked.length === 0) continue;
    if (!langOf(file)) {
      note(`${file} could not be compared: Tarvane has no way to call it from this project's test tool`);
      continue;
    }
    for (const shape of picked) if (!has(file, shape.name)) compared.push({ file, shape });
  }
  // The existing side of a relation is recorded too when its file has old shapes. Otherwise a
  // change in its own behaviour could go unnoticed while the relation still holds.
  for (const r of o.relations) {
    for (const [file, shapes] of o.before) {
      const shape = shapes.find((s) => s.name === r.existing);
      if (shape && langOf(file) && !has(file, shape.name)) compared.push({ file, shape });
    }
  }
  const modules: Record<string, { attr: string; specs: string[] }> = {};
  let moduleCount = 0;
  const moduleFor = (name: string, files: readonly string[]) => {
    const ref = `m${++moduleCount}`;
    // Several candidate files share one module entry, with their names merged in order. Callers
    // must have checked `langOf` for each file first, as the assertion here does not.
    const specs = [...new Set(files.flatMap((f) => moduleSpecs(o.testFile, f, langOf(f)!)))];
    modules[ref] = { attr: name, specs };
    return ref;
  };
  const cases: ComparisonCase[] = [];
  const functions: ComparisonPlan['functions'] = [];
  compared.forEach((c, i) => {
    const ref = moduleFor(c.shape.name, [c.file]);
    functions.push({ name: c.shape.name, file: c.file });
    inputsFor(c.shape, langOf(c.file)!, d).forEach((input, m) => {
      // Function and input numbers start at 1, so the second input of the first function ends in
      // `_f1_i2`. Judging finds a test's outcome by this name, so it must stay unique within the
      // plan.
      cases.push({
        name: `${RECORD_PREFIX}${o.marker}_f${i + 1}_i${m + 1}`,
        kind: 'record',
        fn: c.shape.name,
        ref,
        args: input.args,
        input: input.input,
        ...(input.wrongType ? { wrongType: true as const } : {}),
      });
    });
  });
  const relations: ComparisonPlan['relations'] = [];
  for (const r of o.relations) {
    const home = [...o.after].find(([, shapes]) => shapes.some((s) => s.name === r.function));
    let existingFiles = [...o.after].filter(([, shapes]) => shapes.some((s) => s.name === r.existing)).map(([f]) => f);
    // The map is asked just when no changed or compared file has the existing function among its
    // public ones.
    if (existingFiles.length === 0) existingFiles = [...o.locate(r.existing)];
    if (!home) {
      note(`${r.function} is not a public function of the changed code, so it could not be compared with ${r.existing}`);
      continue;
    }
    if (existingFiles.length === 0) {
      note(`${r.existing} was not found in the code, so ${r.function} could not be compared with it`);
      continue;
    }
    let extra: unknown[];
    try {
      // One entry that is not valid JSON drops the whole relation with a note, since a call with
      // part of its arguments would compare something else.
      extra = r.extraArgs.map((a) => JSON.parse(a) as unknown);
    } catch {
      note(`the extra values for calling ${r.existing} are not plain values, so ${r.function} could not be compared with it`);
      continue;
    }
    if (!langOf(home[0]) || existingFiles.some((f) => !langOf(f))) {
      note(cantCall(`${r.function} could not be compared with ${r.existing}`));
      continue;
    }
    // The number comes from the relations accepted so far, so a skipped one leaves no gap in the
    // case names.
    const number = relations.length + 1;
    const shape = home[1].find((s) => s.name === r.function)!;
    const ref = moduleFor(r.function, [home[0]]);
    const existingRef = moduleFor(r.existing, existingFiles);
    relations.push({ item: r.item, function: r.function, existing: r.existing, how: r.how });
    inputsFor(shape, langOf(home[0])!, d).forEach((input, m) => {
      cases.push({
        name: `${RECORD_PREFIX}${o.marker}_r${number}_i${m + 1}`,
        kind: 'relation',
        fn: r.function,
        ref,
        args: input.args,
        input: input.input,
        ...(input.wrongType ? { wrongType: true as const } : {}),
        existing: r.existing,
        existingRef,
        how: r.how,
        extra,
        item: r.item,
      });
    });
  }
  const plan: ComparisonPlan = { file: o.testFile, code: '', hash: '', frozenAt: o.frozenAt, marker: o.marker, cases, functions, relations, unresolved: notes };
  // Without cases the template is not read and no file is made, but the notes still reach the
  // caller.
  if (cases.length === 0) return plan;
  const embedded = {
    modules,
    cases: cases.map((c) => ({
      name: c.name,
      kind: c.kind,
      fn: c.fn,
      ref: c.ref,
      args: c.args,
      ...(c.kind === 'relation' ? { existing: c.existing, existingRef: c.existingRef, how: c.how, extra: c.extra } : {}),
    })),
  };
  const template = readFileSync(join(packsDir(), ...harness.template.split('/')), 'utf8');
  // The inner `stringify` makes the JSON text and the outer one turns it into a quoted string
  // literal that can stand in the template's source.
  plan.code = [...harness.header, filled(template, JSON.stringify(JSON.stringify(embedded)))].join('\n');
  // The zero character keeps path and code apart, so moving characters from one to the other can't
  // give the same input to the hash.
  plan.hash = createHash('sha256').update(`${plan.file}\0${plan.code}`, 'utf8').digest('hex');
  if (widened.length > 0) {
    plan.widened = `Code outside any function changed in ${widened.join(', ')}, or the map could not tell which functions changed there, so every public function there was compared.`;
  }
  return plan;
}

const RECORD_MARK = '@tarvane-record {';

/** The record a record test's failure text carries: the last well-formed one. */
export function recordOf(text: string | undefined): CaseRecord | undefined {
  if (!text) return undefined;
  const starts: number[] = [];
  // The mark ends with the opening brace, so stepping back one character makes each start point at
  // the JSON itself.
  for (let at = text.indexOf(RECORD_MARK); at >= 0; at = text.indexOf(RECORD_MARK, at + 1)) starts.push(at + RECORD_MARK.length - 1);
  for (const start of starts.reverse()) {
    const lineEnd = text.indexOf('\n', start);
    const piece = text.slice(start, lineEnd < 0 ? text.length : lineEnd);
    // A test tool may print more text after the record on the same line. Each closing brace is
    // tried from the right until the piece parses, so in `{"hash":"a","shown":"b"} }` the second
    // try succeeds.
    for (let end = piece.lastIndexOf('}'); end >= 0; end = piece.lastIndexOf('}', end - 1)) {
      let value: unknown;
      try {
        value = JSON.parse(piece.slice(0, end + 1));
      } catch {
        continue;
      }
      const v = value as Record<string, unknown>;
      if (v !== null && typeof v === 'object' && typeof v['missing'] === 'string') return { missing: v['missing'] };
      if (v !== null && typeof v === 'object' && typeof v['hash'] === 'string' && typeof v['shown'] === 'string') {
        return { hash: v['hash'], shown: v['shown'], ...(typeof v['cut'] === 'string' ? { cut: v['cut'] } : {}) };
      }
      // Valid JSON of the wrong shape ends the search at this mark, and the next earlier mark is
      // tried.
      break;
    }
  }
  return undefined;
}

/** A record's shown outcome in plain words. */
export function plainOutcome(shown: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(shown);
  } catch {
    return clipShown(shown);
  }
  const p = parsed as Record<string, unknown>;
  // An `e` key holds an error and `r` a returned value, so `{"e":"TypeError"}` reads as "an error
  // (TypeError)".
  if (p !== null && typeof p === 'object' && 'e' in p) return `an error (${String(p['e'])})`;
  return shownValue(p !== null && typeof p === 'object' ? p['r'] : parsed);
}

const reports = (list: readonly string[], name: string, match: TestMatch) => list.some((n) => matchesCheck(n, name, match) || isCheckName(n, name));
const textOf = (r: TestRunResult, name: string, match: TestMatch) => ownText(r, name, match)?.[1];

/** Why a comparison run decides nothing, or nothing when it can decide. */
function problemOf(plan: ComparisonPlan, before: TestRunResult | undefined, after: TestRunResult): string | undefined {
  const records = plan.cases.some((c) => c.kind === 'record');
  // Relations need just the run with the change, so the run without it is examined only when there
  // are record cases. The first reason that applies is the one reported.
  const sides = records && before ? [before, after] : [after];
  const reason =
    runProblem(after, 'with the change') ??
    (records && before ? runProblem(before, 'without the change') : undefined) ??
    (records && !before ? 'the comparison could not run without the change' : undefined) ??
    (sides.some((r) => standinHosts(r).length > 0) ? 'a stand-in answered an outside call in a comparison run' : undefined) ??
    (sides.some((r) => r.placeholderSettings) ? 'a comparison run used placeholder settings' : undefined) ??
    (!after.parsed ? `the comparison could not be read${after.reason ? `: ${after.reason.slice(0, 300)}` : ''}` : undefined);
  return reason;
}

const lastPart = (name: string) => name.slice(name.lastIndexOf('.') + 1);
/**
 * Names also match by their last part, so a contract item naming `Cart.total` covers `total`, and
 * `Order.total` as well.
 */
const names = (item: Pick<ContractItem, 'functions'>, fn: string) => item.functions.some((f) => f === fn || lastPart(f) === lastPart(fn));

/** The comparison judged from its runs without and with the change. */
export function judgeComparison(
  plan: ComparisonPlan,
  items: readonly Pick<ContractItem, 'id' | 'kind' | 'functions'>[],
  before: TestRunResult | undefined,
  after: TestRunResult,
  match: TestMatch,
): ComparisonResult {
  const result: ComparisonResult = {
    file: plan.file,
    hash: plan.hash,
    frozenAt: plan.frozenAt,
    code: plan.code,
    functions: plan.functions,
    relations: plan.relations,
    ...(plan.widened !== undefined ? { widened: plan.widened } : {}),
    unresolved: [...plan.unresolved],
    differences: [],
    results: [],
    runs: { ...(before ? { before } : {}), after },
  };
  const problem = problemOf(plan, before, after);
  if (problem !== undefined) return { ...result, problem: `The comparison of old and new code decides nothing: ${problem}.` };
  const note = (text: string) => {
    if (!result.unresolved.includes(text)) result.unresolved.push(text);
  };
  // A difference is tied to a contract item just when that is unambiguous. A name compared in two
  // files explains nothing, and a must-not-change item outweighs a must-change item for the same
  // function.
  const explainer = (fn: string): string | undefined => {
    if (plan.functions.filter((f) => f.name === fn).length > 1) return undefined;
    if (items.some((i) => i.kind === 'must-not-change' && names(i, fn))) return undefined;
    return items.find((i) => i.kind === 'must-change' && names(i, fn))?.id;
  };
  const cutNoted = new Set<string>();
  for (const c of plan.cases.filter((x) => x.kind === 'record')) {
    const b = recordOf(before ? textOf(before, c.name, match) : undefined);
    const a = recordOf(textOf(after, c.name, match));
    if (b && 'missing' in b) note(`${c.fn} was not found in the code without the change`);
    else if (a && 'missing' in a) note(`${c.fn} was not found in the code with the change`);
    else if (!b || !a) note(`${c.fn} could not be run on ${c.input} ${!b ? 'without' : 'with'} the change`);
    else if (b.hash !== a.hash) {
      // The hashes decide that there is a difference, while the texts shown are shortened, so both
      // sides can read alike here and still differ.
      const by = explainer(c.fn);
      result.differences.push({
        function: c.fn,
        input: c.input,
        before: plainOutcome(b.shown),
        after: plainOutcome(a.shown),
        ...(c.wrongType ? { wrongType: true as const } : {}),
        ...(by !== undefined ? { explainedBy: by } : {}),
      });
    } else if ((b.cut ?? a.cut) !== undefined && explainer(c.fn) === undefined && !c.wrongType && !cutNoted.has(c.fn)) {
      // The note names an input, so its text differs from case to case and `note` would not drop
      // repeats; this set keeps it to one per function.
      cutNoted.add(c.fn);
      note(`${c.fn} gave something too big or too deep to compare in full (${b.cut ?? a.cut}), for example for ${c.input}`);
    }
  }
  for (const c of plan.cases.filter((x) => x.kind === 'relation')) {
    const text = textOf(after, c.name, match) ?? '';
    const row = {
      name: c.name,
      item: c.item ?? '',
      function: c.fn,
      existing: c.existing ?? '',
      how: c.how ?? 'same-result',
      input: c.input,
      ...(c.wrongType ? { wrongType: true as const } : {}),
    };
    // The missing and incomplete marks are looked for before the failed list. A test that carries
    // one may also be listed as failed, and would then count as a broken relation though nothing
    // was compared.
    if (/@tarvane-missing \{.*\}/.test(text)) {
      note(`${c.fn} or ${c.existing} was not found in the code with the change`);
      result.results.push({ ...row, outcome: 'couldnt-tell', why: 'a function was not found' });
    } else if (text.includes('@tarvane-incomplete {')) {
      if (!c.wrongType) note(`${c.fn} and ${c.existing} gave something too big or too deep to compare in full, for example for ${c.input}`);
      result.results.push({ ...row, outcome: 'couldnt-tell', why: 'its output was too big or too deep to compare in full' });
    } else if (reports(after.names.failed, c.name, match)) result.results.push({ ...row, outcome: 'fail', failure: failureOf(after, c.name, match) });
    else if (reports(after.names.passed, c.name, match)) result.results.push({ ...row, outcome: 'pass' });
    else result.results.push({ ...row, outcome: 'couldnt-tell', why: reports(after.names.skipped, c.name, match) ? 'it was skipped' : 'it did not run' });
  }
  return result;
}

const failedOnCheck = (r: RelationResult) => r.outcome === 'fail' && r.failure?.onCheck === true;

/** Whether a relation input's failure still needs reruns. */
export function comparisonUnsettled(result: ComparisonResult | undefined): boolean {
  if (!result || result.problem !== undefined) return false;
  // Without reruns, a failure on the check is unsettled. Afterwards 2 of 3 gives false, while 3 of
  // 3 stays true, as does 0 of 0 when no rerun was usable. Wrong-type inputs don't count.
  return result.results.some((r) => !r.wrongType && failedOnCheck(r) && (!r.reruns || r.reruns.failedOnCheck === r.reruns.runs));
}

/** The result with the rerun counts of every relation input that failed on its check. */
export function withComparisonReruns(result: ComparisonResult, reruns: readonly TestRunResult[], match: TestMatch): ComparisonResult {
  const clean = reruns.filter((r) => finished(r) && runProblem(r, 'again') === undefined && standinHosts(r).length === 0 && !r.placeholderSettings);
  return {
    ...result,
    results: result.results.map((x) => {
      if (!failedOnCheck(x)) return x;
      // A rerun that passes or fails for another reason adds to `runs` but not to this count. The
      // counts replace earlier ones, so the caller must pass all reruns together.
      const failed = clean.filter((r) => reports(r.names.failed, x.name, match) && failureOf(r, x.name, match).onCheck).length;
      return { ...x, reruns: { runs: clean.length, failedOnCheck: failed } };
    }),
  };
}
