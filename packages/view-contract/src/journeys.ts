// The journeys file: its records, the field rules and reference checks that make a file whole, and the
// map delta's shape. The engine checks every file before it publishes one and the page checks every file it
// receives with this same code, so a file that passes one side passes the other. The rules are plain code
// (the page may not generate code at run time); each rule also describes itself as JSON Schema.

import type { Tag } from './engine.js';

// ---------------------------------------------------------------------------------------------------
// Issues and rules

/** Field names and zero-based list positions leading from the file's root to a faulty value. */
export type IssuePath = Array<string | number>;

export interface Issue {
  path: IssuePath;
  message: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; issues: Issue[] };

/** A JSON Schema (draft-07) document. */
export type JsonSchema = { [keyword: string]: unknown };

export interface Rule<T> {
  /** Checks any value; never throws. Success returns the very value it was given. */
  check(value: unknown): Checked<T>;
  /** The field rules as JSON Schema, for tools that speak it. */
  readonly schema: JsonSchema;
}

export interface Enumeration<T extends string> extends Rule<T> {
  readonly values: readonly T[];
}

/** An issue as the reading and the journeys verifier quote it: the path joined by dots, ": " and the message. */
export function issueLine(issue: Issue): string {
  return `${issue.path.join('.')}: ${issue.message}`;
}

interface Node {
  test(value: unknown, path: IssuePath, out: Issue[]): void;
  readonly schema: JsonSchema;
}

const fail = (out: Issue[], path: IssuePath, message: string): void => {
  out.push({ path: [...path], message });
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (o: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, key) && o[key] !== undefined;

function ruleOf<T>(node: Node, after?: (value: T, out: Issue[]) => void): Rule<T> {
  return {
    schema: node.schema,
    check(value: unknown): Checked<T> {
      const issues: Issue[] = [];
      try {
        node.test(value, [], issues);
        if (issues.length === 0 && after) after(value as T, issues);
      } catch {
        // Only a value built in memory (a throwing getter, a proxy) can get here; JSON cannot.
        issues.push({ path: [], message: 'could not be read' });
      }
      return issues.length === 0 ? { ok: true, value: value as T } : { ok: false, issues };
    },
  };
}

interface TextOptions {
  min?: number;
  max?: number;
}

function text(opts: TextOptions = {}): Node {
  const schema: JsonSchema = { type: 'string' };
  if (opts.min !== undefined) schema.minLength = opts.min;
  if (opts.max !== undefined) schema.maxLength = opts.max;
  return {
    schema,
    test(v, path, out) {
      if (typeof v !== 'string') return fail(out, path, 'must be text');
      if (opts.min !== undefined && v.length < opts.min) {
        return fail(out, path, opts.min === 1 ? 'must not be empty' : `must be at least ${opts.min} characters`);
      }
      if (opts.max !== undefined && v.length > opts.max) fail(out, path, `must be at most ${opts.max} characters`);
    },
  };
}

function matching(re: RegExp, message: string): Node {
  return {
    schema: { type: 'string', pattern: re.source },
    test(v, path, out) {
      if (typeof v !== 'string') return fail(out, path, 'must be text');
      if (!re.test(v)) fail(out, path, message);
    },
  };
}

function whole(min?: number, max?: number): Node {
  const schema: JsonSchema = { type: 'integer' };
  if (min !== undefined) schema.minimum = min;
  if (max !== undefined) schema.maximum = max;
  return {
    schema,
    test(v, path, out) {
      if (typeof v !== 'number' || !Number.isInteger(v)) return fail(out, path, 'must be a whole number');
      if (min !== undefined && v < min) return fail(out, path, `must be at least ${min}`);
      if (max !== undefined && v > max) fail(out, path, `must be at most ${max}`);
    },
  };
}

function oneOfTexts<T extends string>(values: readonly T[]): Node {
  const allowed = new Set<string>(values);
  const message = `must be one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return {
    schema: { type: 'string', enum: [...values] },
    test(v, path, out) {
      if (typeof v !== 'string' || !allowed.has(v)) fail(out, path, message);
    },
  };
}

function exactly(value: string | true): Node {
  return {
    schema: { const: value },
    test(v, path, out) {
      if (v !== value) fail(out, path, `must be ${JSON.stringify(value)}`);
    },
  };
}

interface ListOptions {
  min?: number;
  max?: number;
}

function list(item: Node, opts: ListOptions = {}): Node {
  const schema: JsonSchema = { type: 'array', items: item.schema };
  if (opts.min !== undefined) schema.minItems = opts.min;
  if (opts.max !== undefined) schema.maxItems = opts.max;
  return {
    schema,
    test(v, path, out) {
      if (!Array.isArray(v)) return fail(out, path, 'must be a list');
      if (opts.min !== undefined && v.length < opts.min) fail(out, path, `must have at least ${opts.min} entries`);
      if (opts.max !== undefined && v.length > opts.max) fail(out, path, `must have at most ${opts.max} entries`);
      for (let i = 0; i < v.length; i++) item.test(v[i], [...path, i], out);
    },
  };
}

interface Field {
  node: Node;
  optional: boolean;
}

type FieldSpec = Node | Field;
const opt = (node: Node): Field => ({ node, optional: true });
const fieldOf = (spec: FieldSpec): Field => ('optional' in spec ? spec : { node: spec, optional: false });

interface RecordExtra {
  test(value: Record<string, unknown>, path: IssuePath, out: Issue[]): void;
  schema: JsonSchema;
}

/** A closed record: a field it does not list fails the whole file. */
function record(specs: Record<string, FieldSpec>, extra?: RecordExtra): Node {
  const fields = Object.entries(specs).map(([name, spec]) => [name, fieldOf(spec)] as const);
  const known = new Set(fields.map(([name]) => name));
  const schema: JsonSchema = {
    type: 'object',
    properties: Object.fromEntries(fields.map(([name, f]) => [name, f.node.schema])),
    required: fields.filter(([, f]) => !f.optional).map(([name]) => name),
    additionalProperties: false,
    ...extra?.schema,
  };
  return {
    schema,
    test(v, path, out) {
      if (!isRecord(v)) return fail(out, path, 'must be an object');
      for (const key of Object.keys(v)) if (!known.has(key) && v[key] !== undefined) fail(out, [...path, key], 'unknown field');
      for (const [name, f] of fields) {
        if (present(v, name)) f.node.test(v[name], [...path, name], out);
        else if (!f.optional) fail(out, [...path, name], 'is required');
      }
      extra?.test(v, path, out);
    },
  };
}

/** An object with names chosen by the writer, each value meeting one rule. */
function named(value: Node): Node {
  return {
    schema: { type: 'object', additionalProperties: value.schema },
    test(v, path, out) {
      if (!isRecord(v)) return fail(out, path, 'must be an object');
      for (const key of Object.keys(v)) if (v[key] !== undefined) value.test(v[key], [...path, key], out);
    },
  };
}

const anything: Node = { schema: {}, test() {} };

// ---------------------------------------------------------------------------------------------------
// Field types

const nonEmpty = text({ min: 1 });
const anyText = text();
const count = whole(0);
const positive = whole(1);
const httpStatus = whole(100, 599);

/** Non-empty text of at most five words, words being what is left between runs of white space. */
const shortName: Node = {
  schema: { type: 'string', minLength: 1, pattern: String.raw`^\s*(?:\S+(?:\s+\S+){0,4})?\s*$` },
  test(v, path, out) {
    if (typeof v !== 'string') return fail(out, path, 'must be text');
    if (v.length === 0) return fail(out, path, 'must not be empty');
    const trimmed = v.trim();
    if (trimmed !== '' && trimmed.split(/\s+/).length > 5) fail(out, path, 'at most 5 words');
  },
};

const commitText = matching(/^(?:[0-9a-f]{7,40}|uncommitted)$/, 'must be 7 to 40 lower-case hexadecimal digits or "uncommitted"');
const contentHash = matching(/^[0-9a-f]{64}$/, 'must be 64 lower-case hexadecimal digits');

/** Evidence "seen" exactly when a run is named. */
const seenAndRun: RecordExtra = {
  schema: {
    if: { properties: { evidence: { const: 'seen' } }, required: ['evidence'] },
    then: { required: ['run'] },
    else: { not: { required: ['run'] } },
  },
  test(v, path, out) {
    if ((v.evidence === 'seen') !== present(v, 'run')) {
      fail(out, path, 'a seen record names its run, a read record has none');
    }
  },
};

// ---------------------------------------------------------------------------------------------------
// Enumerations

const PART_KINDS = ['screen', 'door', 'rule', 'data', 'worker', 'outside', 'entry', 'module'] as const;
const DISTRICTS = [
  'Screens', 'Server doors', 'Rules', 'Saved data', 'Workers', 'Outside services', 'App code', 'Ways in',
] as const;
const DOOR_KINDS = ['web', 'cli', 'desktop', 'ui', 'library', 'schedule', 'consumer', 'webhook', 'startup'] as const;
const PART_ROLES = ['entry', 'service', 'model', 'store', 'helper', 'config', 'outside'] as const;
const STEP_KINDS = ['enter', 'check', 'read', 'write', 'call_out', 'reply', 'call'] as const;
const EVIDENCE = ['read', 'seen'] as const;
const EDGE_KINDS = ['then', 'when', 'otherwise', 'together', 'on error', 'for each'] as const;

export type PartKind = (typeof PART_KINDS)[number];
export type District = (typeof DISTRICTS)[number];
export type DoorKind = (typeof DOOR_KINDS)[number];
export type PartRole = (typeof PART_ROLES)[number];
export type StepKind = (typeof STEP_KINDS)[number];
export type Evidence = (typeof EVIDENCE)[number];
export type EdgeKind = (typeof EDGE_KINDS)[number];
export type BranchOutcome = 'refused' | 'ignored' | 'error' | 'continue';
export type ActorKind = 'anyone' | 'signed in' | 'admin' | 'role' | 'api key' | 'webhook';
export type Beacon = 'deletes' | 'money' | 'email' | 'signin';
export type UnfollowedReason = 'dispatch' | 'dynamic' | 'unresolved import';
export type RoadKind = 'code' | 'store' | 'outside';
export type DoorOrigin = 'code' | 'manifest';
export type ProvenanceSource = 'hand' | 'code' | 'model' | 'run';
export type DescriptionSource = 'model' | 'doc';
export type RunVerdict = 'matches' | 'contradicts' | 'couldnt_tell';

function enumeration<T extends string>(values: readonly T[]): Enumeration<T> {
  return { ...ruleOf<T>(oneOfTexts(values)), values };
}

export const PartKind = enumeration(PART_KINDS);
export const District = enumeration(DISTRICTS);
export const DoorKind = enumeration(DOOR_KINDS);
export const PartRole = enumeration(PART_ROLES);
export const StepKind = enumeration(STEP_KINDS);
export const Evidence = enumeration(EVIDENCE);
export const EdgeKind = enumeration(EDGE_KINDS);

const partKind = oneOfTexts(PART_KINDS);
const district = oneOfTexts(DISTRICTS);
const doorKind = oneOfTexts(DOOR_KINDS);
const partRole = oneOfTexts(PART_ROLES);
const stepKind = oneOfTexts(STEP_KINDS);
const evidence = oneOfTexts(EVIDENCE);
const edgeKind = oneOfTexts(EDGE_KINDS);

// ---------------------------------------------------------------------------------------------------
// Records

/** A place in the code. */
export interface Cite {
  file: string;
  line: number;
  symbol: string;
}

/** The fields a model was meant to word but code filled, each mapped to "code". */
export type FilledByCode = Record<string, 'code'>;

export interface Provenance {
  repo: string;
  commit: string;
  sourceHash?: string;
  licence: string;
  source: ProvenanceSource;
  tarvaneVersion?: string;
  extractorVersion?: string;
  promptVersion?: string;
  model?: string;
}

/** The project record of a journeys file. */
export interface ProjectRecord {
  name: string;
  summary: string;
  purpose?: string;
  summaryCites?: Cite[];
  counts: Record<string, number>;
  why?: string;
  languages?: Record<string, number>;
  source?: FilledByCode;
}

export interface Floor {
  name: string;
  line: number;
  end: number;
  callers?: number;
}

export interface DescriptionInside {
  file?: string;
  line: number;
  text: string;
}

export interface DescriptionLink {
  file: string;
  why: string;
}

export interface BuildingDescription {
  line: string;
  source: DescriptionSource;
  details?: string[];
  inside?: DescriptionInside[];
  uses?: DescriptionLink[];
  usedBy?: DescriptionLink[];
  ideas?: string[];
}

/** A resolved call from a unit into another source file. */
export interface UnitCall {
  line: number;
  file: string;
  to: number;
}

/** One source file of a part: a building. */
export interface Unit {
  file: string;
  role: PartRole;
  lines: number;
  usedBy: number;
  imports?: string[];
  description?: BuildingDescription;
  floors: Floor[];
  classes?: Floor[];
  calls?: UnitCall[];
}

export interface Part {
  id: string;
  kind: PartKind;
  district: District;
  name: string;
  size?: number;
  files: string[];
  ifSetUp?: string;
  tables?: string[];
  note?: string;
  purpose?: string;
  group?: string;
  role?: PartRole;
  units?: Unit[];
  source?: FilledByCode;
}

export interface TestLink {
  test: string;
  targets: string[];
}

export interface TestGroup {
  id: string;
  name: string;
  count: number;
  files: string[];
  parts: string[];
  targets?: string[];
  links?: TestLink[];
}

export interface Road {
  from: string;
  to: string;
  weight: number;
  kind: RoadKind;
  partly?: true;
}

export interface Door {
  id: string;
  kind: DoorKind;
  name: string;
  part: string;
  cite: Cite;
  journey?: string;
  from: DoorOrigin;
}

export interface Decision {
  kind: EdgeKind;
  when?: string;
  lane?: string;
  at?: Cite;
}

export interface Edge {
  to: string;
  kind: EdgeKind;
  when?: string;
  lane?: string;
  bestEffort?: true;
  at?: Cite;
  via?: Decision[];
}

/** One step of a journey (the job step of the engine contract is another record). */
export interface JourneyStep {
  id: string;
  order: number;
  part: string;
  kind: StepKind;
  label: string;
  sentence?: string;
  sentenceSource?: 'model';
  functionName?: string;
  cite: Cite;
  evidence: Evidence;
  status?: number;
  run?: string;
  alsoTo?: string[];
  partly?: true;
  calls?: Cite[];
  next?: Edge[];
  note?: string;
  source?: FilledByCode;
}

export interface Branch {
  from: string;
  when: string;
  outcome: BranchOutcome;
  status?: number;
  reply?: string;
  saves?: 'nothing' | 'couldnt_tell' | string[];
  cite: Cite | Cite[];
  unless?: string;
  source?: FilledByCode;
}

export interface SituationExpected {
  status: number;
  path: string[];
  dbDelta?: Record<string, number | string>;
  outsideCalls?: unknown[];
}

export interface Situation {
  id: string;
  title: string;
  branch: string | null;
  inputs: Record<string, unknown>;
  expected: SituationExpected;
  frozenAt?: { commit: string; hash: string; sourceHash?: string };
  source?: FilledByCode;
}

export interface JourneyEntry {
  door: string;
  from?: string;
  cite?: Cite;
  request?: { method: string; path: string; file: string };
}

export interface RuleTable {
  step: string;
  rows: Array<{ who: string; result: string; cite: Cite }>;
}

export interface Finding {
  kind: string;
  text: string;
  basis: string;
  evidence: Evidence;
  run?: string;
  toConfirm?: string;
}

export interface Unfollowed {
  cite: Cite;
  why: UnfollowedReason;
  after: string;
}

export interface Journey {
  id: string;
  actor: string;
  actorKind?: ActorKind;
  name: string;
  rank?: number;
  source?: FilledByCode;
  beacon?: Beacon;
  doorKind?: DoorKind;
  entry: JourneyEntry;
  steps: JourneyStep[];
  branches: Branch[];
  ruleTable?: RuleTable;
  findings?: Finding[];
  situations?: Situation[];
  unfollowed?: Unfollowed[];
  writes?: 'couldnt_tell';
}

/** The fields of a run record that link it to a situation; not part of the file. */
export interface RunLink {
  situation: string;
  observed: {
    path: string[];
    status: number;
    dbDelta: Record<string, number>;
    outsideCalls: unknown[];
    values: Record<string, unknown>;
  };
  verdict: RunVerdict;
  replayHash: string;
}

export interface JourneysFile {
  _about?: string;
  provenance: Provenance;
  project: ProjectRecord;
  parts: Part[];
  journeys: Journey[];
  roads?: Road[];
  doors?: Door[];
  tests?: TestGroup[];
}

const cite = record({ file: nonEmpty, line: positive, symbol: nonEmpty });

const filledByCode = named(exactly('code'));

const provenance = record({
  repo: nonEmpty,
  commit: commitText,
  sourceHash: opt(contentHash),
  licence: nonEmpty,
  source: oneOfTexts(['hand', 'code', 'model', 'run']),
  tarvaneVersion: opt(anyText),
  extractorVersion: opt(anyText),
  promptVersion: opt(anyText),
  model: opt(anyText),
});

const project = record({
  name: nonEmpty,
  summary: nonEmpty,
  purpose: opt(nonEmpty),
  summaryCites: opt(list(cite)),
  counts: named(count),
  why: opt(nonEmpty),
  languages: opt(named(count)),
  source: opt(filledByCode),
});

const floor = record({ name: nonEmpty, line: positive, end: positive, callers: opt(count) });

const links = list(record({ file: anyText, why: text({ max: 160 }) }), { max: 8 });

const buildingDescription = record({
  line: text({ min: 1, max: 240 }),
  source: oneOfTexts(['model', 'doc']),
  details: opt(list(text({ max: 300 }), { min: 2, max: 3 })),
  inside: opt(list(record({ file: opt(anyText), line: positive, text: text({ max: 160 }) }), { max: 8 })),
  uses: opt(links),
  usedBy: opt(links),
  ideas: opt(list(text({ max: 240 }), { max: 2 })),
});

const unit = record({
  file: nonEmpty,
  role: partRole,
  lines: count,
  usedBy: count,
  imports: opt(list(nonEmpty, { max: 160 })),
  description: opt(buildingDescription),
  floors: list(floor, { max: 60 }),
  classes: opt(list(floor, { max: 20 })),
  calls: opt(list(record({ line: positive, file: nonEmpty, to: positive }), { max: 160 })),
});

const part = record({
  id: nonEmpty,
  kind: partKind,
  district,
  name: shortName,
  size: opt(count),
  files: list(nonEmpty, { min: 1 }),
  ifSetUp: opt(nonEmpty),
  tables: opt(list(nonEmpty)),
  note: opt(anyText),
  purpose: opt(nonEmpty),
  group: opt(nonEmpty),
  role: opt(partRole),
  units: opt(list(unit, { max: 160 })),
  source: opt(filledByCode),
});

const testGroup = record({
  id: nonEmpty,
  name: nonEmpty,
  count: positive,
  files: list(nonEmpty, { min: 1, max: 200 }),
  parts: list(nonEmpty),
  targets: opt(list(nonEmpty, { max: 200 })),
  links: opt(list(record({ test: anyText, targets: list(anyText, { max: 200 }) }), { max: 200 })),
});

const road = record({
  from: nonEmpty,
  to: nonEmpty,
  weight: positive,
  kind: oneOfTexts(['code', 'store', 'outside']),
  partly: opt(exactly(true)),
});

const door = record({
  id: nonEmpty,
  kind: doorKind,
  name: nonEmpty,
  part: nonEmpty,
  cite,
  journey: opt(nonEmpty),
  from: oneOfTexts(['code', 'manifest']),
});

const decision = record({ kind: edgeKind, when: opt(nonEmpty), lane: opt(nonEmpty), at: opt(cite) });

const edge = record({
  to: nonEmpty,
  kind: edgeKind,
  when: opt(nonEmpty),
  lane: opt(nonEmpty),
  bestEffort: opt(exactly(true)),
  at: opt(cite),
  via: opt(list(decision, { min: 1 })),
});

const step = record({
  id: nonEmpty,
  order: positive,
  part: nonEmpty,
  kind: stepKind,
  label: shortName,
  sentence: opt(text({ max: 120 })),
  sentenceSource: opt(exactly('model')),
  functionName: opt(text({ max: 80 })),
  cite,
  evidence,
  status: opt(httpStatus),
  run: opt(nonEmpty),
  alsoTo: opt(list(nonEmpty)),
  partly: opt(exactly(true)),
  calls: opt(list(cite, { min: 1 })),
  next: opt(list(edge, { min: 1 })),
  note: opt(anyText),
  source: opt(filledByCode),
}, seenAndRun);

const savedParts = list(nonEmpty, { min: 1 });
const saves: Node = {
  schema: { anyOf: [{ enum: ['nothing', 'couldnt_tell'] }, savedParts.schema] },
  test(v, path, out) {
    if (Array.isArray(v)) savedParts.test(v, path, out);
    else if (v !== 'nothing' && v !== 'couldnt_tell') fail(out, path, 'must be "nothing", "couldnt_tell" or a list of part ids');
  },
};

const siteList = list(cite, { min: 2 });
const sites: Node = {
  schema: { anyOf: [cite.schema, siteList.schema] },
  test(v, path, out) {
    if (Array.isArray(v)) siteList.test(v, path, out);
    else if (isRecord(v)) cite.test(v, path, out);
    else fail(out, path, 'must be a cite or a list of at least two cites');
  },
};

const branch = record({
  from: nonEmpty,
  when: nonEmpty,
  outcome: oneOfTexts(['refused', 'ignored', 'error', 'continue']),
  status: opt(httpStatus),
  reply: opt(anyText),
  saves: opt(saves),
  cite: sites,
  unless: opt(anyText),
  source: opt(filledByCode),
});

const branchName: Node = {
  schema: { anyOf: [{ type: 'null' }, nonEmpty.schema] },
  test(v, path, out) {
    if (v !== null) nonEmpty.test(v, path, out);
  },
};

const deltaValue: Node = {
  schema: { anyOf: [whole().schema, nonEmpty.schema] },
  test(v, path, out) {
    if (!(typeof v === 'number' && Number.isInteger(v)) && !(typeof v === 'string' && v !== '')) {
      fail(out, path, 'must be a whole number or non-empty text');
    }
  },
};

const situation = record({
  id: nonEmpty,
  title: nonEmpty,
  branch: branchName,
  inputs: named(anything),
  expected: record({
    status: httpStatus,
    path: list(nonEmpty, { min: 1 }),
    dbDelta: opt(named(deltaValue)),
    outsideCalls: opt(list(anything)),
  }),
  frozenAt: opt(record({ commit: nonEmpty, hash: nonEmpty, sourceHash: opt(contentHash) })),
  source: opt(filledByCode),
});

const finding = record({
  kind: nonEmpty,
  text: nonEmpty,
  basis: nonEmpty,
  evidence,
  run: opt(nonEmpty),
  toConfirm: opt(anyText),
}, seenAndRun);

const journey = record({
  id: nonEmpty,
  actor: nonEmpty,
  actorKind: opt(oneOfTexts(['anyone', 'signed in', 'admin', 'role', 'api key', 'webhook'])),
  name: shortName,
  rank: opt(positive),
  source: opt(filledByCode),
  beacon: opt(oneOfTexts(['deletes', 'money', 'email', 'signin'])),
  doorKind: opt(doorKind),
  entry: record({
    door: nonEmpty,
    from: opt(nonEmpty),
    cite: opt(cite),
    request: opt(record({ method: nonEmpty, path: nonEmpty, file: nonEmpty })),
  }),
  steps: list(step, { min: 1 }),
  branches: list(branch),
  ruleTable: opt(record({
    step: nonEmpty,
    rows: list(record({ who: nonEmpty, result: nonEmpty, cite }), { min: 1 }),
  })),
  findings: opt(list(finding)),
  situations: opt(list(situation)),
  unfollowed: opt(list(record({
    cite,
    why: oneOfTexts(['dispatch', 'dynamic', 'unresolved import']),
    after: nonEmpty,
  }), { min: 1 })),
  writes: opt(exactly('couldnt_tell')),
});

const runLink = record({
  situation: nonEmpty,
  observed: record({
    path: list(nonEmpty),
    status: whole(),
    dbDelta: named(whole()),
    outsideCalls: list(anything),
    values: named(anything),
  }),
  verdict: oneOfTexts(['matches', 'contradicts', 'couldnt_tell']),
  replayHash: nonEmpty,
});

const journeysFile = record({
  _about: opt(anyText),
  provenance,
  project,
  parts: list(part),
  journeys: list(journey),
  roads: opt(list(road)),
  doors: opt(list(door)),
  tests: opt(list(testGroup, { max: 40 })),
});

// ---------------------------------------------------------------------------------------------------
// Reference checks

/** The broken references of a file whose fields meet their rules, in the order the checks run. */
function referenceIssues(file: JourneysFile): Issue[] {
  const out: Issue[] = [];
  const partIds = new Set(file.parts.map((p) => p.id));
  const journeyIds = new Set(file.journeys.map((j) => j.id));
  const needPart = (id: string, path: IssuePath): void => {
    if (!partIds.has(id)) fail(out, path, `part ${id} not found`);
  };

  (file.roads ?? []).forEach((r, i) => {
    needPart(r.from, ['roads', i, 'from']);
    needPart(r.to, ['roads', i, 'to']);
  });
  (file.tests ?? []).forEach((g, i) => g.parts.forEach((id, k) => needPart(id, ['tests', i, 'parts', k])));
  (file.doors ?? []).forEach((d, i) => {
    needPart(d.part, ['doors', i, 'part']);
    if (d.journey !== undefined && !journeyIds.has(d.journey)) fail(out, ['doors', i, 'journey'], `journey ${d.journey} not found`);
  });

  file.journeys.forEach((j, i) => {
    const at: IssuePath = ['journeys', i];
    const steps = new Map<string, JourneyStep>();
    for (const s of j.steps) if (!steps.has(s.id)) steps.set(s.id, s);
    const needStep = (id: string, path: IssuePath): void => {
      if (!steps.has(id)) fail(out, path, `step ${id} not found`);
    };

    needPart(j.entry.door, [...at, 'entry', 'door']);
    if (j.entry.from !== undefined) needPart(j.entry.from, [...at, 'entry', 'from']);
    j.steps.forEach((s, k) => {
      const sp: IssuePath = [...at, 'steps', k];
      needPart(s.part, [...sp, 'part']);
      (s.alsoTo ?? []).forEach((id, n) => needPart(id, [...sp, 'alsoTo', n]));
      (s.next ?? []).forEach((e, n) => needStep(e.to, [...sp, 'next', n, 'to']));
      if (s.order !== k + 1) fail(out, [...sp, 'order'], `steps are listed in order; expected ${k + 1}`);
    });
    j.branches.forEach((b, k) => {
      needStep(b.from, [...at, 'branches', k, 'from']);
      if (Array.isArray(b.saves)) b.saves.forEach((id, n) => needPart(id, [...at, 'branches', k, 'saves', n]));
    });
    (j.unfollowed ?? []).forEach((u, k) => needStep(u.after, [...at, 'unfollowed', k, 'after']));
    if (j.ruleTable) {
      const path: IssuePath = [...at, 'ruleTable', 'step'];
      const s = steps.get(j.ruleTable.step);
      if (!s) needStep(j.ruleTable.step, path);
      else if (s.kind !== 'check') fail(out, path, `a rule table belongs to a check step; ${s.id} is ${s.kind}`);
    }
    const branchSteps = new Set(j.branches.map((b) => b.from));
    (j.situations ?? []).forEach((s, k) => {
      const sp: IssuePath = [...at, 'situations', k];
      if (s.branch !== null && !branchSteps.has(s.branch)) fail(out, [...sp, 'branch'], `branch from ${s.branch} not found`);
      s.expected.path.forEach((id, n) => needStep(id, [...sp, 'expected', 'path', n]));
    });
  });
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The rules, one by one and for the whole file

export const Cite: Rule<Cite> = ruleOf(cite);
export const FilledByCode: Rule<FilledByCode> = ruleOf(filledByCode);
export const Provenance: Rule<Provenance> = ruleOf(provenance);
export const Part: Rule<Part> = ruleOf(part);
export const Unit: Rule<Unit> = ruleOf(unit);
export const Floor: Rule<Floor> = ruleOf(floor);
export const BuildingDescription: Rule<BuildingDescription> = ruleOf(buildingDescription);
export const TestGroup: Rule<TestGroup> = ruleOf(testGroup);
export const JourneyStep: Rule<JourneyStep> = ruleOf(step);
export const Edge: Rule<Edge> = ruleOf(edge);
export const Decision: Rule<Decision> = ruleOf(decision);
export const Branch: Rule<Branch> = ruleOf(branch);
export const Situation: Rule<Situation> = ruleOf(situation);
export const Journey: Rule<Journey> = ruleOf(journey);
export const Road: Rule<Road> = ruleOf(road);
export const Door: Rule<Door> = ruleOf(door);
export const RunLink: Rule<RunLink> = ruleOf(runLink);

/** The whole file: every field rule, then, on a file that meets them, the reference checks. */
export const JourneysFile: Rule<JourneysFile> = ruleOf<JourneysFile>(journeysFile, (file, out) => {
  out.push(...referenceIssues(file));
});

/** The sites of a branch as a list: a single cite becomes a list of one, a list is returned as it is. */
export function sitesOf(cite: Cite | Cite[]): Cite[] {
  return Array.isArray(cite) ? cite : [cite];
}

// ---------------------------------------------------------------------------------------------------
// Map delta

/** Records of the later reading that are new or changed, and the ids of the earlier ones that are gone. */
export interface ListDifference<T> {
  added: T[];
  changed: T[];
  removed: string[];
}

export interface RoadEnds {
  from: string;
  to: string;
}

export interface RoadDifference {
  added: Road[];
  changed: Road[];
  removed: RoadEnds[];
}

/** A part with changed files. */
export interface TouchedPart {
  partId: string;
  plain: string;
  tag: Tag;
}

/** The difference between two readings of one project, as the engine sends it to the page. */
export interface MapDelta {
  base: string;
  revision: string;
  project?: ProjectRecord;
  parts: ListDifference<Part>;
  journeys: ListDifference<Journey>;
  doors: ListDifference<Door>;
  roads: RoadDifference;
  touched: TouchedPart[];
}
