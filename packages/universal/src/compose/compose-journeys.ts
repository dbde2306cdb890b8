// Journeys: each door's code followed into steps, one per check, store read or write, outside call
// and call into another part, by following calls by name across files. Bounded so that a fresh
// picture can be composed often: 16 steps and depth 4 per journey, each span walked once.
import { KeptAnswers } from '../kept-answers.js';
import { compareLocale } from '@tarvane/core';
import type { Branch, Door, DoorKind, Journey, JourneyStep } from '@tarvane/view-contract';
import { outsideFor, resolveCall, storeFor, storeOp } from './compose-calls.js';
import { cite, escapeRegExp, fileName, innermost, uniqueId, type Composition, type FoundDoor, type GuardSite } from './compose-context.js';
import { cap, conditionWords, fewWords, KIND_ORDER, SIGNED_IN, unfoundNote, WAY_IN } from './compose-words.js';
import type { CallFact, ConditionFact, DefFact, FileFacts, Span } from '../facts.js';
import type { KeptWalk } from './compose-memo.js';
import { fileLines, firstAfter, firstAtOrAfter, type FileLines } from './compose-lines.js';
import { words } from '../part-planning.js';

export const MAX_STEPS = 16;
export const MAX_DEPTH = 4;
const CHECKS_AT_DOOR = 3;
const CHECKS_DEEPER = 1;

/** The most journeys one composition makes for a number of listed files. */
export function journeyCap(files: number): number {
  return Math.max(40, Math.floor(12 * Math.sqrt(files) + 0.5));
}

function eventRank(c: Composition, door: FoundDoor): number {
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

/** The doors in journey order: by kind, by screen event, by origin, by file and by line. */
export function doorsInOrder(c: Composition): FoundDoor[] {
  // The ranks are worked out once for each door rather than at each comparison.
  return c.doors
    .map((door, index) => ({ door, index, kind: KIND_ORDER.indexOf(door.door.kind), event: eventRank(c, door), origin: originRank(door) }))
    .sort(
      (a, b) =>
        a.kind - b.kind ||
        a.event - b.event ||
        a.origin - b.origin ||
        (a.door.file === b.door.file ? 0 : compareLocale(a.door.file, b.door.file)) ||
        a.door.door.line - b.door.door.line ||
        a.index - b.index,
    )
    .map((entry) => entry.door);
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
      const when = condition.test.trim() === '' ? conditionWords(condition.test) : condition.test;
      w.branches.push({
        from: check.id,
        when,
        outcome: condition.exit === 'throw' ? 'error' : 'ignored',
        saves: 'couldnt_tell',
        cite: cite(file, condition.exitLine, condition.exit),
        source: { when: 'code' },
      });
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
        label: label(`${op === 'read' ? 'reads' : 'saves'} ${words(call.name)}`),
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
        label: label(words(call.name)) || 'Calls',
        cite: at,
        source: { label: 'code' },
      };
      if (target.partly) step.partly = true;
      add(c, w, step);
    }
    walk(c, w, target.at.file, { line: target.at.def.line, end: target.at.def.end }, depth + 1, target.at.def);
  }
}

/** Texts as JSON strings, kept for the texts met again (the same paths and names at each composition). */
const quotedTexts = new KeptAnswers<string, string>(100000);

function quoted(text: string | undefined): string {
  if (text === undefined) return '';
  if (text.length > 200) return JSON.stringify(text);
  return quotedTexts.of(text, JSON.stringify);
}

/** What a walk reads of a door, its texts quoted so that no two doors read differently share a key. */
function doorKey(door: FoundDoor): string {
  const shape = door.door;
  const signIn = door.signIn === undefined ? '' : `${quoted(door.signIn.file)} ${door.signIn.line} ${quoted(door.signIn.text)}`;
  return `${quoted(door.file)} ${shape.kind} ${shape.line} ${quoted(shape.method)} ${quoted(shape.handler)} ${quoted(shape.name)} ${quoted(door.registeredBy)} ${quoted(door.name)} ${quoted(door.bodyFile)} ${door.body.line} ${door.body.end} ${signIn} ${quoted(door.unfound)}`;
}

/**
 * All a walk may read besides its door, the facts of the files it goes through and the calls it
 * resolves: the limits, the parts, the services, the model names and the doors a request path can
 * reach. The parts follow from the files, modules and name alone, which the kept walks' record
 * already holds to be the same as the last composition's but for the name. The web doors' keys
 * come in the doors' order.
 */
function walksKey(c: Composition, webKeys: ReadonlyMap<FoundDoor, string>): string {
  const services = c.services.map((service) => [
    service.id,
    service.name,
    service.kind,
    [...service.files],
    [...service.settings],
    [...service.tables],
    service.packageOnly === true,
  ]);
  return JSON.stringify([MAX_STEPS, MAX_DEPTH, CHECKS_AT_DOOR, CHECKS_DEEPER, c.input.name, services, [...c.modelNames], [...webKeys.values()]]);
}

/** Whether a kept walk read nothing that changed since it was made. */
function stillHolds(c: Composition, kept: KeptWalk): boolean {
  for (let at = 0; at < kept.files.length; at++) if (c.facts.get(kept.files[at]!) !== kept.facts[at]) return false;
  for (const name of kept.names) if (!c.callMemo.unchangedSince(name, kept.made)) return false;
  return true;
}

/**
 * The check a sign-in guard makes before the handler runs, cited where the guard is written, and
 * its refusal of a request that is not signed in.
 */
function signInCheck(c: Composition, w: Walk, guard: GuardSite): void {
  const check = add(c, w, {
    part: c.partOf.get(guard.file) ?? w.part,
    kind: 'check',
    label: SIGNED_IN.check,
    cite: cite(guard.file, guard.line, guard.text.slice(0, 60)),
    source: { label: 'code' },
  });
  w.branches.push({
    from: check.id,
    when: SIGNED_IN.when,
    outcome: 'refused',
    status: 401,
    saves: 'nothing',
    cite: cite(guard.file, guard.line, guard.text.slice(0, 60)),
    source: { when: 'code' },
  });
}

/** A door's walk: the steps and branches, kept as made, and handed out as copies. */
function walkDoor(c: Composition, found: FoundDoor, part: string, cite: Door['cite'], name: string): KeptWalk {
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
  const enter = add(c, w, { part, kind: 'enter', label: name, cite, source: { label: 'code' } });
  if (found.unfound !== undefined) enter.note = unfoundNote(found.unfound);
  if (found.signIn !== undefined) signInCheck(c, w, found.signIn);
  walk(c, w, found.bodyFile, found.body, 0, innermost(c.facts.get(found.bodyFile), found.body.line));
  return { made: c.callMemo.made, files: w.files, facts: w.facts, names: w.names, steps: w.steps, branches: w.branches };
}

/**
 * The door records and the journeys followed from them, in journey order. A door's walk the last
 * composition kept is given back when nothing it read changed: the same door, the same facts
 * records of the files it went through, no changed definitions of the names it resolved (found or
 * not), and the same of all else (see `walksKey`).
 */
export function makeJourneys(c: Composition, cap: number): { doors: Door[]; journeys: Journey[] } {
  const taken = new Set<string>();
  const records: Door[] = [];
  const journeys: Journey[] = [];
  // A web door's key holds its place among web doors of the same key: a walk tells its own door apart
  // from the one a request path reaches. Other doors of the same key walk alike.
  const keys = new Map<FoundDoor, string>();
  const seen = new Map<string, number>();
  for (const door of c.doors) {
    if (door.door.kind !== 'web' && door.door.kind !== 'webhook') continue;
    const base = doorKey(door);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    keys.set(door, `${n}:${base}`);
  }
  const key = walksKey(c, keys);
  const kept = c.callMemo.takeWalks(key);
  const walks = new Map<string, KeptWalk>();
  for (const found of doorsInOrder(c)) {
    const kind: DoorKind = found.door.kind;
    const part = c.partOf.get(found.file);
    const record: Door = {
      id: uniqueId(taken, `door:${kind}:${found.file}:${found.door.line}`),
      kind,
      name: found.name || kind,
      part: part ?? `way-in:${kind}`,
      cite: cite(found.file, found.door.line, found.door.handler || found.door.name || kind),
      from: found.from,
    };
    records.push(record);
    if (part === undefined || journeys.length >= cap || !c.facts.has(found.bodyFile)) continue;
    const name = label(found.name) || 'Starts';
    const doorKeyed = keys.get(found) ?? doorKey(found);
    const last = kept?.get(doorKeyed);
    const made = last && stillHolds(c, last) ? last : walkDoor(c, found, part, record.cite, name);
    walks.set(doorKeyed, made);
    // A web request always has its journey, be it only the door: it is listed among the actions.
    const web = kind === 'web' || kind === 'webhook';
    if (made.steps.length < 2 && !web) continue;
    const steps = made.steps.map((step) => ({ ...step }));
    const branches = made.branches.map((branch) => ({ ...branch }));
    for (let i = 0; i < steps.length - 1; i++) steps[i]!.next = [{ to: steps[i + 1]!.id, kind: 'then' }];
    const id = uniqueId(taken, `j:${kind}:${words(found.name).replace(/ /g, '-')}:${fileName(found.file)}`);
    const way = WAY_IN[kind];
    const journey: Journey = {
      id,
      actor: way.actor,
      name,
      doorKind: kind,
      entry: { door: part, from: `way-in:${kind}`, cite: record.cite },
      steps,
      branches,
      source: { name: 'code', actor: 'code' },
      rank: journeys.length + 1,
    };
    if (way.actorKind !== undefined) journey.actorKind = way.actorKind;
    if (found.signIn !== undefined && kind === 'web') {
      journey.actor = SIGNED_IN.actor;
      journey.actorKind = SIGNED_IN.actorKind;
    }
    journeys.push(journey);
    record.journey = id;
  }
  c.callMemo.keepWalks(key, walks);
  return { doors: records, journeys };
}
