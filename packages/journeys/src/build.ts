// The journeys draft of one project, before any model words it: the read layer's places, tables,
// outside services and rule files, one walk per door (reused from the reading process's cache when
// nothing it rests on changed), the parts grouped by kind and place, one journey per walk with its
// steps, branches, step graph, actor, beacon and situations, the ranks, and module parts for the files
// nothing else covers. Everything here is code's; the word fields stay empty.
import { compareLocale, SOURCE_FILE } from '@tarvane/explorer';
import { CHECK_FILE, type DataStore, dataStores, findPlaces, type ReferenceMemo, type ScanStats } from '@tarvane/system';
import { secretValues } from '@tarvane/llm';
import type { Cite, Edge } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';
import ts from 'typescript';
import { type ActorFact, type ActorKind, type AttachedGuard, actorOf, type ThrownGuard } from './actors.js';
import { type DataOp, DataReader, findTables, serviceOfSpecifier } from './data.js';
import { type DoorRecord, findDoors } from './doors.js';
import { compose, type EdgeLabel, labelKey } from './graph.js';
import { situationsFor, type DraftSituation } from './situations.js';
import { enclosingClass, type ImportBinding, type ImportTable, JS, Project } from './source.js';
import { throwGuard } from './thrown.js';
import type { UnfollowedReason, UnfollowedSite } from './unfollowed.js';
import { type CallStep, type CheckStep, type ExitRecord, NestingError, type ReplyStep, type WalkResult, type WalkStep, Walker } from './walk.js';

export { EXTRACTOR_VERSION } from './versions.js';

export type PartKind = 'screen' | 'door' | 'rule' | 'data' | 'worker' | 'outside' | 'entry' | 'module';

/** The district of each part kind. */
export const DISTRICT: Readonly<Record<PartKind, string>> = Object.freeze({
  screen: 'Screens',
  door: 'Server doors',
  rule: 'Rules',
  data: 'Saved data',
  worker: 'Workers',
  outside: 'Outside services',
  entry: 'Outside services',
  module: 'App code',
});

export interface DraftPart {
  id: string;
  kind: PartKind;
  district: string;
  files: string[];
  hints: string[];
  size?: number;
  tables?: string[];
  ifSetUp?: string;
  name?: string;
  source?: Record<string, 'code'>;
}

export interface StepTable {
  name: string;
  method: string;
  deletes: boolean;
}

export interface DraftStep {
  id: string;
  order: number;
  part: string;
  kind: 'enter' | 'check' | 'read' | 'write' | 'call_out' | 'reply';
  cite: Cite;
  code: string;
  evidence: 'read';
  condition?: string;
  note?: string;
  unless?: string;
  ifSet?: string;
  reads?: { settings: string[]; headers: string[] };
  alsoTo?: string[];
  calls?: Cite[];
  tables?: StepTable[];
  next?: Edge[];
  label?: string;
  source?: Record<string, 'code'>;
}

export type Saves = 'nothing' | 'couldnt_tell' | string[];

export interface DraftBranch {
  from: string;
  outcome: 'refused' | 'ignored' | 'error';
  status?: number;
  reply?: string;
  unless?: string;
  saves: Saves;
  cite: Cite | Cite[];
  condition: string;
  /** The condition of a check read from an if statement, in words the way the code decides it. */
  conditionWords?: string;
  when?: string;
  source?: Record<string, 'code'>;
}

export interface UnfollowedEntry {
  cite: Cite;
  why: UnfollowedReason;
  after: string;
}

export type Beacon = 'deletes' | 'money' | 'email' | 'signin';

export interface DraftJourney {
  id: string;
  actorKind: ActorKind;
  actorFacts: ActorFact[];
  beacon?: Beacon;
  rank: number;
  entry: { door: string; from?: string; cite?: Cite };
  door: { method: string; path: string; file: string };
  steps: DraftStep[];
  branches: DraftBranch[];
  situations: DraftSituation[];
  gaps: string[];
  unfollowed?: UnfollowedEntry[];
  name?: string;
  actor?: string;
  source?: Record<string, 'code'>;
}

export interface JourneysDraft {
  root: string;
  parts: DraftPart[];
  journeys: DraftJourney[];
  counts: { screens: number; doors: number; dataKinds: number; ruleFiles: number };
  gaps: string[];
  text: Map<string, string>;
  sourceHash: string;
}

export interface ReadProgress extends ScanStats {
  stage: 'reading' | 'doors' | 'journeys';
  doorsFound: number;
  journeysBuilt: number;
}

/** The per-door walks a reading process keeps between drafts. */
/** A door's walk as kept, with the signature of what it was made of and the functions its handler calls. */
interface WalkEntry {
  /** The hash of the structural files, the door's guards and its method gate. */
  signature: string;
  /** The content hash of each file the door depends on, when the walk was made. */
  contents: ReadonlyMap<string, string | null>;
  walk: WalkResult;
  called?: ReadonlySet<ts.Node>;
}

export interface WalkCache {
  walks: Map<string, WalkEntry>;
  rebuilt: number;
  reused: number;
  /** The read layer's per-file references, for the secret values of the reading they were kept in. */
  analyses?: { values: string; memo: ReferenceMemo };
}

/** The secret values a file's analysis was filtered with, as one text. */
function valuesKey(): string {
  return hash(secretValues(), 16);
}

/** The reference memo of a walk cache, emptied when the secret values changed since it was filled. */
function analysisMemo(cache: WalkCache | undefined): ReferenceMemo | undefined {
  if (cache === undefined) return undefined;
  const values = valuesKey();
  if (cache.analyses?.values !== values) cache.analyses = { values, memo: new Map() };
  return cache.analyses.memo;
}

const PLACES_GAP = 'The read layer could not group files into places: ';
const NESTED = 'was not read: its code is nested too deeply to follow.';
/** The most files named in the sentence about files nested too deeply; the rest are counted. */
const NAMED_TOO_DEEP = 10;

/** The sentence naming the script files the pass went on without because their code nests too deeply. */
export function tooDeepGap(files: readonly string[]): string {
  const paths = [...files].sort(byCode);
  if (paths.length === 1) return `The deeper TypeScript reading passed over ${paths[0]}: its code is nested too deeply to follow.`;
  const named = paths.slice(0, NAMED_TOO_DEEP).join(', ');
  const more = paths.length > NAMED_TOO_DEEP ? ` and ${paths.length - NAMED_TOO_DEEP} more` : '';
  return `The deeper TypeScript reading passed over ${paths.length} files whose code is nested too deeply to follow: ${named}${more}.`;
}
const UNTYPED_HINT = 'saved data the code does not name';
const HANDLER_REFERENCES = 'Handler code supplies references to local modules. Their invocation could not be followed.';
const CALL_REFERENCES = 'This call receives references to local modules. Their invocation could not be followed.';
const UNREAD_GUARD = 'This guard was not read: no refusal was found in its code, so what it refuses is not known.';

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '.' : path.slice(0, slash);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function folderSegments(folder: string): string[] {
  return folder === '.' ? [] : folder.split('/');
}

function once<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** The grouping key of an address: its first segment that is not `api`, a version, a route group or a slot. */
export function urlKey(address: string): string {
  const segments = address
    .split('/')
    .filter((segment) => segment !== '' && !/^api$/i.test(segment) && !/^v\d+$/i.test(segment) && !/^\(.*\)$/.test(segment) && !segment.startsWith('@'));
  const first = segments[0];
  if (first === undefined) return '/';
  return first.replace(/^[:[{]+/, '').replace(/[\]}]+$/, '');
}

/** The store a driver import names, when that store is not the main database. */
export function storeOf(specifier: string, stores: readonly DataStore[], main: DataStore | undefined): string | undefined {
  const found = stores.find((store) => store.from === 'driver import' && store.contains === specifier);
  return found === undefined || found === main ? undefined : found.name;
}

const SETTING_REF = /(?:process\.env|import\.meta\.env)\.([A-Z][A-Z0-9_]+)/g;
const SWITCH_BEFORE = [/!!$/, /Boolean\(\s*$/, /if\s*\(\s*!?\s*$/, /\?\?\s*$/];
const SETTING_SUFFIX = /_(?:URL|URI|HOST|DSN|KEY|TOKEN|ENABLED)$/;

/** The setting the files test as a switch before they use a service, when one is found. */
export function settingFor(files: readonly string[], text: ReadonlyMap<string, string>): string | undefined {
  const counts = new Map<string, number>();
  for (const file of files) {
    const body = text.get(file) ?? '';
    for (const found of body.matchAll(SETTING_REF)) {
      const at = found.index;
      const lineStart = body.lastIndexOf('\n', at - 1) + 1;
      const before = body.slice(Math.max(lineStart, at - 200), at);
      const sinceSemicolon = body.slice(lineStart, at).split(';').pop() ?? '';
      if (SWITCH_BEFORE.some((pattern) => pattern.test(before)) || /enabled\s*[:=]/.test(sinceSemicolon)) {
        counts.set(found[1]!, (counts.get(found[1]!) ?? 0) + 1);
      }
    }
  }
  const names = [...counts.keys()];
  if (names.length === 0) return undefined;
  names.sort((a, b) => Number(SETTING_SUFFIX.test(b)) - Number(SETTING_SUFFIX.test(a)) || (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || compareLocale(a, b));
  return names[0];
}

/** The functions that calls in the door's handler (nested functions included) resolve to. */
function handlersCalled(walker: Walker, door: DoorRecord): Set<ts.Node> {
  const called = new Set<ts.Node>();
  const ref = door.fn;
  const body = ref?.fn.body;
  if (ref === undefined || body === undefined) return called;
  const cls = ref.cls ?? enclosingClass(ref.fn);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const target = walker.resolveCall(ref.file, node, cls)?.fn;
      if (target !== undefined) called.add(target);
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return called;
}

/** An app-router page's address. */
const PAGE_APP = /(?:^|\/)app\/((?:.*\/)?)page\.[cm]?[jt]sx?$/;
const SCREENISH_NAME = /\.(?:tsx|jsx|vue|svelte)$/;
const SCREENISH_FOLDER = new Set(['component', 'components', 'page', 'pages', 'view', 'views', 'screen', 'screens', 'app']);

/** A pages-router page's address: below the first `pages` folder not followed by `api/`. */
function pagesAddress(path: string): string | undefined {
  if ((!path.startsWith('pages/') && !path.includes('/pages/')) || !JS.test(path)) return undefined;
  const segments = path.split('/');
  for (let at = 0; at < segments.length - 1; at++) {
    if (segments[at] !== 'pages' || segments[at + 1] === 'api') continue;
    const below = segments.slice(at + 1);
    const last = below[below.length - 1]!.replace(JS, '');
    if (/^_(?:app|document|error)$/.test(last) || below.slice(0, -1).includes('components')) return undefined;
    const parts = [...below.slice(0, -1), last];
    if (last === 'index') parts.pop();
    return `/${parts.join('/')}`;
  }
  return undefined;
}

/** A page file's address, when the path is an app-router or pages-router page. */
export function pageAddress(path: string): string | undefined {
  const app = PAGE_APP.exec(path);
  if (app !== null) return `/${app[1]!.replace(/\/$/, '')}`;
  return pagesAddress(path);
}

function screenish(path: string): boolean {
  return (
    SCREENISH_NAME.test(path) ||
    path
      .split('/')
      .slice(0, -1)
      .some((segment) => SCREENISH_FOLDER.has(segment))
  );
}

/** The chains of names in a guard's text that the file imports from the project or defines. */
export function ownNames(p: Project, file: string, text: string): string {
  const kept: string[] = [];
  for (const found of text.matchAll(/[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/g)) {
    const first = found[0].split('.')[0]!;
    const binding = p.imports(file).get(first);
    if (binding !== undefined ? binding.file !== undefined : p.definition(file, first) !== undefined) kept.push(found[0]);
  }
  return kept.join(' ');
}

function shadowed(name: string, from: ts.Node): boolean {
  const names = (text: string) => text.split(/[^A-Za-z0-9_$]+/);
  for (let node = from.parent; node !== undefined && !ts.isSourceFile(node); node = node.parent) {
    if (ts.isFunctionLike(node) && node.parameters.some((parameter) => names(parameter.name.getText()).includes(name))) return true;
    if (ts.isBlock(node)) {
      for (const statement of node.statements) {
        if (!ts.isVariableStatement(statement)) continue;
        if (statement.declarationList.declarations.some((declaration) => names(declaration.name.getText()).includes(name))) return true;
      }
    }
  }
  return false;
}

/** The project files whose imported bindings the calls at that line with that callee hand over. */
export function references(p: Project, file: string, line: number, callee: string): string[] {
  const tree = p.tree(file);
  if (tree === undefined) return [];
  const imports = p.imports(file);
  const out: string[] = [];
  const search = (node: ts.Node | undefined): void => {
    if (node === undefined) return;
    if (ts.isIdentifier(node)) {
      const target = imports.get(node.text)?.file;
      if (target !== undefined && !shadowed(node.text, node) && !out.includes(target)) out.push(target);
    } else if (ts.isPropertyAccessExpression(node)) search(node.expression);
    else if (ts.isObjectLiteralExpression(node)) {
      for (const property of node.properties) {
        if (ts.isPropertyAssignment(property)) search(property.initializer);
        else if (ts.isShorthandPropertyAssignment(property)) search(property.name);
        else if (ts.isSpreadAssignment(property)) search(property.expression);
      }
    } else if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) if (!ts.isOmittedExpression(element)) search(element);
    }
  };
  for (const call of callsOf(p, tree).get(`${line}\0${callee}`) ?? []) for (const argument of call.arguments) search(argument);
  return out;
}

/** Each tree's calls by their line and callee text, in source order. */
const callsOfTree = new WeakMap<ts.SourceFile, Map<string, ts.CallExpression[]>>();

function callsOf(p: Project, tree: ts.SourceFile): Map<string, ts.CallExpression[]> {
  let calls = callsOfTree.get(tree);
  if (calls === undefined) {
    const found = new Map<string, ts.CallExpression[]>();
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const key = `${p.line(node)}\0${node.expression.getText()}`;
        const list = found.get(key);
        if (list === undefined) found.set(key, [node]);
        else list.push(node);
      }
      ts.forEachChild(node, visit);
    };
    visit(tree);
    calls = found;
    callsOfTree.set(tree, calls);
  }
  return calls;
}

const NEST_PASSED = new Set(['Controller', 'Get', 'Post', 'Put', 'Patch', 'Delete', 'All', 'Head', 'Options', 'Version']);
const NEST_STATUS: ReadonlyMap<string, number> = new Map([
  ['OK', 200],
  ['CREATED', 201],
  ['ACCEPTED', 202],
  ['NO_CONTENT', 204],
  ['MOVED_PERMANENTLY', 301],
  ['FOUND', 302],
]);

/** The status a Nest handler answers with, when its decorators establish it. */
export function nestStatus(p: Project, door: DoorRecord): number | undefined {
  const ref = door.fn;
  if (ref === undefined) return undefined;
  const imports = p.imports(ref.file);
  const frameworkName = (expression: ts.Expression): string | undefined => {
    if (ts.isIdentifier(expression)) {
      const binding = imports.get(expression.text);
      return binding?.specifier === '@nestjs/common' && binding.name !== '*' && binding.name !== 'default' ? binding.name : undefined;
    }
    if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.expression)) {
      const binding = imports.get(expression.expression.text);
      return binding?.specifier === '@nestjs/common' && binding.name === '*' ? expression.name.text : undefined;
    }
    return undefined;
  };
  const cls = ref.cls ?? enclosingClass(ref.fn);
  const decorators = [
    ...((cls !== undefined ? ts.getDecorators(cls) : undefined) ?? []),
    ...((ts.canHaveDecorators(ref.fn) ? ts.getDecorators(ref.fn) : undefined) ?? []),
  ];
  let status: number | undefined;
  for (const decorator of decorators) {
    const call = decorator.expression;
    if (!ts.isCallExpression(call)) return undefined;
    const name = frameworkName(call.expression);
    if (name === 'HttpCode') {
      const argument = call.arguments[0];
      let value: number | undefined;
      if (argument !== undefined && ts.isNumericLiteral(argument)) value = Number(argument.text);
      else if (argument !== undefined && ts.isPropertyAccessExpression(argument) && frameworkName(argument.expression) === 'HttpStatus') {
        value = NEST_STATUS.get(argument.name.text);
      }
      if (value === undefined || value < 100 || value > 599) return undefined;
      status = value;
    } else if (name === undefined || !NEST_PASSED.has(name)) return undefined;
  }
  return status ?? (door.method === 'POST' ? 201 : 200);
}

/** One branch per distinct status, outcome and reply of a check's exits. */
export function mergeExits(
  from: string,
  exits: readonly ExitRecord[],
  condition: string,
  setting: string | undefined,
  saves: 'couldnt_tell' | readonly string[],
  worded?: string,
): DraftBranch[] {
  const groups = new Map<string, ExitRecord[]>();
  for (const exit of exits) {
    const key = JSON.stringify([exit.status ?? null, exit.outcome, exit.reply ?? null]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [exit]);
    else group.push(exit);
  }
  const saved: Saves = saves === 'couldnt_tell' ? 'couldnt_tell' : saves.length === 0 ? 'nothing' : once(saves);
  return [...groups.values()].map((group) => {
    const first = group[0]!;
    const sites: Cite[] = [];
    const add = (site: Cite) => {
      if (!sites.some((kept) => kept.file === site.file && kept.line === site.line)) sites.push({ file: site.file, line: site.line, symbol: site.symbol });
    };
    for (const exit of group) {
      add(exit);
      if (exit.madeAt !== undefined) add(exit.madeAt);
    }
    const branch = { from, outcome: first.outcome } as DraftBranch;
    if (first.status !== undefined) branch.status = first.status;
    if (first.reply !== undefined && first.reply !== '') branch.reply = first.reply;
    if (setting !== undefined) branch.unless = `${setting} is set`;
    branch.saves = Array.isArray(saved) ? [...saved] : saved;
    branch.cite = sites.length === 1 ? sites[0]! : sites;
    branch.condition = condition;
    if (worded !== undefined && worded !== '') branch.conditionWords = worded;
    return branch;
  });
}

/** The beacon of a journey: its most telling effect. */
export function beaconOf(
  door: { method: string; path: string },
  steps: readonly DraftStep[],
  hintsOf: (part: string) => readonly string[],
): Beacon | undefined {
  const writes = steps.filter((step) => step.kind === 'write');
  if (writes.some((step) => step.tables?.some((table) => table.deletes)) || (door.method === 'DELETE' && writes.length > 0)) return 'deletes';
  const outs = steps.filter((step) => step.kind === 'call_out').map((step) => `${hintsOf(step.part).join(' ')}${step.code}`);
  if (outs.some((text) => /stripe|paypal|lemon|polar|paddle|braintree|payment/i.test(text))) return 'money';
  if (outs.some((text) => /mail|resend|sendgrid|postmark|smtp|ses(?![A-Za-z0-9_])/i.test(text))) return 'email';
  if (door.method === 'POST' && /\/(?:sign-?in|log-?in|auth\/(?:login|signin|callback)|session)s?(?![A-Za-z0-9_])/i.test(door.path)) return 'signin';
  return undefined;
}

/** Ranks the journeys within each actor kind; the list keeps its order. */
export function rankJourneys(journeys: readonly DraftJourney[], parts: readonly DraftPart[]): void {
  const kinds = new Map(parts.map((part) => [part.id, part.kind]));
  const keyOf = (journey: DraftJourney): number[] => {
    const from = journey.entry.from === undefined ? undefined : kinds.get(journey.entry.from);
    return [
      from === 'screen' || from === 'entry' ? 1 : 0,
      journey.steps.some((step) => step.kind === 'write') ? 1 : 0,
      journey.beacon !== undefined ? 1 : 0,
      journey.steps.filter((step) => step.kind === 'check').length,
    ];
  };
  const groups = new Map<string, DraftJourney[]>();
  for (const journey of journeys) {
    const group = groups.get(journey.actorKind);
    if (group === undefined) groups.set(journey.actorKind, [journey]);
    else group.push(journey);
  }
  for (const group of groups.values()) {
    const keyed = group.map((journey) => ({ journey, key: keyOf(journey) }));
    keyed.sort((a, b) => {
      for (let at = 0; at < 4; at++) if (a.key[at] !== b.key[at]) return b.key[at]! - a.key[at]!;
      return compareLocale(`${a.journey.door.path} ${a.journey.door.method}`, `${b.journey.door.path} ${b.journey.door.method}`);
    });
    keyed.forEach(({ journey }, at) => {
      journey.rank = at + 1;
    });
  }
}

function edgeOf(to: string, label: EdgeLabel): Edge {
  const edge: Edge = { to, kind: label.kind };
  if (label.when !== undefined) edge.when = label.when;
  if (label.lane !== undefined) edge.lane = label.lane;
  if (label.at !== undefined) edge.at = { ...label.at };
  if (label.bestEffort === true) edge.bestEffort = true;
  if (label.via !== undefined && label.via.length > 0) edge.via = label.via.map((decision) => ({ ...decision }));
  return edge;
}

function labelOf(edge: EdgeLabel): EdgeLabel {
  const out: EdgeLabel = { kind: edge.kind };
  if (edge.when !== undefined) out.when = edge.when;
  if (edge.lane !== undefined) out.lane = edge.lane;
  if (edge.at !== undefined) out.at = edge.at;
  if (edge.bestEffort === true) out.bestEffort = true;
  if (edge.via !== undefined && edge.via.length > 0) out.via = edge.via;
  return out;
}

/** Links the journey's steps from the walk's edges; a walk step that made no journey step is passed over. */
export function graphOf(steps: DraftStep[], walkSteps: readonly WalkStep[], starts: readonly number[], edges: WalkResult['edges']): void {
  const index = new Map(walkSteps.map((step, at) => [step, at]));
  const made = (at: number): DraftStep[] => steps.slice(starts[at], at + 1 < starts.length ? starts[at + 1] : steps.length);
  const bySource = new Map<WalkStep | 'enter', WalkResult['edges']>();
  for (const edge of edges) {
    const list = bySource.get(edge.from);
    if (list === undefined) bySource.set(edge.from, [edge]);
    else list.push(edge);
  }
  const link = (from: DraftStep, to: DraftStep, label: EdgeLabel) => {
    const next = (from.next ??= []);
    const key = labelKey(label);
    if (next.some((edge) => edge.to === to.id && labelKey(edge) === key)) return;
    next.push(edgeOf(to.id, label));
  };
  const targets = (step: WalkStep, label: EdgeLabel, seen: Set<WalkStep>): { step: DraftStep; label: EdgeLabel }[] => {
    const at = index.get(step);
    if (at === undefined) return [];
    const own = made(at);
    if (own.length > 0) return [{ step: own[0]!, label }];
    if (seen.has(step)) return [];
    seen.add(step);
    const out: { step: DraftStep; label: EdgeLabel }[] = [];
    for (const edge of bySource.get(step) ?? []) out.push(...targets(edge.to, compose(label, labelOf(edge)), seen));
    return out;
  };
  for (let at = 0; at < walkSteps.length; at++) {
    const own = made(at);
    for (let k = 0; k + 1 < own.length; k++) link(own[k]!, own[k + 1]!, { kind: 'then' });
  }
  for (const [source, list] of bySource) {
    let from: DraftStep | undefined;
    if (source === 'enter') from = steps[0];
    else {
      const at = index.get(source);
      const own = at === undefined ? [] : made(at);
      from = own[own.length - 1];
    }
    if (from === undefined) continue;
    for (const edge of list) for (const target of targets(edge.to, labelOf(edge), new Set())) link(from, target.step, target.label);
  }
}

/** Marks as "couldnt_tell" what a branch saves where a loop can bring the request back to its check. */
export function correctLoops(steps: readonly DraftStep[], branches: DraftBranch[], unfollowed: readonly UnfollowedEntry[]): void {
  const byId = new Map(steps.map((step) => [step.id, step]));
  const into = new Map<string, string[]>();
  for (const step of steps) {
    for (const edge of step.next ?? []) {
      const list = into.get(edge.to);
      if (list === undefined) into.set(edge.to, [step.id]);
      else list.push(step.id);
    }
  }
  const reaching = new Map<string, Set<string>>();
  const reachers = (check: string): Set<string> => {
    const known = reaching.get(check);
    if (known !== undefined) return known;
    const found = new Set([check]);
    const queue = [check];
    while (queue.length > 0) {
      for (const from of into.get(queue.pop()!) ?? []) {
        if (found.has(from)) continue;
        found.add(from);
        queue.push(from);
      }
    }
    reaching.set(check, found);
    return found;
  };
  for (const branch of branches) {
    if (branch.saves === 'couldnt_tell') continue;
    const check = byId.get(branch.from);
    if (check === undefined) continue;
    const reach = reachers(check.id);
    const laterWrite = steps.some((step) => step.kind === 'write' && step.order > check.order && reach.has(step.id));
    const unfollowedBack = unfollowed.some((entry) => (byId.get(entry.after)?.next ?? []).some((edge) => reach.has(edge.to)));
    if (laterWrite || unfollowedBack) branch.saves = 'couldnt_tell';
  }
}

function citeOf(step: { file: string; line: number; symbol: string }): Cite {
  return { file: step.file, line: step.line, symbol: step.symbol };
}

function noteOf(notes: readonly string[]): string | undefined {
  return notes.length === 0 ? undefined : notes.join('; ').slice(0, 300);
}

function joinNotes(...notes: Array<string | undefined>): string | undefined {
  const kept = notes.filter((note): note is string => note !== undefined && note !== '');
  return kept.length === 0 ? undefined : kept.join('; ');
}

function tablesOf(ops: readonly DataOp[]): StepTable[] {
  const out: StepTable[] = [];
  for (const op of ops) {
    const name = op.table ?? '?';
    if (!out.some((table) => table.name === name && table.method === op.method)) out.push({ name, method: op.method, deletes: op.deletes });
  }
  return out;
}

/** The draft of one reading: its parts, its journeys and what the pass could not read. */
class DraftBuilder {
  readonly p: Project;
  readonly parts: DraftPart[] = [];
  readonly gaps: string[];
  readonly placeOf = new Map<string, string>();
  readonly placeOrder: { id: string; role: string }[] = [];
  readonly services = new Map<string, Set<string>>();
  readonly outside = new Map<string, DraftPart>();
  readonly dataOfTable = new Map<string, DraftPart>();
  readonly ruleOfFile = new Map<string, DraftPart>();
  readonly placed = new Map<string, DraftPart>();
  readonly doorPart = new Map<DoorRecord, DraftPart>();
  untyped: DraftPart | undefined;

  constructor(p: Project) {
    this.p = p;
    this.gaps = [...p.gaps];
  }

  makePart(kind: PartKind, files: readonly string[], salt: string | readonly [string, readonly string[]], extra: Partial<DraftPart> = {}): DraftPart {
    const sorted = once(files).sort(byCode);
    const part: DraftPart = {
      id: partId(kind, sorted, salt),
      kind,
      district: DISTRICT[kind],
      files: sorted,
      hints: [],
      ...extra,
    };
    this.parts.push(part);
    return part;
  }

  groupOf(file: string): string {
    return this.placeOf.get(file) ?? folderOf(file);
  }

  outsideOf(service: string, file: string): DraftPart {
    const known = this.outside.get(service);
    if (known !== undefined) return known;
    const importers = this.services.get(service);
    const files = importers !== undefined && importers.size > 0 ? [...importers] : [file];
    const setting = settingFor(files, this.p.text);
    const part = this.makePart('outside', files, service, { hints: [service], ...(setting !== undefined ? { ifSetUp: setting } : {}) });
    this.outside.set(service, part);
    return part;
  }

  dataPartOf(op: DataOp): DraftPart {
    const named = op.table === undefined ? undefined : this.dataOfTable.get(op.table);
    if (named !== undefined) return named;
    this.untyped ??= this.makePart('data', [op.file], 'untyped', { size: 0, hints: [UNTYPED_HINT] });
    return this.untyped;
  }

  codePart(file: string): DraftPart {
    const listed = this.parts.find((part) => part.kind !== 'data' && part.kind !== 'outside' && part.files.includes(file));
    if (listed !== undefined) return listed;
    const folder = folderOf(file);
    const listedAnywhere = new Set(this.parts.flatMap((part) => part.files));
    const files = this.p.files.map((f) => f.path).filter((path) => JS.test(path) && folderOf(path) === folder && !listedAnywhere.has(path));
    const chosen = files.length > 0 ? files : [file];
    const hint = folder === '.' || folder === 'src' ? baseName(file) : baseName(folder);
    return this.makePart('module', chosen, folder, { size: chosen.length, hints: [hint] });
  }
}

interface JourneyDraftState {
  steps: DraftStep[];
  branches: DraftBranch[];
  written: string[];
  thrown: ThrownGuard[];
  /** The checks made at a call whose callee refuses: their line's code is what the call is handed, not what it checks. */
  atCalls: Set<string>;
  /** The guards that stand on the journey without their code read. */
  unread: Set<string>;
  unfollowed: UnfollowedEntry[];
}

/** Turns one walk into its journey's steps and branches; see the module comment. */
function stepsOf(
  b: DraftBuilder,
  door: DoorRecord,
  walk: WalkResult,
  doorPart: DraftPart,
  callerPart: DraftPart | undefined,
): { state: JourneyDraftState; starts: number[] } {
  const p = b.p;
  const state: JourneyDraftState = { steps: [], branches: [], written: [], thrown: [], unfollowed: [], atCalls: new Set(), unread: new Set() };
  const { steps } = state;
  const make = (fields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'>): DraftStep => {
    const order = steps.length + 1;
    const code = p.lineText(fields.cite.file, fields.cite.line).trim().slice(0, 200);
    const step: DraftStep = { id: `s${order}`, order, part: fields.part, kind: fields.kind, cite: fields.cite, code, evidence: 'read' };
    const { part: _part, kind: _kind, cite: _cite, ...rest } = fields;
    for (const [key, value] of Object.entries(rest)) if (value !== undefined) (step as unknown as Record<string, unknown>)[key] = value;
    steps.push(step);
    return step;
  };
  const record = (sites: readonly UnfollowedSite[]) => {
    const after = steps[steps.length - 1]?.id ?? 's1';
    for (const site of sites) state.unfollowed.push({ cite: citeOf(site), why: site.why, after });
  };
  const savesSoFar = (): 'couldnt_tell' | string[] => (state.unfollowed.length > 0 ? 'couldnt_tell' : [...state.written]);
  const withoutOwn = (ids: readonly string[], own: string) => once(ids).filter((id) => id !== own);

  // The enter step at the handler.
  const handler = walk.handler!;
  const stepPart = callerPart ?? doorPart;
  // A handler written in one of the door part's own files is the door's own code, not code elsewhere.
  const owner = doorPart.files.includes(handler.file) ? doorPart : b.codePart(handler.file);
  const supplied: DraftPart[] = [];
  const fn = door.fn;
  if (fn?.fn.body !== undefined) {
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node)) return;
      if (ts.isCallExpression(node)) {
        for (const file of references(p, fn.file, p.line(node), node.expression.getText())) supplied.push(b.codePart(file));
      }
      ts.forEachChild(node, visit);
    };
    visit(fn.fn.body);
  }
  const also = withoutOwn([...(owner !== stepPart ? [owner.id] : []), ...supplied.map((part) => part.id)], stepPart.id);
  const enterFields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'> = { part: stepPart.id, kind: 'enter', cite: { ...handler } };
  if (also.length > 0) {
    enterFields.alsoTo = also;
    enterFields.calls = [{ ...handler }];
    const sentences: string[] = [];
    if (owner !== stepPart) sentences.push(`The registered handler is ${handler.symbol} in ${handler.file}.`);
    if (supplied.length > 0) sentences.push(HANDLER_REFERENCES);
    enterFields.note = sentences.join(' ');
  }
  make(enterFields);

  const starts: number[] = [];
  for (const ws of walk.steps) {
    starts.push(steps.length);
    if (ws.kind === 'check') checkStep(b, state, ws, doorPart, make, record, savesSoFar);
    else if (ws.kind === 'reply') replyStep(b, door, ws, doorPart, make);
    else callStep(b, state, ws, doorPart, make, record, savesSoFar, withoutOwn);
  }
  return { state, starts };
}

type Make = (fields: Omit<DraftStep, 'id' | 'order' | 'evidence' | 'code'>) => DraftStep;

function checkStep(
  b: DraftBuilder,
  state: JourneyDraftState,
  ws: CheckStep,
  doorPart: DraftPart,
  make: Make,
  record: (sites: readonly UnfollowedSite[]) => void,
  savesSoFar: () => 'couldnt_tell' | string[],
): void {
  const work = ws.work;
  if (work !== undefined) record(work.unfollowed);
  const part = (ws.rule !== undefined ? b.ruleOfFile.get(ws.rule) : undefined) ?? doorPart;
  const step = make({
    part: part.id,
    kind: 'check',
    cite: citeOf(ws),
    condition: ws.condition,
    note: ws.unread === true ? joinNotes(noteOf(ws.notes), UNREAD_GUARD) : noteOf(ws.notes),
    unless: ws.unless,
    ifSet: ws.ifSet,
    reads: ws.reads === undefined ? undefined : { settings: [...ws.reads.settings], headers: [...ws.reads.headers] },
  });
  if (ws.unread === true) state.unread.add(step.id);
  const writes = work?.writes ?? [];
  const sites = ws.exits.map((exit) => exit.madeAt ?? exit);
  const before = (write: DataOp) => sites.some((site) => site.file === write.file && site.line > write.line);
  const unordered = writes.some((write) => !sites.some((site) => site.file === write.file));
  let saves: 'couldnt_tell' | string[];
  const soFar = savesSoFar();
  if (soFar === 'couldnt_tell' || unordered) saves = 'couldnt_tell';
  else saves = [...soFar, ...writes.filter(before).map((write) => b.dataPartOf(write).id)];
  state.branches.push(...mergeExits(step.id, ws.exits, ws.condition, ws.unless, saves, ws.worded));
  for (const write of writes) state.written.push(b.dataPartOf(write).id);
  if (work !== undefined) {
    const also = once([...writes.map((write) => b.dataPartOf(write).id), ...work.outs.map((out) => b.outsideOf(out.service, out.file).id)]).filter(
      (id) => id !== step.part,
    );
    if (also.length > 0) step.alsoTo = also;
    const named = once(writes.flatMap((write) => (write.table === undefined ? [] : [write.table])));
    if (named.length > 0) step.note = joinNotes(step.note, `also saves ${named.join(', ')} in some cases inside ${ws.symbol}`);
  }
}

function replyStep(b: DraftBuilder, door: DoorRecord, ws: ReplyStep, doorPart: DraftPart, make: Make): void {
  const nest = door.framework === 'nest';
  const status = nest ? nestStatus(b.p, door) : ws.exit.status;
  const missing =
    status !== undefined
      ? undefined
      : nest
        ? 'Reply status is not established because response decorators could not be followed.'
        : 'Reply status is not established from the returned value.';
  make({
    part: doorPart.id,
    kind: 'reply',
    cite: citeOf(ws),
    note: joinNotes(noteOf(ws.notes), missing),
    condition: status === undefined ? undefined : String(status),
  });
}

function callStep(
  b: DraftBuilder,
  state: JourneyDraftState,
  ws: CallStep,
  doorPart: DraftPart,
  make: Make,
  record: (sites: readonly UnfollowedSite[]) => void,
  savesSoFar: () => 'couldnt_tell' | string[],
  withoutOwn: (ids: readonly string[], own: string) => string[],
): void {
  const p = b.p;
  const summary = ws.summary;
  const notes = noteOf(ws.notes);
  for (const thrown of summary.throws) {
    if (thrown.status !== undefined) continue;
    const text = throwGuard(p, thrown.file, thrown.line);
    if (text !== undefined && !state.thrown.some((t) => t.file === thrown.file && t.line === thrown.line)) {
      state.thrown.push({ text, file: thrown.file, line: thrown.line, symbol: thrown.symbol });
    }
  }
  record(summary.unfollowed);
  const refusing = summary.throws.filter((thrown) => thrown.status !== undefined && thrown.status >= 400);
  const writes = summary.writes;
  // The called code's refusals in the order it runs: those it reaches before any write it makes are a
  // check ahead of the write step and save nothing of it; those that may come after one follow it.
  const early = writes.length === 0 ? refusing : refusing.filter((thrown) => thrown.afterWrite !== true);
  const late = writes.length === 0 ? [] : refusing.filter((thrown) => thrown.afterWrite === true);
  const checkAtCall = (exits: readonly ExitRecord[]) => {
    const condition = `${ws.symbol} throws`;
    const step = make({ part: doorPart.id, kind: 'check', cite: citeOf(ws), condition, note: notes });
    state.atCalls.add(step.id);
    state.branches.push(...mergeExits(step.id, exits, condition, undefined, savesSoFar()));
  };
  if (early.length > 0) checkAtCall(early);
  if (writes.length > 0) {
    const part = b.dataPartOf(writes[0]!);
    const also = withoutOwn([...writes.map((write) => b.dataPartOf(write).id), ...summary.outs.map((out) => b.outsideOf(out.service, out.file).id)], part.id);
    const places: Cite[] = [];
    if (ws.enters !== undefined) places.push({ ...ws.enters });
    const sorted = [...writes].sort((x, y) => compareLocale(x.file, y.file) || x.line - y.line);
    for (const write of sorted) places.push(citeOf(write));
    const calls: Cite[] = [];
    for (const place of places) {
      if (place.file === ws.file && place.line === ws.line) continue;
      if (calls.some((kept) => kept.file === place.file && kept.line === place.line)) continue;
      calls.push(place);
    }
    const some = writes.every((write) => write.conditional === true) ? `only in some cases inside ${ws.symbol}` : undefined;
    const step = make({
      part: part.id,
      kind: 'write',
      cite: citeOf(ws),
      alsoTo: also.length > 0 ? also : undefined,
      tables: tablesOf(writes),
      calls: calls.length > 0 ? calls : undefined,
      note: joinNotes(notes, some),
    });
    state.written.push(step.part, ...(step.alsoTo ?? []).filter((id) => b.parts.find((candidate) => candidate.id === id)?.kind === 'data'));
  } else if (summary.reads.length > 0) {
    make({ part: b.dataPartOf(summary.reads[0]!).id, kind: 'read', cite: citeOf(ws), tables: tablesOf(summary.reads), note: notes });
  } else if (summary.outs.length > 0) {
    const out = summary.outs[0]!;
    const part = b.outsideOf(out.service, out.file);
    const also = withoutOwn(
      summary.outs.slice(1).map((other) => b.outsideOf(other.service, other.file).id),
      part.id,
    );
    make({ part: part.id, kind: 'call_out', cite: citeOf(ws), alsoTo: also.length > 0 ? also : undefined, note: notes });
  } else {
    const also = withoutOwn(
      references(p, ws.file, ws.line, ws.symbol).map((file) => b.codePart(file).id),
      doorPart.id,
    );
    if (also.length > 0) {
      make({
        part: doorPart.id,
        kind: 'enter',
        cite: citeOf(ws),
        label: `Call ${ws.symbol}`,
        source: { label: 'code' },
        alsoTo: also,
        note: CALL_REFERENCES,
      });
    }
  }
  if (late.length > 0) checkAtCall(late);
}

/** The files a door's walk rests on: its file, its guards' files, and all they depend on (each file's own list read once per draft). */
function dependencySet(p: Project, door: DoorRecord, known: Map<string, ReadonlySet<string>>): ReadonlySet<string> {
  const out = new Set<string>();
  const queue = [door.file, ...door.guards.map((guard) => guard.file)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (out.has(file)) continue;
    out.add(file);
    let direct = known.get(file);
    if (direct === undefined) {
      direct = p.dependencies(file);
      known.set(file, direct);
    }
    for (const next of direct) if (!out.has(next)) queue.push(next);
  }
  return out;
}

/** Part ids by kind and salt, each with the files it was hashed with, for the parts a draft after an edit makes again. */
const partIds = new Map<string, { files: readonly string[]; id: string }>();
const KEPT_PART_IDS = 50_000;

/** A part's id: its kind and the hash of its kind, files and salt. */
function partId(kind: PartKind, files: readonly string[], salt: string | readonly [string, readonly string[]]): string {
  // Of strings and arrays alone, so the plain JSON text is the canonical text.
  const key = JSON.stringify([kind, salt]);
  const held = partIds.get(key);
  if (held !== undefined && held.files.length === files.length && held.files.every((file, at) => file === files[at])) return held.id;
  const id = `${kind}-${hash(JSON.stringify([kind, files, salt]), 10)}`;
  if (held === undefined && partIds.size >= KEPT_PART_IDS) partIds.clear();
  partIds.set(key, { files: [...files], id });
  return id;
}

/** Each import table's bindings of no scanned file, in order; nobody changes a table once it is read. */
const outsideOfTable = new WeakMap<ImportTable, ImportBinding[]>();

function outsideBindings(table: ImportTable): ImportBinding[] {
  let held = outsideOfTable.get(table);
  if (held === undefined) {
    held = [...table.values()].filter((binding) => binding.file === undefined);
    outsideOfTable.set(table, held);
  }
  return held;
}

/**
 * Builds the journeys draft of a project. A given Project is used as it stands; a given cache lends the
 * walks of doors whose code did not change and is refilled with this draft's walks.
 */
export async function buildDraft(root: string, progress?: (value: ReadProgress) => void, project?: Project, cache?: WalkCache): Promise<JourneysDraft> {
  // 1-2. Progress and the Project.
  let counts: ScanStats = { filesRead: 0, totalFiles: 0, complete: false };
  let doorsFound = 0;
  let journeysBuilt = 0;
  const report = (stage: ReadProgress['stage']) =>
    progress?.({ filesRead: counts.filesRead, totalFiles: counts.totalFiles, complete: counts.complete, stage, doorsFound, journeysBuilt });
  let p: Project;
  if (project !== undefined) {
    p = project;
    counts = { ...p.scan.stats };
    report('reading');
  } else {
    p = new Project(root, (stats) => {
      counts = { filesRead: stats.filesRead, totalFiles: stats.totalFiles, complete: stats.complete };
      report('reading');
    });
    counts = { ...p.scan.stats };
  }

  // 3. Gaps, as the Project has them now.
  const b = new DraftBuilder(p);

  // 4. Places, from the read layer's grouping of the files.
  try {
    const found = await findPlaces(p.root, p.scan, analysisMemo(cache));
    for (const [place, files] of found.sources) for (const file of files) if (!b.placeOf.has(file.path)) b.placeOf.set(file.path, place);
    for (const place of found.places) {
      b.placeOrder.push({ id: place.id, role: place.role });
    }
  } catch (error) {
    b.placeOf.clear();
    b.placeOrder.length = 0;
    const message = error instanceof Error ? error.message : String(error);
    b.gaps.push(PLACES_GAP + message.slice(0, 120));
  }

  // 5. Tables and the data reader.
  const tables = findTables(p);
  const data = new DataReader(p, tables);

  // 6. Outside services.
  const stores = dataStores(p.files.map((file) => ({ path: file.path, text: file.text })));
  const main = stores.find((s) => s.from === 'prisma datasource' || s.from === 'orm config') ?? stores.find((s) => s.kind === 'database');
  for (const file of p.files) {
    for (const binding of outsideBindings(p.imports(file.path))) {
      const specifier = binding.specifier;
      const service = serviceOfSpecifier(specifier) ?? storeOf(specifier, stores, main);
      if (service === undefined) continue;
      const files = b.services.get(service) ?? new Set<string>();
      files.add(file.path);
      b.services.set(service, files);
    }
  }
  for (const [service, files] of b.services) for (const file of files) if (!data.serviceOfFile.has(file)) data.serviceOfFile.set(file, service);
  // Every script's tree has been asked for by now: those that nest too deeply are named.
  const tooDeep = p.files.filter((file) => p.tooDeep(file.path)).map((file) => file.path);
  if (tooDeep.length > 0) b.gaps.push(tooDeepGap(tooDeep));

  // 7-8. Rule files, the walker and the doors.
  const ruleFiles = p.files.map((file) => file.path).filter((path) => CHECK_FILE.test(path) && JS.test(path));
  const walker = new Walker(p, data, new Set(ruleFiles));
  const doors = findDoors(p);

  // 9-10.
  if (cache !== undefined) {
    cache.rebuilt = 0;
    cache.reused = 0;
  }
  doorsFound = doors.length;
  report('doors');

  // 11. Walks.
  const hashes = p.contentHashes();
  const readNow = new Set(p.readFiles);
  const structural = p.files.filter((file) => /\.(?:json|prisma|sql)$/.test(file.path)).map((file) => [file.path, hashes.get(file.path) ?? null]);
  const walks: WalkResult[] = [];
  const nested = new Set<DoorRecord>();
  const direct = new Map<string, ReadonlySet<string>>();
  // Doors that start from the same files share those files' contents, looked at once.
  const closures = new Map<string, { files: ReadonlySet<string>; read: boolean; contents?: ReadonlyMap<string, string | null> }>();
  const structuralHash = hash(structural, 16);
  // The functions each door's handler calls, taken over with its walk; see the door grouping below.
  const keptCalls = new Map<DoorRecord, ReadonlySet<ts.Node>>();
  const entries = new Map<DoorRecord, WalkEntry>();
  /** Whether each of the files holds the content it held when a walk was made, and no other file was among them. */
  const sameContents = (held: ReadonlyMap<string, string | null>, files: ReadonlySet<string>): boolean => {
    if (held.size !== files.size) return false;
    for (const file of files) {
      const was = held.get(file);
      if (was === undefined || was !== (hashes.get(file) ?? null)) return false;
    }
    return true;
  };
  for (const door of doors) {
    const key = JSON.stringify([door.file, door.method, door.path, door.line]);
    const starts = [door.file, ...door.guards.map((guard) => guard.file)].join('\0');
    let closure = closures.get(starts);
    if (closure === undefined) {
      const files = dependencySet(p, door, direct);
      closure = { files, read: [...files].some((file) => readNow.has(file)) };
      closures.set(starts, closure);
    }
    const signature = hash([structuralHash, door.guards.map((guard) => [guard.text, guard.file, guard.line, guard.when ?? null]), door.methodGate ?? null], 16);
    const held = cache?.walks.get(key);
    if (held !== undefined && held.signature === signature && !closure.read && sameContents(held.contents, closure.files)) {
      walks.push(held.walk);
      if (held.called !== undefined) keptCalls.set(door, held.called);
      if (cache !== undefined) {
        cache.reused += 1;
        const entry: WalkEntry = { signature, contents: held.contents, walk: held.walk, ...(held.called !== undefined ? { called: held.called } : {}) };
        cache.walks.set(key, entry);
        entries.set(door, entry);
      }
      continue;
    }
    let walk: WalkResult;
    try {
      walk = walker.walk(door);
    } catch (error) {
      if (!(error instanceof NestingError)) throw error;
      const sentence = `${door.method} ${door.path} (${door.file}:${door.line}) ${NESTED}`;
      if (!b.gaps.includes(sentence)) b.gaps.push(sentence);
      nested.add(door);
      walks.push({ steps: [], gaps: [], edges: [] });
      continue;
    }
    walks.push(walk);
    if (cache !== undefined) {
      cache.rebuilt += 1;
      closure.contents ??= new Map([...closure.files].map((file) => [file, hashes.get(file) ?? null]));
      const entry: WalkEntry = { signature, contents: closure.contents, walk };
      cache.walks.set(key, entry);
      entries.set(door, entry);
    }
  }

  // 12. Parts: doors, screens, entries, rules, data, outside services, workers.
  // A door joins the first earlier door whose handler is its own, calls it or is called by it; each
  // handler's calls are resolved once.
  const called = (door: DoorRecord): ReadonlySet<ts.Node> => {
    let found = keptCalls.get(door);
    if (found === undefined) {
      found = handlersCalled(walker, door);
      keptCalls.set(door, found);
      const entry = entries.get(door);
      if (entry !== undefined) entry.called = found;
    }
    return found;
  };
  const groupKeys: string[] = [];
  doors.forEach((door, at) => {
    let key: string | undefined;
    if (door.fn !== undefined) {
      for (let earlier = 0; earlier < at; earlier++) {
        const other = doors[earlier]!;
        if (other.fn === undefined) continue;
        if (door.fn.fn === other.fn.fn || called(door).has(other.fn.fn) || called(other).has(door.fn.fn)) {
          key = groupKeys[earlier];
          break;
        }
      }
    }
    groupKeys.push(key ?? `door:${urlKey(door.path)}`);
  });
  const doorGroups = new Map<string, DoorRecord[]>();
  doors.forEach((door, at) => {
    const key = groupKeys[at]!;
    const group = doorGroups.get(key);
    if (group === undefined) doorGroups.set(key, [door]);
    else group.push(door);
  });
  for (const [key, group] of doorGroups) {
    const hints = once(group.map((door) => `${door.method} ${door.path}`)).slice(0, 8);
    const part = b.makePart(
      'door',
      group.map((door) => door.file),
      key,
      { size: group.length, hints },
    );
    for (const door of group) b.doorPart.set(door, part);
  }

  const pageFiles: string[] = [];
  const screenGroups = new Map<string, { pages: string[]; callers: string[] }>();
  for (const file of p.files) {
    const address = pageAddress(file.path);
    if (address === undefined) continue;
    pageFiles.push(file.path);
    const key = urlKey(address.replace(/\/\([^/]*\)/g, ''));
    const group = screenGroups.get(key);
    if (group === undefined) screenGroups.set(key, { pages: [file.path], callers: [] });
    else group.pages.push(file.path);
  }
  const pageGroupKeys = [...screenGroups.keys()];
  const callerGroups = new Map<string, { pages: string[]; callers: string[] }>();
  const entryGroups = new Map<string, string[]>();
  const placedIn = new Map<string, { screen?: string; entry?: string }>();
  for (const key of pageGroupKeys) for (const page of screenGroups.get(key)!.pages) placedIn.set(page, { screen: key });
  for (const door of doors) {
    for (const caller of door.callers) {
      if (placedIn.has(caller.file)) continue;
      const folder = folderOf(caller.file);
      if (screenish(caller.file)) {
        const mine = folderSegments(folder);
        let best: string | undefined;
        let bestShared = 0;
        for (const key of pageGroupKeys) {
          for (const page of screenGroups.get(key)!.pages) {
            const theirs = folderSegments(folderOf(page));
            let shared = 0;
            while (shared < mine.length && shared < theirs.length && mine[shared] === theirs[shared]) shared++;
            if (shared > bestShared) {
              best = key;
              bestShared = shared;
            }
          }
        }
        if (best !== undefined) {
          screenGroups.get(best)!.callers.push(caller.file);
          placedIn.set(caller.file, { screen: best });
        } else {
          const key = `screen-dir:${folder}`;
          const group = callerGroups.get(key) ?? { pages: [], callers: [] };
          group.callers.push(caller.file);
          callerGroups.set(key, group);
          placedIn.set(caller.file, { screen: key });
        }
      } else {
        const group = entryGroups.get(folder) ?? [];
        group.push(caller.file);
        entryGroups.set(folder, group);
        placedIn.set(caller.file, { entry: folder });
      }
    }
  }
  const screenPart = new Map<string, DraftPart>();
  for (const [key, group] of [...screenGroups, ...callerGroups]) {
    screenPart.set(key, b.makePart('screen', [...group.pages, ...group.callers], key, { size: group.pages.length, hints: [key] }));
  }
  const entryPart = new Map<string, DraftPart>();
  for (const [folder, files] of entryGroups) entryPart.set(folder, b.makePart('entry', files, folder, { hints: [folder] }));
  for (const [file, at] of placedIn) {
    const part = at.screen !== undefined ? screenPart.get(at.screen) : entryPart.get(at.entry!);
    if (part !== undefined) b.placed.set(file, part);
  }

  const allRuleFiles = [...ruleFiles];
  for (const walk of walks)
    for (const step of walk.steps) if (step.kind === 'check' && step.rule !== undefined && !allRuleFiles.includes(step.rule)) allRuleFiles.push(step.rule);
  const ruleGroups = new Map<string, string[]>();
  for (const file of allRuleFiles) {
    const key = b.groupOf(file);
    const group = ruleGroups.get(key) ?? [];
    group.push(file);
    ruleGroups.set(key, group);
  }
  for (const [key, files] of ruleGroups) {
    const part = b.makePart('rule', files, key, { size: files.length, hints: files.map(baseName).slice(0, 6) });
    for (const file of files) b.ruleOfFile.set(file, part);
  }

  const tableCounts = new Map<string, Map<string, number>>();
  for (const walk of walks) {
    for (const step of walk.steps) {
      if (step.kind !== 'call') continue;
      for (const op of [...step.summary.writes, ...step.summary.reads]) {
        if (op.table === undefined) continue;
        const counted = tableCounts.get(op.table) ?? new Map<string, number>();
        const key = b.groupOf(op.file);
        counted.set(key, (counted.get(key) ?? 0) + 1);
        tableCounts.set(op.table, counted);
      }
    }
  }
  const dataGroups = new Map<string, { names: string[]; files: string[] }>();
  for (const table of tables) {
    let key: string;
    const counted = tableCounts.get(table.name);
    if (counted === undefined || counted.size === 0) key = `schema:${table.file}`;
    else {
      const ranked = [...counted].sort((a, c) => c[1] - a[1] || compareLocale(a[0], c[0]));
      key = ranked[0]![0];
    }
    const group = dataGroups.get(key) ?? { names: [], files: [] };
    if (!group.names.includes(table.name)) group.names.push(table.name);
    group.files.push(table.file);
    dataGroups.set(key, group);
  }
  for (const [key, group] of dataGroups) {
    const sortedNames = [...group.names].sort(byCode);
    const part = b.makePart('data', group.files, [key, sortedNames], { size: group.names.length, tables: sortedNames, hints: group.names.slice(0, 8) });
    for (const name of group.names) if (!b.dataOfTable.has(name)) b.dataOfTable.set(name, part);
  }

  for (const [service, files] of b.services) b.outsideOf(service, [...files][0]!);

  for (const place of b.placeOrder) {
    if (place.role !== 'background') continue;
    const files = p.files.map((file) => file.path).filter((path) => b.placeOf.get(path) === place.id);
    if (files.length > 0) b.makePart('worker', files, place.id, { size: files.length, hints: files.map(baseName).slice(0, 6) });
  }

  // 13. Journeys, in door order.
  const journeys: DraftJourney[] = [];
  const nestedDoors = nested;
  doors.forEach((door, at) => {
    const walk = walks[at]!;
    const doorPart = b.doorPart.get(door)!;
    const caller = door.callers[0];
    const callerPart = caller === undefined ? undefined : b.placed.get(caller.file);
    if (walk.handler === undefined) {
      if (!nestedDoors.has(door)) b.gaps.push(...walk.gaps);
      return;
    }
    const { state, starts } = stepsOf(b, door, walk, doorPart, callerPart);
    graphOf(state.steps, walk.steps, starts, walk.edges);
    correctLoops(state.steps, state.branches, state.unfollowed);
    for (const sentence of walk.gaps) if (!b.gaps.includes(sentence)) b.gaps.push(sentence);
    const guards: AttachedGuard[] = [];
    for (const [index, guard] of door.guards.entries()) {
      // A guard the walk found to refuse nobody (an optional sign-in) says nothing of who may come in.
      if (guard.when !== undefined || walk.guards?.[index] === 'passes') continue;
      const text = guard.hook === true ? guard.text : ownNames(p, guard.file, guard.text);
      if (text === '') continue;
      guards.push({ text, file: guard.file, line: guard.line, ...(guard.hook === true ? { hook: true as const } : {}) });
    }
    for (const datum of door.authData ?? []) guards.push({ text: datum.text, file: datum.file, line: datum.line });
    const steps = state.steps.map((step) =>
      state.atCalls.has(step.id) ? { ...step, atCall: true as const } : state.unread.has(step.id) ? { ...step, unread: true as const } : step,
    );
    const actor = actorOf({ door, steps, branches: state.branches, guards, thrown: state.thrown });
    const hintsOf = (id: string) => b.parts.find((part) => part.id === id)?.hints ?? [];
    const beacon = beaconOf(door, state.steps, hintsOf);
    const identity = [door.method, door.path, door.file];
    const before = journeys.filter((j) => j.door.method === door.method && j.door.path === door.path && j.door.file === door.file).length;
    const journey: DraftJourney = {
      id: `j-${hash(before === 0 ? identity : [...identity, before], 10)}`,
      actorKind: actor.kind,
      actorFacts: actor.facts,
      ...(beacon !== undefined ? { beacon } : {}),
      rank: 0,
      entry: { door: doorPart.id },
      door: { method: door.method, path: door.path, file: door.file },
      steps: state.steps,
      branches: state.branches,
      situations: [],
      gaps: [...walk.gaps],
    };
    if (caller !== undefined && callerPart !== undefined) {
      journey.entry.from = callerPart.id;
      const symbol = caller.via === 'fetch' || caller.via === 'axios' ? caller.via : (caller.chain?.[0] ?? 'request');
      journey.entry.cite = { file: caller.file, line: caller.line, symbol };
    }
    if (state.unfollowed.length > 0) journey.unfollowed = state.unfollowed;
    journey.situations = situationsFor(journey);
    journeys.push(journey);
    journeysBuilt = journeys.length;
    report('journeys');
  });

  // 14. Ranks.
  rankJourneys(journeys, b.parts);

  // 15. Module parts for the source files no part covers.
  const covered = new Set(b.parts.filter((part) => part.kind !== 'outside' && part.kind !== 'entry').flatMap((part) => part.files));
  const leftover = new Map<string, string[]>();
  for (const file of p.files) {
    if (!SOURCE_FILE.test(file.path) || covered.has(file.path)) continue;
    const folder = folderOf(file.path);
    const group = leftover.get(folder) ?? [];
    group.push(file.path);
    leftover.set(folder, group);
  }
  for (const [folder, files] of leftover) {
    const hint = folder === '.' || folder === 'src' ? baseName(files[0]!) : baseName(folder);
    b.makePart('module', files, folder, { size: files.length, hints: [hint] });
  }

  // 16. The draft.
  return {
    root,
    parts: b.parts.filter((part) => part.files.length > 0),
    journeys,
    counts: { screens: pageFiles.length, doors: doors.length, dataKinds: tables.length, ruleFiles: ruleFiles.length },
    gaps: b.gaps,
    text: new Map(p.text),
    sourceHash: p.sourceHash,
  };
}
