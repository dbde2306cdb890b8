// The journeys draft's shapes: its parts, steps, branches and journeys, read progress and the walk cache.
import { type ReferenceMemo, type ScanStats } from '@tarvane/system';
import type { Cite, Edge } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { type ActorFact, type ActorKind } from './actors.js';
import { type DraftSituation } from './situations.js';
import type { UnfollowedReason } from './unfollowed.js';
import { type WalkResult } from './walk.js';
import type { WalkLog } from './walk-ledger.js';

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
  /** The scanned texts by path: the project's own map, which nobody changes. */
  text: ReadonlyMap<string, string>;
  sourceHash: string;
}

export interface ReadProgress extends ScanStats {
  stage: 'reading' | 'doors' | 'journeys';
  doorsFound: number;
  journeysBuilt: number;
}

/** A door's walk as kept, with the signature of what it was made of and the functions its handler calls. */
export interface WalkEntry {
  /** The hash of the structural files, the tables, the rule files, the door's guards and its method gate. */
  signature: string;
  /** The door's own syntax: its handler's and guards' nodes, which a changed file gives anew. */
  nodes: readonly (ts.Node | undefined)[];
  /** What specifiers named when the walk was made: the very object, while every one names the same. */
  resolutions: object;
  /** What the walk read, and the content hash of each file it read when it was made. */
  log: WalkLog;
  contents: ReadonlyMap<string, string | null>;
  walk: WalkResult;
  /** The functions the handler calls, with what finding them read. */
  called?: { nodes: ReadonlySet<ts.Node>; log: WalkLog; contents: ReadonlyMap<string, string | null> };
}

export interface WalkCache {
  walks: Map<string, WalkEntry>;
  rebuilt: number;
  reused: number;
  /** The read layer's per-file references, for the secret values of the reading they were kept in. */
  analyses?: { values: string; memo: ReferenceMemo };
}
