// Planted faults: small rewrites of the changed functions of the new code (a comparison flipped, a
// condition negated, a number one higher, an empty value returned, a statement left out), found by the
// language pack's fault query, planted one at a time, and judged by whether a kept written test or a
// comparison case noticed. The score is shown only; nothing decides on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { extensionOf, grammarFor, type LanguagePack, packFor, packsDir, parseText, type TreeSitter, treeSitter } from '@tarvane/universal';
import { isCheckName, matchesCheck } from '../ideas/index.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standinHosts } from '../runs/stand-ins.js';
import { type ComparisonPlan, recordOf } from './comparison.js';
import { failureOf, type JudgedTest, ownText, type TestMatch } from './judge.js';

export type FaultKind = 'flip' | 'negate' | 'number' | 'empty' | 'drop';

export interface FaultRules {
  query: string;
  flip: Record<string, string>;
  negate: string;
  number: string;
  functions: string[];
  returnType: string;
  unwrap: string[];
  empty: { pattern: string; value: string }[];
  emptyDefault: string;
  drop: string;
}

export interface FaultData {
  budgetSeconds: number;
  timeoutFactor: number;
  timeoutExtraSeconds: number;
  kinds: { kind: FaultKind; words: string }[];
  languages: Record<string, FaultRules>;
}

export interface FaultSite {
  kind: FaultKind;
  file: string;
  function: string;
  line: number;
  start: number;
  end: number;
  was: string;
  now: string;
  plain: string;
}

export interface FaultTargets {
  tests: { name: string; plain: string }[];
  records: { name: string; input: string; hash: string }[];
  relations: { name: string; input: string }[];
  writtenMatch: TestMatch;
  compareMatch?: TestMatch;
}

export interface FaultOutcome {
  outcome: 'killed' | 'survived' | 'unloaded' | 'unrun';
  by?: string;
}

export interface FaultScore {
  killed: number;
  survived: number;
  unloaded: number;
  unrun: number;
  score: number | null;
}

type Tree = NonNullable<Awaited<ReturnType<typeof parseText>>>;
type SyntaxNode = Tree['rootNode'];
type Query = InstanceType<TreeSitter['Query']>;

let data: FaultData | undefined;

/** The fault data of the language packs folder, read on first use and kept. */
export function faultData(): FaultData {
  data ??= JSON.parse(readFileSync(join(packsDir(), 'faults.json'), 'utf8')) as FaultData;
  return data;
}

const whole = (pattern: string) => new RegExp(`^(?:${pattern})$`, 's');

/** The pack and extension that read a file, or nothing for no pack or an embedded extension. */
function readerOf(path: string): { pack: LanguagePack; ext: string } | undefined {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined) return undefined;
  const grammar = pack.spec.extensions[ext];
  if (grammar === undefined || grammar === 'embedded') return undefined;
  return { pack, ext };
}

const queries = new Map<string, Promise<Query>>();

/** The compiled fault query of a pack's grammar, made once per pack and grammar file. */
function faultQuery(pack: LanguagePack, ext: string, rules: FaultRules): Promise<Query> {
  const key = `${pack.spec.name}:${String(pack.spec.extensions[ext])}`;
  let made = queries.get(key);
  if (!made) {
    made = (async () => {
      const source = readFileSync(join(packsDir(), ...rules.query.split('/')), 'utf8');
      const ts = await treeSitter();
      return new ts.Query(await grammarFor(pack, ext), source);
    })();
    made.catch(() => queries.delete(key));
    queries.set(key, made);
  }
  return made;
}

/** The empty value a return in this node's function gives, by the function's declared return type. */
function emptyValue(node: SyntaxNode, rules: FaultRules): string {
  let fn: SyntaxNode | null = node.parent;
  while (fn && !rules.functions.includes(fn.type)) fn = fn.parent;
  const declared = fn?.childForFieldName(rules.returnType)?.text;
  if (declared === undefined) return rules.emptyDefault;
  let type = declared.replace(/^\s*:/, '').trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const pattern of rules.unwrap) {
      const inner = whole(pattern).exec(type)?.[1]?.trim();
      if (inner) {
        type = inner;
        changed = true;
      }
    }
  }
  return rules.empty.find((e) => whole(e.pattern).test(type))?.value ?? rules.emptyDefault;
}

/** The places of a file's changed functions where a fault can be planted, ordered by offset, then kind. */
export async function faultSites(
  path: string,
  text: string,
  spans: readonly { name: string; line: number; end: number }[],
  d: FaultData = faultData(),
): Promise<FaultSite[]> {
  const reader = readerOf(path);
  const rules = reader ? d.languages[reader.pack.spec.name] : undefined;
  if (!reader || !rules || spans.length === 0) return [];
  const words = new Map(d.kinds.map((k) => [k.kind, k.words]));
  let tree: Tree | null = null;
  try {
    const query = await faultQuery(reader.pack, reader.ext, rules);
    tree = await parseText(reader.pack, reader.ext, text);
    if (!tree) return [];
    const sites: FaultSite[] = [];
    const seen = new Set<string>();
    for (const capture of query.captures(tree.rootNode)) {
      const kind = capture.name as FaultKind;
      const node = capture.node;
      if (!words.has(kind)) continue;
      const line = node.startPosition.row + 1;
      const holding = spans.filter((s) => line >= s.line && line <= s.end);
      if (holding.length === 0) continue;
      const fn = holding.reduce((a, b) => (b.end - b.line < a.end - a.line ? b : a));
      const was = node.text;
      let now: string | undefined;
      if (kind === 'flip') now = rules.flip[was.replace(/\s+/g, ' ')];
      else if (kind === 'negate') {
        const at = rules.negate.indexOf('{x}');
        now = at < 0 ? rules.negate : rules.negate.slice(0, at) + was + rules.negate.slice(at + 3);
      } else if (kind === 'number') now = whole(rules.number).test(was) ? (BigInt(was) + 1n).toString() : undefined;
      else if (kind === 'empty') now = emptyValue(node, rules);
      else now = rules.drop;
      if (now === undefined || now === was) continue;
      const key = `${kind}:${node.startIndex}:${node.endIndex}`;
      if (seen.has(key)) continue;
      seen.add(key);
      sites.push({
        kind,
        file: path,
        function: fn.name,
        line,
        start: node.startIndex,
        end: node.endIndex,
        was,
        now,
        plain: `${words.get(kind)} in ${fn.name}, line ${line}`,
      });
    }
    return sites.sort((a, b) => a.start - b.start || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
  } catch {
    return [];
  } finally {
    tree?.delete();
  }
}

/** Whether a text parses without an error under its path's pack. */
export async function parses(path: string, text: string): Promise<boolean> {
  const reader = readerOf(path);
  if (!reader) return false;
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

/** Whether the fault breaks a file that parsed cleanly before it was planted. */
export async function breaks(path: string, before: string, after: string): Promise<boolean> {
  return (await parses(path, before)) && !(await parses(path, after));
}

/** The text with the one fault planted. */
export const planted = (text: string, site: FaultSite): string => text.slice(0, site.start) + site.now + text.slice(site.end);

/** How many faults fit in the budget at one run's pace; at least one. */
export const faultCap = (budgetSeconds: number, runSeconds: number): number => Math.max(1, Math.floor(budgetSeconds / Math.max(0.001, runSeconds)));

/** The seconds one fault's run may take. */
export const faultTimeout = (runSeconds: number, d: FaultData = faultData()): number => Math.ceil(runSeconds * d.timeoutFactor + d.timeoutExtraSeconds);

/** At most `cap` sites: in turns, the next site of each kind in the kinds' order. */
export function pickFaults(sites: readonly FaultSite[], cap: number, d: FaultData = faultData()): FaultSite[] {
  const groups = d.kinds.map((k) =>
    sites
      .map((s, i) => ({ s, i }))
      .filter((x) => x.s.kind === k.kind)
      .sort((a, b) => a.s.start - b.s.start || a.i - b.i)
      .map((x) => x.s),
  );
  const picked: FaultSite[] = [];
  for (let turn = 0; picked.length < cap && groups.some((g) => g.length > turn); turn++) {
    for (const g of groups) {
      if (picked.length >= cap) break;
      if (g[turn]) picked.push(g[turn]!);
    }
  }
  return picked;
}

const isName = (reported: string, name: string, match: TestMatch) => matchesCheck(reported, name, match) || isCheckName(reported, name);
const reportedIn = (list: readonly string[], name: string, match: TestMatch) => list.some((n) => isName(n, name, match));
const hashIn = (run: TestRunResult, name: string, match: TestMatch) => {
  const r = recordOf(ownText(run, name, match)?.[1]);
  return r && 'hash' in r ? r.hash : undefined;
};
const withoutPoint = (text: string) => (text.endsWith('.') ? text.slice(0, -1) : text);

/** What a planted fault is judged against: the stable kept tests and comparison cases. */
export function targetsOf(
  judged: readonly JudgedTest[],
  writtenAfter: TestRunResult,
  control: TestRunResult,
  writtenMatch: TestMatch,
  plan?: ComparisonPlan,
  compareAfter?: TestRunResult,
  compareMatch?: TestMatch,
): FaultTargets {
  const passedBoth = (name: string, match: TestMatch, a: TestRunResult) =>
    reportedIn(a.names.passed, name, match) && reportedIn(control.names.passed, name, match);
  const tests = judged
    .filter((x) => x.kept && x.after === 'pass' && passedBoth(x.name, writtenMatch, writtenAfter))
    .map((x) => ({ name: x.name, plain: withoutPoint(x.plain) }));
  const targets: FaultTargets = { tests, records: [], relations: [], writtenMatch };
  if (plan && compareAfter && compareMatch) {
    targets.compareMatch = compareMatch;
    for (const c of plan.cases.filter((x) => !x.wrongType)) {
      if (c.kind === 'record') {
        const hash = hashIn(compareAfter, c.name, compareMatch);
        if (hash !== undefined && hash === hashIn(control, c.name, compareMatch)) targets.records.push({ name: c.name, input: c.input, hash });
      } else if (passedBoth(c.name, compareMatch, compareAfter)) targets.relations.push({ name: c.name, input: c.input });
    }
  }
  return targets;
}

/** Whether a run with one fault planted noticed it, and by what. */
export function judgeFault(targets: FaultTargets, run: TestRunResult): FaultOutcome {
  if (run.timedOut || (run.oomKills ?? 0) > 0 || run.status === null || run.status === undefined || standinHosts(run).length > 0 || run.placeholderSettings) {
    return { outcome: 'unrun' };
  }
  const w = targets.writtenMatch;
  const test = targets.tests.find((t) => reportedIn(run.names.failed, t.name, w) && failureOf(run, t.name, w).onCheck);
  if (test) return { outcome: 'killed', by: `written test: ${test.plain}` };
  const c = targets.compareMatch;
  if (c) {
    const record = targets.records.find((r) => {
      const hash = hashIn(run, r.name, c);
      return hash !== undefined && hash !== r.hash;
    });
    if (record) return { outcome: 'killed', by: `comparison: ${record.input}` };
    const relation = targets.relations.find((r) => reportedIn(run.names.failed, r.name, c) && failureOf(run, r.name, c).onCheck);
    if (relation) return { outcome: 'killed', by: `comparison: ${relation.input}` };
  }
  const ran = (name: string, m: TestMatch) => reportedIn(run.names.passed, name, m) || reportedIn(run.names.failed, name, m);
  const reached =
    targets.tests.some((t) => ran(t.name, w)) ||
    (c !== undefined && (targets.records.some((r) => hashIn(run, r.name, c) !== undefined) || targets.relations.some((r) => ran(r.name, c))));
  return { outcome: reached ? 'survived' : 'unloaded' };
}

/** The counts of the outcomes and the share killed of those killed or survived. */
export function scoreOf(outcomes: readonly FaultOutcome[]): FaultScore {
  const count = (o: FaultOutcome['outcome']) => outcomes.filter((x) => x.outcome === o).length;
  const killed = count('killed');
  const survived = count('survived');
  return {
    killed,
    survived,
    unloaded: count('unloaded'),
    unrun: count('unrun'),
    score: killed + survived === 0 ? null : Math.round((killed / (killed + survived)) * 1000) / 1000,
  };
}
