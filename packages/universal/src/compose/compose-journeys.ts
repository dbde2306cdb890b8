// Journeys: each door's code followed into steps, one per check, store read or write, outside call
// and call into another part, by following calls by name across files. Bounded so that a fresh
// picture can be composed often: 16 steps and depth 4 per journey, each span walked once.
import { KeptAnswers } from '../kept-answers.js';
import { sameList } from '../buildings.js';
import { compareLocale } from '@tarvane/core';
import type { Branch, Door, DoorKind, Journey, JourneyStep } from '@tarvane/view-contract';
import { outsideFor, resolveCall, storeFor, storeOp } from './compose-calls.js';
import {
  cite,
  cite as citeOf,
  escapeRegExp,
  fileName,
  innermost,
  uniqueId,
  type BeforeStep,
  type Composition,
  type FoundDoor,
  type ServiceRecord,
} from './compose-context.js';
import { cap, conditionWords, fewWords, KIND_ORDER, SIGNED_IN, WALKS_NO_FURTHER, WAY_IN } from './compose-words.js';
import { signInOf } from './compose-guard-checks.js';
import type { CallFact, ConditionFact, DefFact, FileFacts, GuardFact, Span } from '../facts.js';
import type { KeptWalk, WalksKey } from './compose-memo.js';
import { fileLines, firstAfter, firstAtOrAfter, type FileLines } from './compose-lines.js';
import { words } from '../part-planning.js';
import { madeFrom } from '../piece-texts.js';

export const MAX_STEPS = 16;
/** A refusal's condition that asks whether someone is signed in: the user, session or token of the request. */
const SIGNED_OUT_TEST = /\b(?:user|currentUser|session|principal|identity|token|jwt|auth\w*|signed\w*|logged\w*)\b/i;
/** A refusal's condition that checks credentials someone brings (a password, a match): anyone may try those. */
const CREDENTIALS_TEST = /password|credential|secret|valid|match|verif|compare/i;
export const MAX_DEPTH = 4;
const CHECKS_AT_DOOR = 3;
const CHECKS_DEEPER = 1;

/** The most journeys one composition makes for a number of listed files. */
export function journeyCap(files: number): number {
  return Math.max(40, Math.floor(12 * Math.sqrt(files) + 0.5));
}

/** Each frozen screen door's rank by its event, under the shared patterns it was ranked with. */
const eventRanks = new WeakMap<FoundDoor, { shared: Composition['shared']; rank: number }>();

function eventRank(c: Composition, door: FoundDoor): number {
  if (door.door.kind !== 'ui') return 0;
  if (!Object.isFrozen(door)) return rankedEvent(c, door);
  const known = eventRanks.get(door);
  if (known?.shared === c.shared) return known.rank;
  const rank = rankedEvent(c, door);
  eventRanks.set(door, { shared: c.shared, rank });
  return rank;
}

function rankedEvent(c: Composition, door: FoundDoor): number {
  if (door.door.kind !== 'ui') return 0;
  const event = door.door.name ?? '';
  if (c.shared.uiIntent.test(event)) return 0;
  if (c.shared.uiContinuous.test(event)) return 2;
  return 1;
}

function originRank(door: FoundDoor): number {
  if (door.process) return 2;
  return door.from === 'manifest' ? 0 : 1;
}

/** The doors' files in locale order, each with its place, as last worked out. */
let lastFileRanks: Map<string, number> = new Map();

/**
 * Each of the doors' files with its place in locale order (which tells any two files apart). The
 * doors of the last composition stood in the same files, mostly: their places are taken again when
 * every file is one of them and as many.
 */
function fileRanks(doors: readonly FoundDoor[]): Map<string, number> {
  const last = lastFileRanks;
  const files = new Set<string>();
  let known = true;
  for (const door of doors) {
    if (files.has(door.file)) continue;
    files.add(door.file);
    if (known && !last.has(door.file)) known = false;
  }
  if (known && files.size === last.size) return last;
  const ranks = new Map<string, number>();
  [...files].sort(compareLocale).forEach((file, at) => ranks.set(file, at));
  lastFileRanks = ranks;
  return ranks;
}

/** The ranks doors were last sorted by (five for each door, in the doors' order), with the order they gave. */
let lastOrder: { ranks: number[]; order: number[] } | undefined;

/**
 * What a door's place in journey order reads of it: the door itself when it is frozen with its shape
 * (a record no step changes), else its kind, line, file, origin and, for a screen door, its event.
 */
function rankWitness(door: FoundDoor): FoundDoor | string {
  if (Object.isFrozen(door) && Object.isFrozen(door.door)) return door;
  const shape = door.door;
  return JSON.stringify([shape.kind, shape.line, door.file, door.from, door.process === true, shape.kind === 'ui' ? (shape.name ?? '') : '']);
}

/**
 * The doors last put in journey order, by what each one's place read of it, with the shared patterns
 * they were ranked under, the order they gave and the doors' ids in that order.
 */
let lastInOrder:
  | { shared: Composition['shared']; witnesses: (FoundDoor | string)[]; order: number[]; ids: string[]; heads: (DoorHead | undefined)[] }
  | undefined;

/** What a door's record takes from the door, besides its id and part, with the file of its body. */
interface DoorHead {
  kind: DoorKind;
  name: string;
  file: string;
  line: number;
  symbol: string;
  from: FoundDoor['from'];
  bodyFile: string;
  /** What the door's journey takes from the door alone, made when first asked. */
  journey?: JourneyHead;
}

/** What a door's journey takes from the door alone: its name, the base of its id and what tells it is signed in. */
interface JourneyHead {
  name: string;
  base: string;
  /** A sign-in rule stands before the door. */
  required: boolean;
  /** A step before the handler refuses (see `signedIn`). */
  signedIn: boolean;
  /** The door's key (see `doorKey`), for a door that is neither a web nor a webhook door, made when first asked. */
  key?: string;
}

function headOf(found: FoundDoor): DoorHead {
  const kind = found.door.kind;
  const at = cite(found.file, found.door.line, found.door.handler || found.door.name || kind);
  return { kind, name: found.name || kind, file: at.file, line: at.line, symbol: at.symbol, from: found.from, bodyFile: found.bodyFile };
}

function journeyHeadOf(found: FoundDoor): JourneyHead {
  return { name: label(found.name) || 'Starts', base: journeyBase(found), required: found.signIn?.rule === 'required', signedIn: signedIn(found) };
}

/**
 * The doors in journey order: by kind, by screen event, by origin, by file and by line; with each
 * door's id, its base made unique among the doors' ids in that order. Doors that read as the last
 * ones did, one by one, fall in the same order and are given the same ids.
 */
function doorsInOrder(c: Composition): { doors: FoundDoor[]; ids: readonly string[]; heads: readonly (DoorHead | undefined)[] } {
  const doors = c.doors;
  const last = lastInOrder;
  const witnesses: (FoundDoor | string)[] = new Array(doors.length);
  let same = last !== undefined && last.shared === c.shared && last.witnesses.length === doors.length;
  for (let index = 0; index < doors.length; index++) {
    const door = doors[index]!;
    // A door that was its own witness stays frozen with its shape, so it is its own witness again.
    const witness = last !== undefined && door === last.witnesses[index] ? door : rankWitness(door);
    witnesses[index] = witness;
    if (same && witness !== last!.witnesses[index]) same = false;
  }
  let order: number[];
  let ids: string[];
  // The heads of frozen doors, which no step changes, in order; none for another door.
  let heads: (DoorHead | undefined)[];
  if (same) {
    order = last!.order;
    ids = last!.ids;
    heads = last!.heads;
  } else {
    order = orderOf(c);
    // A door's id never meets a journey's (they start "door:" and "j:"): the doors' ids follow from their order alone.
    const taken = new Set<string>();
    const tried = new Map<string, number>();
    ids = order.map((index) => uniqueId(taken, idBases(doors[index]!).door, tried));
    heads = order.map((index) => (typeof witnesses[index] === 'string' ? undefined : headOf(doors[index]!)));
  }
  lastInOrder = { shared: c.shared, witnesses, order, ids, heads };
  return { doors: order.map((index) => doors[index]!), ids, heads };
}

/** The places of the doors in journey order. */
function orderOf(c: Composition): number[] {
  const files = fileRanks(c.doors);
  const doors = c.doors;
  // The ranks are worked out once for each door rather than at each comparison.
  const ranks: number[] = new Array(doors.length * 5);
  for (let index = 0; index < doors.length; index++) {
    const door = doors[index]!;
    const at = index * 5;
    ranks[at] = KIND_ORDER.indexOf(door.door.kind);
    ranks[at + 1] = eventRank(c, door);
    ranks[at + 2] = originRank(door);
    ranks[at + 3] = files.get(door.file)!;
    ranks[at + 4] = door.door.line;
  }
  // Doors ranked as the last ones were, one by one, fall in the same order (the doors' places decide ties).
  const last = lastOrder;
  if (last && sameRanks(last.ranks, ranks)) return last.order;
  const order = doors.map((_, index) => index);
  order.sort((a, b) => {
    const x = a * 5;
    const y = b * 5;
    return (
      ranks[x]! - ranks[y]! ||
      ranks[x + 1]! - ranks[y + 1]! ||
      ranks[x + 2]! - ranks[y + 2]! ||
      ranks[x + 3]! - ranks[y + 3]! ||
      ranks[x + 4]! - ranks[y + 4]! ||
      a - b
    );
  });
  lastOrder = { ranks, order };
  return order;
}

/** Whether two lists of ranks are the same, number by number. */
function sameRanks(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** Makes a route and a request path comparable: no query, no trailing slash, parameters as "*". */
function routeForm(path: string): string {
  const cut = path.indexOf('?');
  return (cut === -1 ? path : path.slice(0, cut))
    .replace(/\/+$/, '')
    .split('/')
    .map((segment) => (/^[:{[<*$]/.test(segment) ? '*' : segment))
    .join('/');
}

/** The first web or webhook door whose route serves a request path, or nothing. */
export function webDoorFor(c: Composition, path: string): FoundDoor | undefined {
  const wanted = routeForm(path);
  for (const door of c.doors) {
    if (door.door.kind !== 'web' && door.door.kind !== 'webhook') continue;
    const route = door.door.name ?? '';
    if (!route.startsWith('/')) continue;
    const form = routeForm(route);
    if (form === wanted) return door;
    if (form.includes('*')) {
      const pattern = new RegExp(`^${form.split('*').map(escapeRegExp).join('[^/]+')}$`);
      if (pattern.test(wanted)) return door;
    }
  }
  return undefined;
}

/** A check or a call met in a span, by line; a call with its place in the file's facts. */
type Event = { at: number; order: number; col: number; condition?: ConditionFact; call?: CallFact; place?: number };

interface Walk {
  door: FoundDoor;
  part: string;
  steps: JourneyStep[];
  branches: Branch[];
  /** The first lines of the spans walked, by file. */
  walked: Map<string, Set<number>>;
  checks: Map<number, number>;
  /** The files gone through, with their facts records, and the names of the calls resolved. */
  files: string[];
  facts: (FileFacts | undefined)[];
  names: string[];
}

/** A called name as words, without the mark of a method that raises or answers yes or no (save!, valid?). */
function callWords(name: string): string {
  return words(name.replace(/[!?]+$/, ''));
}

function label(text: string): string {
  return cap(fewWords(text, 5));
}

function add(c: Composition, w: Walk, step: Omit<JourneyStep, 'id' | 'order' | 'evidence'>): JourneyStep {
  const last = w.steps[w.steps.length - 1];
  if (last && step.kind !== 'check' && last.kind === step.kind && last.part === step.part && last.label === step.label) {
    return last;
  }
  const n = w.steps.length + 1;
  const made: JourneyStep = { id: `s${n}`, order: n, evidence: 'read', ...step };
  const around = innermost(c.facts.get(step.cite.file), step.cite.line);
  if (around) made.functionName = around.name.slice(0, 80);
  w.steps.push(made);
  return made;
}

/**
 * Whether a line lies in a definition nested in the span (one that is not the current definition nor
 * a class, starts after the span's first line and ends within it).
 */
function nestedTest(lines: FileLines, span: Span, current: DefFact | undefined): (line: number) => boolean {
  // A definition that ends before it starts holds no line, wherever it lies.
  const nested: DefFact[] = [];
  for (let at = firstAfter(lines.defs, span.line); at < lines.defs.length && lines.defs[at]!.line <= span.end; at++) {
    const def = lines.defs[at]!;
    if (def !== current && def.end <= span.end) nested.push(def);
  }
  if (nested.length === 0) return () => false;
  // The nested definitions' lines as disjoint runs in line order.
  const starts: number[] = [];
  const ends: number[] = [];
  for (const def of nested) {
    if (def.end < def.line) continue;
    const last = ends.length - 1;
    if (last >= 0 && def.line <= ends[last]!) ends[last] = Math.max(ends[last]!, def.end);
    else {
      starts.push(def.line);
      ends.push(def.end);
    }
  }
  return (line: number): boolean => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (starts[mid]! <= line) low = mid + 1;
      else high = mid;
    }
    return low > 0 && line <= ends[low - 1]!;
  };
}

function walk(c: Composition, w: Walk, file: string, span: Span, depth: number, current: DefFact | undefined): void {
  let walked = w.walked.get(file);
  if (walked?.has(span.line) || depth > MAX_DEPTH) return;
  if (!walked) {
    walked = new Set();
    w.walked.set(file, walked);
    w.files.push(file);
    w.facts.push(c.facts.get(file));
  }
  walked.add(span.line);
  // A journey with all its steps takes nothing more from any span.
  if (w.steps.length >= MAX_STEPS) return;
  const facts = c.facts.get(file);
  if (!facts) return;
  const here = c.partOf.get(file) ?? w.part;
  const lines = fileLines(facts);
  const inNested = nestedTest(lines, span, current);
  const doorFile = w.door.file;
  const doorLine = w.door.door.line;

  const events: Event[] = [];
  const conditions = lines.conditions;
  if (conditions) {
    for (let at = firstAtOrAfter(conditions, span.line); at < conditions.length && conditions[at]!.line <= span.end; at++) {
      const condition = conditions[at]!;
      if (condition.end > span.end || inNested(condition.line)) continue;
      if (file === doorFile && condition.line === doorLine) continue;
      events.push({ at: condition.line, order: 0, col: 0, condition });
    }
  } else {
    for (const condition of facts.conditions) {
      if (condition.line < span.line || condition.end > span.end || inNested(condition.line)) continue;
      if (file === doorFile && condition.line === doorLine) continue;
      events.push({ at: condition.line, order: 0, col: 0, condition });
    }
  }
  const calls = lines.calls;
  const callPlaces = lines.callPlaces;
  for (let at = firstAtOrAfter(calls, span.line); at < calls.length && calls[at]!.line <= span.end; at++) {
    const call = calls[at]!;
    if (inNested(call.line)) continue;
    if (depth === 0 && file === doorFile && call.line === doorLine) {
      if (call.name === w.door.door.method || call.name === w.door.registeredBy) continue;
    }
    events.push({ at: call.line, order: 1, col: call.col, call, place: callPlaces ? callPlaces[at]! : at });
  }
  events.sort((a, b) => a.at - b.at || a.order - b.order || a.col - b.col);

  for (const event of events) {
    if (w.steps.length >= MAX_STEPS) break;
    if (event.condition) {
      const allowed = depth === 0 ? CHECKS_AT_DOOR : CHECKS_DEEPER;
      const used = w.checks.get(depth) ?? 0;
      if (w.steps.length >= MAX_STEPS || used >= allowed) continue;
      w.checks.set(depth, used + 1);
      const condition = event.condition;
      const check = add(c, w, {
        part: here,
        kind: 'check',
        label: label(`checks ${conditionWords(condition.test)}`),
        cite: cite(file, condition.line, condition.test.slice(0, 60)),
        source: { label: 'code' },
      });
      const test = condition.test.trim() === '' ? conditionWords(condition.test) : condition.test;
      const when = condition.otherwise ? `!(${test})` : test;
      const branch: Branch = {
        from: check.id,
        when,
        outcome: condition.exit === 'throw' ? 'error' : 'ignored',
        saves: 'couldnt_tell',
        cite: cite(file, condition.exitLine, condition.exit),
        source: { when: 'code' },
      };
      // An exit that answers with a status the pack knows: a 4xx refuses the request, a 5xx fails it.
      if (condition.status !== undefined) {
        branch.status = condition.status;
        if (condition.status >= 400) branch.outcome = condition.status < 500 ? 'refused' : 'error';
      }
      w.branches.push(branch);
      continue;
    }
    const call = event.call!;
    if (w.steps.length >= MAX_STEPS) continue;
    const at = cite(file, call.line, call.name);

    const op = storeOp(c, file, call);
    const store = op === undefined ? undefined : storeFor(c, file);
    if (op !== undefined && store) {
      add(c, w, {
        part: store.id,
        kind: op,
        label: label(`${op === 'read' ? 'reads' : 'saves'} ${callWords(call.name)}`),
        cite: at,
        source: { label: 'code' },
      });
      continue;
    }
    const service = outsideFor(c, file, call);
    if (service) {
      add(c, w, { part: service.id, kind: 'call_out', label: label(`calls ${service.name}`), cite: at, source: { label: 'code' } });
      continue;
    }
    if (call.arg !== undefined && call.arg.startsWith('/')) {
      const served = webDoorFor(c, call.arg);
      if (served && served !== w.door) {
        add(c, w, {
          part: c.partOf.get(served.bodyFile) ?? here,
          kind: 'call',
          label: label(`asks ${served.name}`),
          cite: at,
        });
        walk(c, w, served.bodyFile, served.body, depth + 1, undefined);
        continue;
      }
    }
    w.names.push(call.name);
    const target = resolveCall(c, file, facts, event.place!, current);
    if (!target) continue;
    const there = c.partOf.get(target.at.file) ?? here;
    if (there !== here) {
      const step: Omit<JourneyStep, 'id' | 'order' | 'evidence'> = {
        part: there,
        kind: 'call',
        label: label(callWords(call.name)) || 'Calls',
        cite: at,
        source: { label: 'code' },
      };
      if (target.partly) step.partly = true;
      add(c, w, step);
    }
    walk(c, w, target.at.file, { line: target.at.def.line, end: target.at.def.end }, depth + 1, target.at.def);
  }
}

/** A callback that checks who is signed in before the handler: a check step, refusing with its statuses. */
function beforeCheck(c: Composition, w: Walk, before: BeforeStep, statuses: number[]): void {
  if (w.steps.length >= MAX_STEPS) return;
  const at = cite(before.file, before.line, before.name);
  const check = add(c, w, {
    part: c.partOf.get(before.file) ?? w.part,
    kind: 'check',
    label: label(`checks ${conditionWords(before.name)}`),
    cite: at,
    source: { label: 'code' },
  });
  for (const status of statuses) {
    w.branches.push({ from: check.id, when: before.name, outcome: 'refused', status, saves: 'nothing', cite: at, source: { when: 'code' } });
  }
}

/** Whether a door's journey starts behind a sign-in that refuses. */
function signedIn(door: FoundDoor): boolean {
  return (door.before ?? []).some((step) => step.statuses !== undefined && step.statuses.length > 0);
}

/** Texts as JSON strings, kept for the texts met again (the same paths and names at each composition). */
const quotedTexts = new KeptAnswers<string, string>(100000);

function quoted(text: string | undefined): string {
  if (text === undefined) return '';
  if (text.length > 200) return JSON.stringify(text);
  return quotedTexts.of(text, JSON.stringify);
}

/** Each guard list's text in a door's key; a list is a file's facts, never changed once read. */
const guardTexts = new WeakMap<readonly GuardFact[], string>();

function guardsText(guards: readonly GuardFact[]): string {
  let text = guardTexts.get(guards);
  if (text === undefined) {
    text = ` ${quoted(JSON.stringify(guards))}`;
    guardTexts.set(guards, text);
  }
  return text;
}

/** The keys of doors whose records are frozen: a door's key is made once for the records it is made from. */
const frozenKeys = new WeakMap<FoundDoor, string>();

/** A door's key (see `madeKey`), kept for a frozen door, which no step changes. */
function doorKey(door: FoundDoor): string {
  if (!Object.isFrozen(door)) return madeKey(door);
  let key = frozenKeys.get(door);
  if (key === undefined) {
    key = madeKey(door);
    frozenKeys.set(door, key);
  }
  return key;
}

/** What a walk reads of a door, its texts quoted so that no two doors read differently share a key. */
function madeKey(door: FoundDoor): string {
  const shape = door.door;
  const signIn =
    door.signIn === undefined
      ? ''
      : ` ${door.signIn.rule} ${quoted(door.signIn.file)} ${door.signIn.line} ${quoted(door.signIn.text)} ${door.signIn.status ?? ''}`;
  const guards = shape.guards === undefined ? '' : guardsText(shape.guards);
  const key = `${quoted(door.file)} ${shape.kind} ${shape.line} ${quoted(shape.method)} ${quoted(shape.handler)} ${quoted(shape.name)} ${quoted(door.registeredBy)} ${quoted(door.name)} ${quoted(door.bodyFile)} ${door.body.line} ${door.body.end}${signIn}${guards}${door.unfound === undefined ? '' : ` ${quoted(door.unfound)}`}`;
  if (door.before === undefined && door.missing === undefined && door.runs === undefined) return key;
  const before = (door.before ?? []).map((step) => [
    step.name,
    step.file,
    step.line,
    step.statuses ?? [],
    step.body?.file ?? '',
    step.body?.def.line ?? 0,
    step.body?.def.end ?? 0,
  ]);
  return `${key} ${JSON.stringify([before, door.missing ?? '', door.runs ?? ''])}`;
}

/**
 * All a walk may read besides its door, the facts of the files it goes through and the calls it
 * resolves: the limits, the parts, the services, the model names and the doors a request path can
 * reach. The parts follow from the files, modules and name alone, which the kept walks' record
 * already holds to be the same as the last composition's but for the name. The web doors' keys
 * come in the doors' order.
 */
function walksKey(c: Composition, webKeys: readonly string[]): WalksKey {
  return {
    head: JSON.stringify([MAX_STEPS, MAX_DEPTH, CHECKS_AT_DOOR, CHECKS_DEEPER, c.input.name]),
    services: servicesKey(c.services),
    models: JSON.stringify([...c.modelNames]),
    webDoors: webKeys,
  };
}

/** The last services' part of the walks' key, with the records it was made of. */
let lastServicesKey: { services: readonly ServiceRecord[]; key: string } | undefined;

/** The services' part of the walks' key: the last one again for the very same records in the same order. */
function servicesKey(services: readonly ServiceRecord[]): string {
  const last = lastServicesKey;
  if (last && sameList(last.services, services)) return last.key;
  const key = services.map(serviceKey).join(',');
  lastServicesKey = { services: [...services], key };
  return key;
}

/** Each service record's part of the walks' key, made once: a record is not changed once read. */
const serviceKeys = new WeakMap<ServiceRecord, string>();

function serviceKey(service: ServiceRecord): string {
  let key = serviceKeys.get(service);
  if (key === undefined) {
    key = JSON.stringify([
      service.id,
      service.name,
      service.kind,
      [...service.files],
      [...service.settings],
      [...service.tables],
      service.packageOnly === true,
    ]);
    serviceKeys.set(service, key);
  }
  return key;
}

/** Whether a kept walk read nothing that changed since it was made. */
function stillHolds(c: Composition, kept: KeptWalk): boolean {
  for (let at = 0; at < kept.files.length; at++) if (c.facts.get(kept.files[at]!) !== kept.facts[at]) return false;
  for (const name of kept.names) if (!c.callMemo.unchangedSince(name, kept.made)) return false;
  return true;
}

/**
 * Whether a walk that held in the composition right before this one still holds, by what changed
 * since: the files whose facts changed and the names defined anew (see `takeWalks`).
 */
function holdsSince(kept: KeptWalk, files: ReadonlySet<string>, names: ReadonlySet<string>): boolean {
  if (files.size > 0) for (let at = 0; at < kept.files.length; at++) if (files.has(kept.files[at]!)) return false;
  if (names.size > 0) for (const name of kept.names) if (names.has(name)) return false;
  return true;
}

/**
 * The handler a door names but whose definition was not found: its body is then the door's own lines,
 * where no definition of that name stands.
 */
function missingHandler(c: Composition, found: FoundDoor): string | undefined {
  const { handler, handlerSpan, line, end } = found.door;
  if (handler === undefined || handlerSpan !== undefined) return undefined;
  if (found.bodyFile !== found.file || found.body.line !== line || found.body.end !== end) return undefined;
  const defs = c.facts.get(found.file)?.defs ?? [];
  return defs.some((def) => def.name === handler && def.line === line && def.end === end) ? undefined : handler;
}

/** A door's walk: the steps and branches, kept as made, and handed out as copies. */
function walkDoor(c: Composition, found: FoundDoor, part: string, at: Door['cite'], name: string): KeptWalk {
  const w: Walk = {
    door: found,
    part,
    steps: [],
    branches: [],
    walked: new Map(),
    checks: new Map(),
    files: [found.file],
    facts: [c.facts.get(found.file)],
    names: [],
  };
  const enter = add(c, w, { part, kind: 'enter', label: name, cite: at, source: { label: 'code' } });
  const missing = found.unfound ?? missingHandler(c, found);
  if (found.missing !== undefined) enter.note = found.missing;
  else if (missing !== undefined) enter.note = `The handler ${missing} was not found in the code, so this journey stops at its door.`;
  if (found.runs) {
    // The router hands the request to its handler: a step into the handler's part.
    const runs = found.runs;
    add(c, w, {
      part: c.partOf.get(runs.file) ?? part,
      kind: 'call',
      label: label(words(runs.name.replace(/#/g, ' '))),
      cite: cite(runs.file, runs.line, runs.name),
      source: { label: 'code' },
    });
  }
  if (found.signIn?.rule === 'required') {
    // The sign-in runs before the handler: a request that is not signed in is refused (401, or the rule's own status).
    signInStep(c, w, part, citeOf(found.signIn.file, found.signIn.line, found.signIn.text), found.signIn.status ?? 401);
  }
  const guarded = found.signIn === undefined && signInCheck(c, w, found, part);
  for (const before of found.before ?? []) {
    if (before.statuses) beforeCheck(c, w, before, before.statuses);
    else if (before.body) walk(c, w, before.body.file, { line: before.body.def.line, end: before.body.def.end }, 1, before.body.def);
  }
  if (found.missing === undefined) walk(c, w, found.bodyFile, found.body, 0, innermost(c.facts.get(found.bodyFile), found.body.line));
  const made: KeptWalk = { made: c.callMemo.made, files: w.files, facts: w.facts, names: w.names, steps: w.steps, branches: w.branches };
  // A sign-in check among the route's own checks makes the starter a signed-in one, and so does a 401
  // the handler answers when no one is signed in (if (!ctx.state.user) ctx.throw(401)); one it answers
  // to wrong credentials (if (!model.Matches()) return Unauthorized()) does not: anyone may try those.
  if (guarded || w.branches.some((branch) => branch.status === 401 && SIGNED_OUT_TEST.test(branch.when) && !CREDENTIALS_TEST.test(branch.when))) {
    made.signedIn = true;
  }
  if (w.steps.length === 1 && enter.note === undefined) enter.note = handlerUnfound(c, found) ? WALKS_NO_FURTHER.unfound : WALKS_NO_FURTHER.nothing;
  return made;
}

/** The first sign-in check before a web door's handler, as a check step refusing with 401. */
function signInCheck(c: Composition, w: Walk, found: FoundDoor, part: string): boolean {
  if (found.door.kind !== 'web' && found.door.kind !== 'webhook') return false;
  for (const guard of found.door.guards ?? []) {
    if (signInOf(c, found.file, guard, w) !== 'required') continue;
    signInStep(c, w, part, cite(found.file, guard.line, guard.text), 401);
    return true;
  }
  return false;
}

/** The check step of a sign-in before the handler, and its branch refusing a request without one. */
function signInStep(c: Composition, w: Walk, part: string, at: Door['cite'], status: number): void {
  const check = add(c, w, { part, kind: 'check', label: SIGNED_IN.check, cite: at, source: { label: 'code' } });
  w.branches.push({ from: check.id, when: SIGNED_IN.refused, outcome: 'refused', status, saves: 'nothing', cite: at, source: { when: 'code' } });
}

/** Whether a door names a handler that the reading did not find: its body is only the door's own lines. */
function handlerUnfound(c: Composition, found: FoundDoor): boolean {
  const shape = found.door;
  if (shape.handler === undefined || shape.handlerSpan !== undefined) return false;
  if (found.bodyFile !== found.file || found.body.line !== shape.line || found.body.end !== shape.end) return false;
  return !(c.facts.get(found.file)?.defs ?? []).some((def) => def.line === shape.line && def.end === shape.end);
}

/** The bases of a door's id and of its journey's, kept for a frozen door (each made when first asked). */
interface IdBases {
  door: string;
  journey?: string;
}

const idBasesOf = new WeakMap<FoundDoor, IdBases>();

function idBases(found: FoundDoor): IdBases {
  const frozen = Object.isFrozen(found);
  let bases = frozen ? idBasesOf.get(found) : undefined;
  if (!bases) {
    bases = { door: `door:${found.door.kind}:${found.file}:${found.door.line}` };
    if (frozen) idBasesOf.set(found, bases);
  }
  return bases;
}

function journeyBase(found: FoundDoor): string {
  const bases = idBases(found);
  bases.journey ??= `j:${found.door.kind}:${words(found.name).replace(/ /g, '-')}:${fileName(found.file)}`;
  return bases.journey;
}

/** The web doors' keys last worked out, with the version of the web doors they were worked out under. */
let lastWebKeys: { version: number; keys: ReadonlyMap<FoundDoor, string>; values: readonly string[] } | undefined;

/**
 * Each web or webhook door's key, and the keys in the doors' order. A web door's key holds its place
 * among web doors of the same key: a walk tells its own door apart from the one a request path
 * reaches. Other doors of the same key walk alike. The keys of frozen doors are made once, so while
 * the web doors are the very frozen records they were, at the same places, so are their keys.
 */
function webDoorKeys(c: Composition): { keys: ReadonlyMap<FoundDoor, string>; values: readonly string[] } {
  const version = c.doorsVersions?.web;
  if (version !== undefined && lastWebKeys?.version === version) return lastWebKeys;
  const keys = new Map<FoundDoor, string>();
  const seen = new Map<string, number>();
  for (const door of c.doors) {
    if (door.door.kind !== 'web' && door.door.kind !== 'webhook') continue;
    const base = doorKey(door);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    // A base begins with its quoted file, never with a count: the first door of a base is keyed by the base alone.
    keys.set(door, n === 1 ? base : `${n}:${base}`);
  }
  const made = { keys, values: [...keys.values()] };
  if (version !== undefined) lastWebKeys = { version, ...made };
  return made;
}

/**
 * The door records last made, frozen, by the doors' places in journey order, with the ids, heads and
 * map of parts they were made with, and each door's part.
 */
let lastRecords:
  | {
      ids: readonly string[];
      heads: readonly (DoorHead | undefined)[];
      partOf: ReadonlyMap<string, string>;
      parts: (string | undefined)[];
      records: readonly Door[];
    }
  | undefined;

/** Whether a door record holds, but for its journey, what a record made from the door's id, head and part would hold. */
function sameRecord(record: Door, id: string, head: DoorHead, part: string): boolean {
  const at = record.cite;
  return (
    record.id === id &&
    record.kind === head.kind &&
    record.name === head.name &&
    record.part === part &&
    at.file === head.file &&
    at.line === head.line &&
    at.symbol === head.symbol &&
    record.from === head.from
  );
}

/** The bases of the journeys' ids last given, in journey order, with the ids they gave. */
let lastJourneyIds: { bases: string[]; ids: string[] } = { bases: [], ids: [] };

/**
 * The door records and the journeys followed from them, in journey order. A door's walk the last
 * composition kept is given back when nothing it read changed: the same door, the same facts
 * records of the files it went through, no changed definitions of the names it resolved (found or
 * not), and the same of all else (see `walksKey`). Every door record is frozen, in a frozen list:
 * the last list again when each record is the last one at its place.
 */
export function makeJourneys(c: Composition, cap: number): { doors: readonly Door[]; journeys: Journey[] } {
  const taken = new Set<string>();
  const tried = new Map<string, number>();
  const records: Door[] = [];
  const journeys: Journey[] = [];
  const { keys, values } = webDoorKeys(c);
  const key = walksKey(c, values);
  const lastWalks = c.callMemo.takeWalks(key);
  const kept = lastWalks?.byDoor;
  const since = lastWalks?.since;
  const walks = new Map<string, KeptWalk>();
  const { doors, ids, heads } = doorsInOrder(c);
  // The last door records stand for the doors at the same places when the doors fell in the same
  // order with the same ids and heads, and the files lie in the same parts.
  const before =
    lastRecords !== undefined && lastRecords.ids === ids && lastRecords.heads === heads && lastRecords.partOf === c.partOf ? lastRecords : undefined;
  const parts: (string | undefined)[] = before?.parts ?? new Array(doors.length);
  // A journey's id follows from the bases of its own and the journeys' before it: while they are the
  // last composition's, one by one, so are the ids; past them, the ids before are taken first.
  const last = lastJourneyIds;
  const bases: string[] = [];
  const given: string[] = [];
  let following = true;
  /** The journey followed from a door, when it has one: its id. */
  function journeyOf(found: FoundDoor, head: DoorHead, part: string, kind: DoorKind, cite: Door['cite']): string | undefined {
    // A head kept with the door's place is of a frozen door, which no step changes.
    const from = head.journey ?? (head.journey = journeyHeadOf(found));
    const name = from.name;
    const doorKeyed = kind === 'web' || kind === 'webhook' ? keys.get(found)! : (from.key ??= doorKey(found));
    const keptWalk = kept?.get(doorKeyed);
    const holds = keptWalk !== undefined && (since ? holdsSince(keptWalk, since.files, since.names) : stillHolds(c, keptWalk));
    const made = holds ? keptWalk : walkDoor(c, found, part, cite, name);
    walks.set(doorKeyed, made);
    // Every web door has a journey, if only its first step that says why it goes no further.
    const web = kind === 'web' || kind === 'webhook';
    if (made.steps.length < 2 && !web) return undefined;
    const steps = made.steps.map((step) => ({ ...step }));
    const branches = made.branches.map((branch) => ({ ...branch }));
    for (let i = 0; i < steps.length - 1; i++) steps[i]!.next = [{ to: steps[i + 1]!.id, kind: 'then' }];
    madeFrom(steps, made.steps);
    // An empty list is written as it stands.
    if (branches.length > 0) madeFrom(branches, made.branches);
    const base = from.base;
    const at = journeys.length;
    let id: string;
    if (following && last.bases[at] === base) id = last.ids[at]!;
    else {
      if (following) for (let before = 0; before < at; before++) uniqueId(taken, bases[before]!, tried);
      following = false;
      id = uniqueId(taken, base, tried);
    }
    bases.push(base);
    given.push(id);
    const way = WAY_IN[kind];
    const journey: Journey = {
      id,
      actor: way.actor,
      name,
      doorKind: kind,
      entry: { door: part, from: `way-in:${kind}`, cite },
      steps,
      branches,
      source: { name: 'code', actor: 'code' },
      rank: journeys.length + 1,
    };
    if (way.actorKind !== undefined) journey.actorKind = way.actorKind;
    // Signed in: a sign-in rule stands before the door, or a sign-in check among its own checks or its
    // controller's callbacks.
    if (from.required || (kind === 'web' && (made.signedIn || from.signedIn))) {
      journey.actor = SIGNED_IN.actor;
      journey.actorKind = SIGNED_IN.actorKind;
    }
    journeys.push(journey);
    return id;
  }
  // Every record is the last one at its place: the last list stands for the records.
  let same = before !== undefined && before.records.length === doors.length;
  for (let place = 0; place < doors.length; place++) {
    const found = doors[place]!;
    const keptHead = heads[place];
    const head = keptHead ?? headOf(found);
    const kind: DoorKind = head.kind;
    const part = before ? parts[place] : (parts[place] = c.partOf.get(head.file));
    const shownPart = part ?? `way-in:${kind}`;
    // The last record at the place, when it was made from the same: a head kept with the place is the
    // very head of the very frozen door, else the record is compared with the door's.
    let lastRecord = before?.records[place];
    if (lastRecord !== undefined && keptHead === undefined && !sameRecord(lastRecord, ids[place]!, head, shownPart)) lastRecord = undefined;
    const at: Door['cite'] = lastRecord?.cite ?? Object.freeze({ file: head.file, line: head.line, symbol: head.symbol });
    let journeyId: string | undefined;
    if (part !== undefined && journeys.length < cap && c.facts.has(head.bodyFile)) journeyId = journeyOf(found, head, part, kind, at);
    let record: Door;
    if (lastRecord !== undefined && lastRecord.journey === journeyId) record = lastRecord;
    else {
      record = { id: ids[place]!, kind, name: head.name, part: shownPart, cite: at, from: head.from };
      if (journeyId !== undefined) record.journey = journeyId;
      // No step changes a door record: frozen, it stands for its door next time.
      Object.freeze(record);
      same = false;
    }
    records.push(record);
  }
  c.callMemo.keepWalks(key, walks);
  lastJourneyIds = { bases, ids: given };
  const shown = same ? before!.records : Object.freeze(records);
  lastRecords = { ids, heads, partOf: c.partOf, parts, records: shown };
  return { doors: shown, journeys };
}
