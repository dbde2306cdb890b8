// The read layer's map view, version 2: areas and places, roads, outside services, one flow per
// operation and a lens per place, each fact carrying the evidence it was read from.

export interface ViewEvidenceReference {
  kind: 'source';
  id: string;
  label: string;
  file: string;
  line: number;
}

/** A recorded run that an evidence record rests on. */
export interface ViewRunReference {
  kind: 'run';
  id: string;
  label: string;
  file?: never;
  line?: never;
}

/** A note that something was read from the code, without a place in a file. */
export interface ViewUnplacedReference {
  kind: 'source';
  id: string;
  label: string;
  file?: never;
  line?: never;
}

/** How sure a fact is: read from the code, seen in a recorded run, run with guessed inputs, and so on. */
export type ViewEvidenceKind = 'unknown' | 'code' | 'partial' | 'ran' | 'guessed' | 'inconclusive';

export interface ViewEvidence {
  kind: ViewEvidenceKind;
  revision: string;
  assumptions: string[];
  references: (ViewEvidenceReference | ViewRunReference | ViewUnplacedReference)[];
  stale?: boolean;
}

export type MapRole = 'pages' | 'server' | 'background' | 'storage' | 'access' | 'settings' | 'outside';
export type MapIcon = 'globe' | 'arrow' | 'clock' | 'database' | 'lock' | 'branch';

export interface MapDistrict {
  id: string;
  role: MapRole;
  name: string;
  folder: string;
  weight: number;
  evidence: ViewEvidence;
}

export interface PlaceFact {
  text: string;
  code: string;
  evidence: ViewEvidence;
}

export interface StorageBucket {
  id: string;
  label: string;
  count: null;
  example: false;
  evidence: ViewEvidence;
}

export interface StorageLens {
  buckets: StorageBucket[];
  retention: { label: 'Retention'; value: null; evidence: ViewEvidence };
  readers: string[];
  writers: string[];
}

export interface GateLane {
  id: string;
  actor: string;
  passes: null;
  result: 'Not run';
  evidence: ViewEvidence;
}

export interface GateLens {
  rule: string;
  evidence: ViewEvidence;
  lanes: GateLane[];
}

export interface MapPlace {
  id: string;
  name: string;
  districtId: MapRole;
  areaId: string;
  purpose: string;
  short: string;
  icon: MapIcon;
  weight: number;
  weightBasis: 'indexed-files';
  flowIds: string[];
  evidence: ViewEvidence;
  engineerLabel: string;
  questions: string[];
  facts: PlaceFact[];
  lens: 'storage' | 'gate' | 'flow';
  storageLens?: StorageLens;
  gateLens?: GateLens;
}

export interface MapRoad {
  id: string;
  from: string;
  to: string;
  label: string;
  weight: number;
  weightBasis: 'static-links';
  evidence: ViewEvidence;
}

export interface OutsideService {
  id: string;
  name: string;
  purpose: string;
  icon: 'globe' | 'database';
  evidence: ViewEvidence;
}

/** One labelled value shown with a step. */
export interface StepProperty {
  label: string;
  value: unknown;
  evidence?: ViewEvidence;
}

export interface MapFlowStep {
  id: string;
  label: string;
  kind: 'trigger' | 'step' | 'decision' | 'end';
  icon: 'branch' | 'arrow';
  properties: StepProperty[];
  vals?: StepProperty[];
  more?: string;
  insight?: string;
  chip?: string;
  engineerLabel: string;
  code: string;
  hover: { description: string; visual: { kind: 'empty'; label: string; reason: string }; actions: never[] };
  evidence: ViewEvidence;
  go?: string;
}

export interface MapFlowLink {
  from: string;
  to: string;
  label?: string;
  evidence: ViewEvidence;
}

export interface MapFlow {
  id: string;
  placeId: string;
  name: string;
  sourceOperation: { name: string; start: number; end: number };
  trigger: string;
  result: string;
  steps: MapFlowStep[];
  links: MapFlowLink[];
  groups: { label: string; stepIds: string[] }[];
  playback?: PlaybackEntry[];
  evidence: ViewEvidence;
}

/** One move of a recorded run through a flow's steps. */
export interface PlaybackEntry {
  from?: string;
  to: string;
  evidence: ViewEvidence;
  [field: string]: unknown;
}

/** A path through places and roads, step by step. */
export interface ViewRoute {
  id: string;
  name: string;
  evidence: ViewEvidence;
  roadIds: string[];
  placeIds: string[];
  steps: { label: string; evidence: ViewEvidence }[];
}

export interface ViewProgress {
  id: 'read';
  at: string;
  phase: 'reading' | 'waiting';
  label: string;
  current?: number;
  total?: number;
  reason?: string;
}

export interface ViewOnboarding {
  stage: 'map';
  indexedFiles: number;
  found: string[];
  readCode: boolean;
  runApp: boolean;
  model: string;
  capabilities: { docker: string; canChooseModel: boolean; canPausePreparation: boolean; canStartDocker: boolean };
  privacy?: unknown;
}

export interface ProjectView {
  version: 2;
  project: { id: string; name: string; revision: string; purpose?: string };
  mode: 'live';
  map: { places: MapPlace[]; roads: MapRoad[]; outside: OutsideService[]; districts: MapDistrict[]; unmappedReason?: string };
  flows: MapFlow[];
  routes: ViewRoute[];
  threads: unknown[];
  onboarding: ViewOnboarding;
  progress: ViewProgress;
}
