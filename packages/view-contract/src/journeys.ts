// The journeys file: its records, its rules and the reference checks that make a file whole. The engine
// checks every file before it publishes one and the page checks every file it receives with this same
// code, so a file that passes one side passes the other. The rules are plain code (the page may not
// generate code at run time); each rule also describes itself as JSON Schema. The field rules each
// record must meet are in `journey-fields.ts`, the enumerations in `journey-kinds.ts`.

import { fail, isRecord, ruleOf, type Checked, type Issue, type IssuePath, type Rule } from './field-rules.js';
import {
  branch,
  buildingDescription,
  cite,
  decision,
  door,
  edge,
  filledByCode,
  floor,
  journey,
  journeysFile,
  part,
  provenance,
  road,
  runLink,
  situation,
  step,
  testGroup,
  unit,
} from './journey-fields.js';
import type {
  ActorKind,
  Beacon,
  BranchOutcome,
  DescriptionSource,
  District,
  DoorKind,
  DoorOrigin,
  EdgeKind,
  Evidence,
  PartKind,
  PartRole,
  ProvenanceSource,
  RoadKind,
  RunVerdict,
  StepKind,
  UnfollowedReason,
} from './journey-kinds.js';

export { issueLine, type Checked, type Enumeration, type Issue, type IssuePath, type JsonSchema, type Rule } from './field-rules.js';
export {
  District,
  DoorKind,
  EdgeKind,
  Evidence,
  PartKind,
  PartRole,
  StepKind,
  type ActorKind,
  type Beacon,
  type BranchOutcome,
  type DescriptionSource,
  type DoorOrigin,
  type ProvenanceSource,
  type RoadKind,
  type RunVerdict,
  type UnfollowedReason,
} from './journey-kinds.js';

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

// ---------------------------------------------------------------------------------------------------
// Reference checks

/** The entries of the lists whose references a check may take as met, one set per list. */
export interface MetReferences {
  journeys: WeakSet<object>;
  roads: WeakSet<object>;
  doors: WeakSet<object>;
}

/**
 * The broken references of a file whose fields meet their rules, in the order the checks run. Given the
 * entries whose references are known to be met, those are not checked again. An issue's path is only
 * made for an issue found.
 */
function referenceIssues(
  file: JourneysFile,
  met?: MetReferences,
  partIds: ReadonlySet<string> = new Set(file.parts.map((p) => p.id)),
  journeyIds: ReadonlySet<string> = new Set(file.journeys.map((j) => j.id)),
): Issue[] {
  const out: Issue[] = [];
  const partMissing = (id: string, path: IssuePath): void => fail(out, path, `part ${id} not found`);
  const stepMissing = (id: string, path: IssuePath): void => fail(out, path, `step ${id} not found`);

  (file.roads ?? []).forEach((r, i) => {
    if (met?.roads.has(r)) return;
    if (!partIds.has(r.from)) partMissing(r.from, ['roads', i, 'from']);
    if (!partIds.has(r.to)) partMissing(r.to, ['roads', i, 'to']);
  });
  (file.tests ?? []).forEach((g, i) =>
    g.parts.forEach((id, k) => {
      if (!partIds.has(id)) partMissing(id, ['tests', i, 'parts', k]);
    }),
  );
  (file.doors ?? []).forEach((d, i) => {
    if (met?.doors.has(d)) return;
    if (!partIds.has(d.part)) partMissing(d.part, ['doors', i, 'part']);
    if (d.journey !== undefined && !journeyIds.has(d.journey)) fail(out, ['doors', i, 'journey'], `journey ${d.journey} not found`);
  });

  file.journeys.forEach((j, i) => {
    if (met?.journeys.has(j)) return;
    const steps = new Map<string, JourneyStep>();
    for (const s of j.steps) if (!steps.has(s.id)) steps.set(s.id, s);

    if (!partIds.has(j.entry.door)) partMissing(j.entry.door, ['journeys', i, 'entry', 'door']);
    if (j.entry.from !== undefined && !partIds.has(j.entry.from)) partMissing(j.entry.from, ['journeys', i, 'entry', 'from']);
    j.steps.forEach((s, k) => {
      if (!partIds.has(s.part)) partMissing(s.part, ['journeys', i, 'steps', k, 'part']);
      (s.alsoTo ?? []).forEach((id, n) => {
        if (!partIds.has(id)) partMissing(id, ['journeys', i, 'steps', k, 'alsoTo', n]);
      });
      (s.next ?? []).forEach((e, n) => {
        if (!steps.has(e.to)) stepMissing(e.to, ['journeys', i, 'steps', k, 'next', n, 'to']);
      });
      if (s.order !== k + 1) fail(out, ['journeys', i, 'steps', k, 'order'], `steps are listed in order; expected ${k + 1}`);
    });
    j.branches.forEach((b, k) => {
      if (!steps.has(b.from)) stepMissing(b.from, ['journeys', i, 'branches', k, 'from']);
      if (Array.isArray(b.saves))
        b.saves.forEach((id, n) => {
          if (!partIds.has(id)) partMissing(id, ['journeys', i, 'branches', k, 'saves', n]);
        });
    });
    (j.unfollowed ?? []).forEach((u, k) => {
      if (!steps.has(u.after)) stepMissing(u.after, ['journeys', i, 'unfollowed', k, 'after']);
    });
    if (j.ruleTable) {
      const s = steps.get(j.ruleTable.step);
      if (!s) stepMissing(j.ruleTable.step, ['journeys', i, 'ruleTable', 'step']);
      else if (s.kind !== 'check') fail(out, ['journeys', i, 'ruleTable', 'step'], `a rule table belongs to a check step; ${s.id} is ${s.kind}`);
    }
    const situations = j.situations ?? [];
    if (situations.length > 0) {
      const branchSteps = new Set(j.branches.map((b) => b.from));
      situations.forEach((s, k) => {
        if (s.branch !== null && !branchSteps.has(s.branch)) fail(out, ['journeys', i, 'situations', k, 'branch'], `branch from ${s.branch} not found`);
        s.expected.path.forEach((id, n) => {
          if (!steps.has(id)) stepMissing(id, ['journeys', i, 'situations', k, 'expected', 'path', n]);
        });
      });
    }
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

/**
 * Given the part and journey ids of a file whose fields meet their rules, the entries of it whose
 * references are known to be met (see `checkFileKeeping`), if any.
 */
export type KeptReferences = (partIds: ReadonlySet<string>, journeyIds: ReadonlySet<string>) => MetReferences | undefined;

/** The kept references of the check running now. */
let keptReferences: KeptReferences | undefined;

/** The whole file: every field rule, then, on a file that meets them, the reference checks. */
export const JourneysFile: Rule<JourneysFile> = ruleOf<JourneysFile>(journeysFile, (file, out) => {
  if (keptReferences === undefined) {
    out.push(...referenceIssues(file));
    return;
  }
  const partIds = new Set(file.parts.map((p) => p.id));
  const journeyIds = new Set(file.journeys.map((j) => j.id));
  out.push(...referenceIssues(file, keptReferences(partIds, journeyIds), partIds, journeyIds));
});

/**
 * `JourneysFile.check` with the items known to meet their rules (`known`) and, once the fields met them,
 * the entries whose references are known to be met: the answer, issues included, is the one the check
 * gives, as long as each entry so named has no broken reference in this file.
 */
export function checkFileKeeping(value: unknown, known: Parameters<Rule<JourneysFile>['check']>[1], kept: KeptReferences): Checked<JourneysFile> {
  const outer = keptReferences;
  keptReferences = kept;
  try {
    return JourneysFile.check(value, known);
  } finally {
    keptReferences = outer;
  }
}

/** The lists whose entries a remembering check keeps; none of them has a bound on its length. */
const REMEMBERED_LISTS = ['parts', 'journeys', 'roads', 'doors'] as const;

/**
 * The whole-file check for a run of files that share most of their entries: the parts, journeys, roads
 * and doors that met their rules are kept, by reference, and a later file is tested with only its other
 * entries in those lists (an entry's rules look at nothing but the entry). Its references are checked
 * likewise: a journey, road or door looks at nothing but itself and whether the ids it names are among
 * the file's parts and journeys, so one whose references were met in a file that passed is met again in
 * a later file that still has every part and journey id that one had; when an id is gone, every entry's
 * references are checked again. A kept entry must never be changed; the files of a reading are not once
 * made. Whatever does not pass that way is checked whole, so the answer, issues included, is always the
 * one `JourneysFile.check` gives.
 */
export function rememberingFileCheck(): (value: unknown) => Checked<JourneysFile> {
  // One set per list: an entry that meets the rules of one list may not meet another's.
  const passed = new Map(REMEMBERED_LISTS.map((name) => [name, new WeakSet<object>()]));
  const untested = (entries: unknown, kept: WeakSet<object>): unknown =>
    Array.isArray(entries) ? entries.filter((entry) => typeof entry !== 'object' || entry === null || !kept.has(entry)) : entries;
  // The part and journey ids of the last file that passed, and the entries whose references were met in
  // it or in an earlier file whose ids it all still had.
  let references: { partIds: ReadonlySet<string>; journeyIds: ReadonlySet<string>; met: MetReferences } | undefined;
  return (value) => {
    if (!isRecord(value)) return JourneysFile.check(value);
    const issues: Issue[] = [];
    let met: MetReferences | undefined;
    let ids: { partIds: ReadonlySet<string>; journeyIds: ReadonlySet<string> } | undefined;
    try {
      const rest: Record<string, unknown> = { ...value };
      for (const name of REMEMBERED_LISTS) if (Object.prototype.hasOwnProperty.call(rest, name)) rest[name] = untested(rest[name], passed.get(name)!);
      journeysFile.test(rest, [], issues);
      if (issues.length === 0) {
        const file = value as unknown as JourneysFile;
        ids = { partIds: new Set(file.parts.map((p) => p.id)), journeyIds: new Set(file.journeys.map((j) => j.id)) };
        const kept = references && within(references.partIds, ids.partIds) && within(references.journeyIds, ids.journeyIds) ? references.met : undefined;
        met = kept ?? { journeys: new WeakSet(), roads: new WeakSet(), doors: new WeakSet() };
        issues.push(...referenceIssues(file, kept, ids.partIds, ids.journeyIds));
      }
    } catch {
      issues.push({ path: [], message: 'could not be read' });
    }
    if (issues.length > 0 || !met || !ids) return JourneysFile.check(value);
    for (const name of REMEMBERED_LISTS) {
      const entries = value[name];
      const kept = passed.get(name)!;
      const alsoMet = name === 'parts' ? undefined : met[name];
      if (Array.isArray(entries))
        for (const entry of entries)
          if (typeof entry === 'object' && entry !== null) {
            kept.add(entry);
            alsoMet?.add(entry);
          }
    }
    references = { ...ids, met };
    return { ok: true, value: value as unknown as JourneysFile };
  };
}

/** Whether every id of the one set is in the other. */
function within(ids: ReadonlySet<string>, all: ReadonlySet<string>): boolean {
  if (ids.size > all.size) return false;
  for (const id of ids) if (!all.has(id)) return false;
  return true;
}

/** The sites of a branch as a list: a single cite becomes a list of one, a list is returned as it is. */
export function sitesOf(cite: Cite | Cite[]): Cite[] {
  return Array.isArray(cite) ? cite : [cite];
}
