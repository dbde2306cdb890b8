// The older engine's state record (regions of entries with the recorded scenes that runs left behind,
// and the questions asked with their answers), and the version-1 view that the page builds from it.
import type { ProjectView, ViewEvidence, ViewEvidenceReference, ViewRunReference, ViewUnplacedReference } from './project-view.js';

/** One piece of evidence behind a recorded glyph. */
export interface LegacyGlyphEvidence {
  kind?: string;
  ref?: string;
  at?: string;
}

export type LegacyPrimitive = 'gate' | 'container' | 'wall' | 'transform' | 'clock' | 'token' | 'beacon';

/** One recorded mark of a scene step: a check, a store, an outside call, a calculation and so on. */
export interface LegacyGlyph {
  id: string;
  label?: string;
  code?: string;
  primitive?: LegacyPrimitive | string;
  state?: string;
  look?: { base?: string };
  value?: unknown;
  evidence?: LegacyGlyphEvidence[];
}

export interface LegacySceneStep {
  name?: string;
  entry?: string;
  glyphs: LegacyGlyph[];
}

export interface LegacyScene {
  runId?: string;
  steps: LegacySceneStep[];
}

/** A recorded result of running one entry. */
export interface LegacyRecording {
  reached?: boolean;
  guessed?: boolean;
  complete?: boolean;
  guesses?: string[];
  scene?: LegacyScene;
}

export interface LegacyEntry {
  id: string;
  name?: string;
  file?: string;
}

export interface LegacyRegion {
  id: string;
  name?: string;
  summary?: string;
  entries: LegacyEntry[];
  ran?: unknown[];
  scenes?: Record<string, LegacyRecording>;
}

/** One evidence item of an answer: a limitation, a cited file, or the runs it rests on. */
export interface LegacyAnswerEvidence {
  limitation?: string;
  file?: string;
  start?: number;
  runIds?: string[];
}

/** One question row of the older engine. */
export interface LegacyAnswer {
  key?: string;
  question?: string;
  entry?: string;
  tag?: string;
  text?: string;
  error?: string;
  stale?: boolean;
  evidence?: LegacyAnswerEvidence[];
  execution?: { guesses?: string[]; reached?: boolean; scene?: LegacyScene };
  thread?: AnswerThread;
}

/** The older engine's published state. */
export interface LegacyState {
  version?: number;
  map?: unknown;
  project?: unknown;
  view?: ProjectView | ProjectViewV1;
  title?: string;
  revision?: string;
  ready?: boolean;
  phase?: string;
  regions?: LegacyRegion[];
  questions?: LegacyAnswer[];
  roads?: ViewRoadV1[];
  outside?: ViewOutsideV1[];
  checkingFreshness?: boolean;
}

export type ViewReference = ViewEvidenceReference | ViewRunReference | ViewUnplacedReference;

export interface BarsVisual {
  kind: 'bars';
  label: string;
  unit: string;
  values: { label: string; value: number }[];
  evidence: ViewEvidence;
}

export interface EmptyVisual {
  kind: 'empty';
  label: string;
  reason: string;
}

export interface FlowStepV1 {
  id: string;
  label: string;
  icon: string;
  evidence: ViewEvidence;
  engineerLabel?: string;
  executionScope?: string;
  input?: string;
  output?: string;
  hover: {
    description: string;
    visual: BarsVisual | EmptyVisual;
    actions: { label: string; kind: string; scope?: string }[];
  };
  properties: { label: string; value: unknown; evidence?: ViewEvidence }[];
  raw?: unknown;
}

export interface FlowV1 {
  id: string;
  placeId: string;
  name: string;
  trigger: string;
  result: string;
  steps: FlowStepV1[];
  links: { from: string; to: string; evidence: ViewEvidence }[];
  groups: { label: string; stepIds: string[] }[];
  evidence: ViewEvidence;
}

export interface PlaceV1 {
  id: string;
  name: string;
  purpose: string;
  icon: string;
  weight: number;
  weightBasis?: string;
  entries?: string[];
  flowIds: string[];
  evidence: ViewEvidence;
}

export interface ViewRoadV1 {
  id: string;
  from: string;
  to: string;
  label: string;
  weight: number;
  weightBasis?: string;
  evidence: ViewEvidence;
}

export interface ViewOutsideV1 {
  id: string;
  name: string;
  purpose?: string;
  evidence: ViewEvidence;
}

/** An answer to one question, with the path it followed when a run recorded one. */
export interface AnswerThread {
  id: string;
  question?: string;
  scope?: string;
  createdAt: string;
  mode: 'recorded' | 'live';
  status: 'answered' | 'error';
  activities: unknown[];
  answer: {
    limitations: string[];
    sentence: string;
    detail: string;
    evidence: ViewEvidence;
    route?: {
      id?: string;
      name: 'Recorded path';
      placeIds: string[];
      roadIds: string[];
      steps: { label: string; evidence: ViewEvidence }[];
      evidence: ViewEvidence;
    };
    nextQuestion?: { text: string; scope: string; runnable: true };
  };
  raw?: unknown;
}

/** The version-1 view that the older transport adapter builds. */
export interface ProjectViewV1 {
  version: 1;
  project: { id: string; name: string; revision: string; purpose?: string };
  mode: 'recorded' | 'live';
  map: { places: PlaceV1[]; roads: ViewRoadV1[]; outside: ViewOutsideV1[]; unmappedReason?: string };
  flows: FlowV1[];
  threads: AnswerThread[];
  onboarding: {
    stage: 'welcome';
    indexedFiles: number | null;
    found: string[];
    readCode: boolean;
    runApp: boolean;
    model: string;
    capabilities: { docker: string; canChooseModel: boolean; canPausePreparation: boolean; canStartDocker: boolean };
  };
  progress: { id: 'state'; at: string; phase: 'waiting' | 'preparing' | 'unavailable'; label: string; reason: string };
}
