// What the path retrieval hands an answer: the places and flows of the question, the code that decides it,
// the ranked code to read, and the access and write facts computed over that code.
import type { MapFlow, MapPlace, ProjectView } from '@tarvane/view-contract';
import { type AccessBranch, type AccessOperation, accessBranches } from './access-branches.js';
import { firstLine } from './citation-check.js';
import { type DataStore, dataStores } from './data-stores.js';
import { type EffectiveAccessClaim, effectiveAccess } from './effective-access.js';
import { type EntryPoint, entryPoints, nameResolver } from './entries.js';
import { readOperations } from './operations.js';
import { neighbourPlaces, OVERVIEW, rankPlaces, tokens, via } from './question-words.js';
import { decidingCode, isCheck, PATH, type ReadingReason, type ReadOperation, readingOrder } from './reading-order.js';
import type { ScannedFile } from './scan.js';
import type { ScreenCondition } from './screens.js';
import { storageHandles, type WriteEffect, writesOf } from './write-effects.js';

/** One piece of code an answer may read: its numbered lines ("12: code"), with whatever the caller attached. */
export interface ReadPiece {
  file: string;
  operation: string;
  flowId?: string;
  text: string;
  [field: string]: unknown;
}

/** Code that decides the question: the matching route (`route` set) or a check function it calls. */
export interface Decider {
  file: string;
  operation: string;
  flowId?: string;
  /** Numbered lines. */
  text: string;
  start?: number;
  end?: number;
  route?: string;
}

/** Why a file is on the reading list, and how well it matched. */
export interface ReadingEntry {
  file: string;
  why: ReadingReason | string;
  /**
   * The number of question words found among the words of the operation's name, file, flow name
   * and step labels; 0 is possible, since a file can be listed for its place or its role alone.
   */
  score: number;
}

/** A screen on the question's path, where it is declared and the conditions that stop it. */
export interface RetrievedScreen {
  path: string;
  file: string;
  line: number;
  conditions: ScreenCondition[];
}

/** Where the access checks of a question run: the line that says so and the lines that enforce it. */
export interface CheckLocation {
  statement: string;
  primary: { file: string; line: number; text: string };
  enforcedBy: { file: string; line: number; via: string }[];
}

/**
 * Built in one pass by retrievePath. Optional fields are left off rather than set to an empty
 * list: for example, `screens` is absent when no page or layout qualifies.
 */
export interface RetrievedPath {
  /** Best first: the first is the primary place. */
  places: MapPlace[];
  flows: MapFlow[];
  overview: boolean;
  action: string;
  deciding: Decider[];
  decidingEntries?: EntryPoint[];
  reading: ReadingEntry[];
  snippets: ReadPiece[];
  stores: DataStore[];
  access?: AccessBranch[];
  writes?: WriteEffect[];
  effectiveAccess?: EffectiveAccessClaim;
  checkLocation?: CheckLocation;
  screens?: RetrievedScreen[];
  coverage?: unknown;
}

/** The action a question asks about; "unknown" lets the answering flow ask the router model. */
export type ActionWord = 'delete' | 'sign-in' | 'pay' | 'email' | 'save' | 'failure' | 'timer' | 'outside' | 'overview' | 'unknown';

/**
 * Order decides, because actionOf takes the first pattern that matches: "delete my password" is
 * 'delete', not 'sign-in'. The patterns are bound only at the start of a word, so "delet" also
 * covers "deleting"; "down" is bound at both ends, so "download" is no failure.
 */
const ACTIONS: readonly [ActionWord, RegExp][] = [
  ['delete', /\b(?:delet|remov|destroy|eras)/i],
  ['pay', /\b(?:pay|charg|checkout|billing|invoic|refund|subscri)/i],
  ['email', /\b(?:email|e-mail|mail|newsletter|smtp)/i],
  ['timer', /\b(?:timer|cron|schedul|every day|every hour|background job)/i],
  ['outside', /\b(?:outside|external|third-party)/i],
  ['sign-in', /\b(?:sign in|signed out|log in|login|authenticat|session|password|permission|access|who can)/i],
  ['failure', /\b(?:fail|error|crash|goes wrong)|\bdown\b/i],
  ['save', /\b(?:save|saving|stor|database|persist)/i],
];

/** The action word of a question, by the first rule that matches on word starts. */
export function actionOf(question: string): ActionWord {
  // Tested before the action words, so an overview question that also says "save" or "pay" is
  // still an overview.
  if (OVERVIEW.test(question.trim())) return 'overview';
  return ACTIONS.find(([, pattern]) => pattern.test(question))?.[0] ?? 'unknown';
}

/** The entries the picker may name, the operations by id, and each entry's word match with the question. */
export interface EntrySet {
  entries: EntryPoint[];
  byId: Map<string, ReadOperation>;
  rank: (entry: EntryPoint) => number;
}

/**
 * Scanned files by place id; the same path may be listed under several places.
 */
type Sources = ReadonlyMap<string, readonly ScannedFile[]>;

/** Every scanned file of every place, once each, in place order. */
function scannedFiles(sources: Sources): ScannedFile[] {
  const seen = new Map<string, ScannedFile>();
  for (const files of sources.values()) for (const file of files) if (!seen.has(file.path)) seen.set(file.path, file);
  return [...seen.values()];
}

/**
 * The directive counts only when nothing but white space and comments stands before it; after an
 * import, the same string is ignored.
 */
const SERVER_FILE = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*['"]use server['"]/;
const CLIENT_FILE = /^(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*['"]use client['"]/;

interface Reading {
  files: ScannedFile[];
  ops: ReadOperation[];
  byId: Map<string, ReadOperation>;
}

/**
 * Keyed by the identity of both objects, so entriesFor, effectiveAccessFor and retrievePath share
 * one reading per view and sources. Changing either object in place would leave the old reading in
 * use; pass new objects for new content.
 */
const readings = new WeakMap<ProjectView, WeakMap<Sources, Reading>>();

function readingOf(view: ProjectView, sources: Sources): Reading {
  let bySources = readings.get(view);
  if (!bySources) {
    bySources = new WeakMap();
    readings.set(view, bySources);
  }
  let found = bySources.get(sources);
  if (!found) {
    const files = scannedFiles(sources);
    const ops = readOperations(view.flows, files);
    found = { files, ops, byId: new Map(ops.map((op) => [op.id, op])) };
    bySources.set(sources, found);
  }
  return found;
}

/**
 * Parts are joined with a space so that the end of one and the start of the next do not run
 * together into one word.
 */
const wordSet = (parts: readonly (string | undefined)[]) => new Set(tokens(parts.filter(Boolean).join(' ')));
const matchCount = (words: readonly string[], set: ReadonlySet<string>) => words.filter((w) => set.has(w)).length;

/** The entry list of the map's operations and scanned files, never the disk. */
export function entriesFor(view: ProjectView, sources: Sources, _root: string | undefined, question: string): EntrySet {
  const { files, ops, byId } = readingOf(view, sources);
  const serverFiles = new Set(files.filter((f) => SERVER_FILE.test(f.text)).map((f) => f.path));
  // Besides operations called 'main', those in files that open with the 'use server' directive are
  // marked for entryPoints.
  const entries = entryPoints(ops, files, (op) => serverFiles.has(op.file) || op.name === 'main');
  // Repeats are dropped because matchCount counts a repeated word each time it occurs.
  const words = [...new Set(tokens(question))];
  const ranks = new Map(
    entries.map((e) => {
      // Handlers and calls are operation ids; they are turned into names to be matched as words,
      // and an unknown id gives undefined, which wordSet drops.
      const handler = e.handler ? byId.get(e.handler)?.name : undefined;
      const called = e.calls.map((id) => byId.get(id)?.name);
      return [e, matchCount(words, wordSet([e.method, e.path, e.file, handler, ...e.guards, ...called]))];
    }),
  );
  // Looked up by entry object, not by content: an equal copy of an entry ranks 0.
  return { entries, byId, rank: (e) => ranks.get(e) ?? 0 };
}

/**
 * Sources are not part of the key, so one revision of a view must go with one set of sources.
 */
const claims = new WeakMap<ProjectView, Map<string, EffectiveAccessClaim>>();

/** The numbered lines of an operation from its file's scanned text. */
function numberedCode(op: ReadOperation, texts: ReadonlyMap<string, string>): string {
  // Without a source span or a scanned text the result is the empty string, which retrievePath
  // takes as no code to show.
  const span = op.flow?.sourceOperation;
  const text = texts.get(op.file);
  if (!span || text === undefined) return '';
  const lines = text.split('\n');
  const out: string[] = [];
  for (let line = Math.max(1, span.start); line <= Math.min(lines.length, span.end); line += 1) out.push(`${line}: ${lines[line - 1]!.replace(/\r$/, '')}`);
  return out.join('\n');
}

/** What a signed-out visitor can reach in the whole project, remembered per revision. */
export function effectiveAccessFor(view: ProjectView, sources: Sources, _root?: string): EffectiveAccessClaim {
  let byRevision = claims.get(view);
  if (!byRevision) {
    byRevision = new Map();
    claims.set(view, byRevision);
  }
  const revision = view.project.revision;
  const known = byRevision.get(revision);
  if (known) return known;
  const { files, ops } = readingOf(view, sources);
  const texts = new Map(files.map((f) => [f.path, f.text]));
  const operations: AccessOperation[] = ops.map((op) => ({ file: op.file, name: op.name, code: numberedCode(op, texts) }));
  const claim = effectiveAccess(files, revision, operations);
  byRevision.set(revision, claim);
  return claim;
}

/**
 * For these actions the declared rule files join the snippets and the effective access is
 * computed.
 */
const RECORD_RULES_ACTIONS = new Set(['sign-in', 'delete', 'save', 'pay']);
/**
 * Asks for the effective access whatever the action is, but does not add the rule files to the
 * snippets.
 */
const ASKS_ACCESS = /\bwho can\b|signed[ -]?out|\banyone\b/i;
const SIGN_IN = via('sign in');

/**
 * A .rules file counts by its name alone; SQL must create a policy, and JSON must hold a key
 * ending in "Rule", such as "listRule".
 */
function declaresRules(file: ScannedFile): boolean {
  if (file.path.endsWith('.rules')) return true;
  if (/\.sql$/i.test(file.path)) return /CREATE\s+POLICY/i.test(file.text);
  if (/\.json$/i.test(file.path)) return /"[\w$-]*Rule"\s*:/.test(file.text);
  return false;
}

function numberedAll(text: string): string {
  return text
    .split('\n')
    .map((line, i) => `${i + 1}: ${line.replace(/\r$/, '')}`)
    .join('\n');
}

/** What an answer reads for a question: its places and flows, the deciding code, the ranked code and the computed facts. */
export function retrievePath(
  view: ProjectView,
  sources: Sources,
  question: string,
  scope: string | undefined,
  root: string | undefined,
  action: string,
  picks: readonly EntryPoint[],
): RetrievedPath {
  const { files, ops, byId } = readingOf(view, sources);
  const texts = new Map(files.map((f) => [f.path, f.text]));
  const words = tokens(question);
  // Operations and flows share their ids, so an operation's place is found through the flow with
  // the same id.
  const placeOfFlow = new Map(view.flows.map((f) => [f.id, f.placeId]));
  const flowById = new Map(view.flows.map((f) => [f.id, f]));

  const ranked = rankPlaces(view, question, scope);
  const holding = (file: string) => view.map.places.find((p) => (sources.get(p.id) ?? []).some((f) => f.path === file));
  const chosen: MapPlace[] = [];
  // Places of the picked entries come first so that they survive the cut to three: picks in A and
  // B with ranked places B, C and D leave A, B and C. A pick whose file lies in no place is
  // skipped.
  for (const place of [...picks.map((e) => holding(e.file)), ...ranked.chosen]) {
    if (place && !chosen.includes(place)) chosen.push(place);
  }
  chosen.splice(3);
  const neighbours = neighbourPlaces(view, chosen);
  const chosenIds = new Set(chosen.map((p) => p.id));
  const nearIds = new Set([...chosenIds, ...neighbours.map((p) => p.id)]);
  // Flows come from the chosen places only; neighbours widen just the places returned and the
  // remaining operations offered to the reading order.
  const flows = view.flows.filter((f) => chosenIds.has(f.placeId));

  // Word sets are kept for this call, since the same operation is scored while sorting, ordering
  // and reporting.
  const opWords = new Map<ReadOperation, Set<string>>();
  const score = (op: ReadOperation): number => {
    let set = opWords.get(op);
    if (!set) {
      const flow = flowById.get(op.id);
      set = wordSet([op.name, op.file, flow?.name, ...(flow?.steps.map((s) => s.label) ?? [])]);
      opWords.set(op, set);
    }
    return matchCount(words, set);
  };
  const opsOf = (ids: ReadonlySet<string>) => ops.filter((op) => ids.has(placeOfFlow.get(op.id) ?? ''));

  const handlers = picks.flatMap((e) => (e.handler && byId.get(e.handler) ? [byId.get(e.handler)!] : []));
  // A scope may carry a "live:" prefix; what remains must equal a place's id, or its name in any
  // letter case.
  const scoped = scope?.replace(/^live:/, '');
  const scopedPlace = scoped ? view.map.places.find((p) => p.id === scoped || p.name.toLowerCase() === scoped.toLowerCase()) : undefined;
  // Seeds come from the first source that applies: handlers of the picks, then all operations of
  // the scoped place, then the three best matches in the chosen places. A scoped place without
  // operations gives no seeds; there is no fall back to the matches.
  let seeds: ReadOperation[];
  let seedWhy: 'asked place' | 'question match';
  if (handlers.length > 0) {
    seeds = handlers;
    seedWhy = 'question match';
  } else if (scopedPlace) {
    seeds = opsOf(new Set([scopedPlace.id]));
    seedWhy = 'asked place';
  } else {
    // Ties keep the operations' order: scores 1, 3, 3, 0 give the second, third and first.
    // Operations that score 0 are not excluded when fewer than three match.
    seeds = opsOf(chosenIds)
      .map((op, order) => ({ op, order, score: score(op) }))
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, 3)
      .map((item) => item.op);
    seedWhy = 'question match';
  }

  const entrySet = entriesFor(view, sources, root, question);
  const requestEntries = entrySet.entries.filter((e) => e.kind === 'request' && e.handler && entrySet.rank(e) > 0);
  // Picked entries lead and need no word match; the others must share at least one word with the
  // question.
  const routeEntries = [...picks.filter((e) => e.kind === 'request' && e.handler), ...requestEntries.filter((e) => !picks.includes(e))];
  // Several entries can lead to one handler, so operations are made distinct here; ids that name
  // no known operation drop out.
  const routes = [...new Set(routeEntries.map((e) => byId.get(e.handler!)).filter((op): op is ReadOperation => op !== undefined))];
  const resolve = nameResolver(ops);
  // Guards are names, not ids, so each is resolved from the file of its entry; names that resolve
  // to nothing are left out.
  const guards = [...new Set(routeEntries.flatMap((e) => e.guards.map((name) => resolve(name, e.file)).filter((op): op is ReadOperation => op !== undefined)))];
  const rest = opsOf(nearIds);
  const steps = readingOrder({ seeds, seedWhy, byId, routes, guards, rest, score, depth: 2 });
  const reading: ReadingEntry[] = steps.map((step) => ({ file: step.op.file, why: step.why, score: score(step.op) }));

  const pieceOf = (op: ReadOperation): ReadPiece => ({ file: op.file, operation: op.name, flowId: op.id, text: numberedCode(op, texts) });
  // Code on the question's path goes in `own`, the rest in `other`. The split sets the snippet
  // order, with rules in between, and only `own` is searched for writes.
  const own: ReadPiece[] = [];
  const other: ReadPiece[] = [];
  // A pick without a handler has no operation to number, so its own text is used, without a flow
  // id.
  for (const e of picks) if (!e.handler && e.text) own.push({ file: e.file, operation: `${e.method} ${e.path}`.trim(), text: e.text });
  for (const step of steps) {
    if (!step.op.flow?.sourceOperation) continue;
    const piece = pieceOf(step.op);
    if (piece.text === '') continue;
    (PATH.has(step.why) ? own : other).push(piece);
  }
  const rules: ReadPiece[] = RECORD_RULES_ACTIONS.has(action)
    ? files.filter(declaresRules).map((f) => ({ file: f.path, operation: 'declared access rules', text: numberedAll(f.text) }))
    : [];
  const snippets = [...own, ...rules, ...other];

  const decidingOps = decidingCode({ routes, seeds, byId, score });
  const routeOf = new Map<string, EntryPoint>();
  // The first entry for a handler stays, so a picked entry names the route ahead of others that
  // share its handler.
  for (const e of [...picks, ...entrySet.entries]) if (e.kind === 'request' && e.handler && !routeOf.has(e.handler)) routeOf.set(e.handler, e);
  const deciding: Decider[] = decidingOps.map((op) => {
    const span = op.flow?.sourceOperation;
    const entry = routeOf.get(op.id);
    const decider: Decider = { file: op.file, operation: op.name, flowId: op.id, text: numberedCode(op, texts) };
    if (span) {
      decider.start = span.start;
      decider.end = span.end;
    }
    // checkLocationOf tells routes from check functions by whether this field is set.
    if (entry) decider.route = `${entry.method} ${entry.path}`;
    return decider;
  });
  const decidingIds = new Set(decidingOps.map((op) => op.id));
  const decidingEntries = picks.filter((e) => e.handler !== undefined && decidingIds.has(e.handler));

  // Steps that run first are let in here by name, as they can refuse access before the path's own
  // code is reached.
  const accessOps: AccessOperation[] = steps
    .filter((step) => PATH.has(step.why) || step.why === 'runs first')
    .map((step) => ({ file: step.op.file, name: step.op.name, code: numberedCode(step.op, texts) }));
  const access = accessBranches(accessOps, files);

  const writes: WriteEffect[] = [];
  const seenWrites = new Set<string>();
  // Handles are found once per file from its whole text, because a piece may use a handle declared
  // outside its own lines.
  const handles = new Map<string, Set<string>>();
  for (const piece of own) {
    const fileText = texts.get(piece.file) ?? '';
    if (!handles.has(piece.file)) handles.set(piece.file, storageHandles(fileText));
    for (const write of writesOf(piece.text, piece.file, fileText, handles.get(piece.file))) {
      // One write is kept per file and line, so pieces with overlapping spans do not report it
      // twice.
      const key = `${write.file}\0${write.line}`;
      if (seenWrites.has(key)) continue;
      seenWrites.add(key);
      writes.push(write);
    }
  }

  const path: RetrievedPath = {
    places: [...chosen, ...neighbours],
    flows,
    overview: ranked.overview,
    action,
    deciding,
    reading,
    snippets,
    stores: dataStores(files),
    access,
    writes,
  };
  if (decidingEntries.length > 0) path.decidingEntries = decidingEntries;
  if (RECORD_RULES_ACTIONS.has(action) || ASKS_ACCESS.test(question)) path.effectiveAccess = effectiveAccessFor(view, sources, root);
  const location = checkLocationOf(deciding, snippets, texts);
  if (location) path.checkLocation = location;

  // Unpicked screens must lie in a chosen place, not merely a neighbouring one; picked pages and
  // layouts are taken from anywhere.
  const chosenFiles = new Set(chosen.flatMap((p) => (sources.get(p.id) ?? []).map((f) => f.path)));
  const screenEntries = [
    ...picks.filter((e) => e.kind === 'page' || e.kind === 'layout'),
    ...entrySet.entries.filter((e) => (e.kind === 'page' || e.kind === 'layout') && chosenFiles.has(e.file)),
  ];
  const screens: RetrievedScreen[] = [];
  const seenScreens = new Set<string>();
  for (const e of screenEntries) {
    // Picks come first in the list, so when two entries share a file and line the picked one's
    // path is shown.
    const key = `${e.file}\0${e.line}`;
    if (seenScreens.has(key)) continue;
    seenScreens.add(key);
    screens.push({ path: e.path, file: e.file, line: e.line, conditions: e.screen?.conditions ?? [] });
  }
  if (screens.length > 0) path.screens = screens;
  return path;
}

/**
 * Removes one space after the colon and keeps the remaining indentation. Lines without a number
 * are dropped by numberedLines.
 */
const NUMBERED = /^(\d+):\s?(.*)$/;

function numberedLines(text: string): { line: number; code: string }[] {
  return text.split('\n').flatMap((raw) => {
    const m = NUMBERED.exec(raw);
    return m ? [{ line: Number(m[1]), code: m[2]! }] : [];
  });
}

/** Where the access checks of the path run: a check function and its callers, or a route's own sign-in line. */
function checkLocationOf(deciding: readonly Decider[], snippets: readonly ReadPiece[], texts: ReadonlyMap<string, string>): CheckLocation | undefined {
  const inBrowser = (file: string) => CLIENT_FILE.test(texts.get(file) ?? '');
  // The browser sentence needs at least one enforcing line and all of them in 'use client' files;
  // a single other file gives the server sentence. The length test matters because `every` is true
  // of an empty list.
  const statement = (name: string, enforcing: readonly { file: string }[]) =>
    enforcing.length > 0 && enforcing.every((e) => inBrowser(e.file)) ? `The ${name} check runs only in the browser.` : `The ${name} check runs on the server.`;
  // A check function takes precedence; routes are searched for a sign-in line only when there is
  // none.
  const check = deciding.find((d) => !d.route && isCheck({ name: d.operation, file: d.file }));
  if (check) {
    const first = numberedLines(check.text).find((l) => l.code.trim() !== '');
    if (!first) return undefined;
    // For a check named requireUser, "await requireUser(req)" matches, while "auth.requireUser("
    // and "myrequireUser(" do not. A dollar sign in the name is escaped so that it is not read as
    // an end anchor.
    const calls = new RegExp(`(?<![\\w$.])${check.operation.replace(/[^A-Za-z0-9_$]/g, '').replaceAll('$', '\\$')}\\s*\\(`);
    const enforcedBy: CheckLocation['enforcedBy'] = [];
    const seen = new Set<string>();
    for (const piece of [...deciding.filter((d) => d !== check), ...snippets]) {
      // The check's own code can come up again among the snippets; skipping it keeps its
      // declaration from counting as a call.
      if (piece.file === check.file && piece.operation === check.operation) continue;
      for (const { line, code } of numberedLines(piece.text)) {
        // Deciding code and snippets overlap, so a calling line is recorded once by file and line.
        const key = `${piece.file}\0${line}`;
        if (seen.has(key) || !calls.test(code)) continue;
        seen.add(key);
        enforcedBy.push({ file: piece.file, line, via: check.operation });
      }
    }
    return { statement: statement(check.operation, enforcedBy), primary: { file: check.file, line: first.line, text: firstLine(check.text) }, enforcedBy };
  }
  // The first route with a sign-in line wins, and that one line is both the primary line and the
  // only enforcing one.
  for (const route of deciding.filter((d) => d.route)) {
    const found = numberedLines(route.text).find((l) => SIGN_IN.test(l.code));
    if (!found) continue;
    const enforcedBy = [{ file: route.file, line: found.line, via: 'sign in' }];
    return { statement: statement('sign-in', enforcedBy), primary: { file: route.file, line: found.line, text: found.code.trim() }, enforcedBy };
  }
  return undefined;
}
