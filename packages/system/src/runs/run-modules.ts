// What a read session relies on to test an answer by running the app. Running a project's app happens only
// in the sandbox, and this build has no way to run a read answer's situation there, so these run nothing and
// say so; a session takes them as one object, so another set can stand in their place.
import type { ProjectView } from '@tarvane/view-contract';
import type { AnswerThread } from '../answer-thread.js';
import type { EffectiveAccessClaim } from '../effective-access.js';

/** Whether runs can happen (`ready`), with the one line the interface shows. */
export interface RunStatus {
  state: string;
  line: string;
}

export interface RunMs {
  situation: number;
  run: number;
  total: number;
}

export interface RunResult {
  status: string;
  reason?: string;
  ms: RunMs;
  record?: ReplayRecord;
  violations?: { rule: string }[];
  [field: string]: unknown;
}

export interface ReplayRecord {
  id: string;
  [field: string]: unknown;
}

export interface RunWorkspace {
  close(): Promise<void> | void;
}

export interface WorkspaceResult {
  ok: boolean;
  workspace?: RunWorkspace;
  reason?: string;
}

export interface RunContext {
  root: string;
  models: unknown;
  consent: boolean;
  workspace: () => Promise<WorkspaceResult>;
  claim: EffectiveAccessClaim | undefined;
  signal: AbortSignal;
  onVisit: (line: string) => void;
}

export interface AnswerUpgrade {
  thread: AnswerThread;
  evidence: { references: { kind: string; id: string; label: string; file?: string; line?: number }[]; recordedAt: string; assumptions: string[] };
  placesRan: string[];
  roadsRan: string[];
  actions: { kind: string; [field: string]: unknown }[];
}

export interface UpgradeCheck {
  view: ProjectView;
  before: AnswerThread;
  up: AnswerUpgrade;
  result: RunResult;
  record: ReplayRecord;
  root: string;
  claim: EffectiveAccessClaim | undefined;
}

export interface RunModules {
  OFF: RunStatus;
  CHECKING: RunStatus;
  preflight(root: string): Promise<RunStatus>;
  lastRunLine(root: string): RunStatus | undefined;
  openRunWorkspace(root: string): Promise<WorkspaceResult>;
  runQuestion(context: RunContext, thread: AnswerThread): Promise<RunResult>;
  makeRecord(result: RunResult, root: string, revision: string): ReplayRecord;
  upgradeAnswer(view: ProjectView, thread: AnswerThread, result: RunResult, recordId: string, claim: EffectiveAccessClaim | undefined): AnswerUpgrade;
  validateUpgrade(check: UpgradeCheck): { rule: string }[];
  replay(record: ReplayRecord, workspace: RunWorkspace, root: string): Promise<RunResult>;
  rerunChanged(record: ReplayRecord, change: unknown, workspace: RunWorkspace, root: string): Promise<RunResult>;
}

export const NOT_IN_THIS_BUILD = 'Running the app to check an answer is not part of this build.';
const NO_TIME: RunMs = { situation: 0, run: 0, total: 0 };
const unavailable = async (): Promise<RunResult> => ({ status: 'unavailable', reason: NOT_IN_THIS_BUILD, ms: { ...NO_TIME } });

/** The run modules of this build: every run is unavailable, with the line that says why. */
export const RUN_MODULES: RunModules = {
  OFF: { state: 'off', line: 'Running the app is turned off.' },
  CHECKING: { state: 'checking', line: 'Checking whether this app can be run here.' },
  preflight: async () => ({ state: 'unavailable', line: NOT_IN_THIS_BUILD }),
  lastRunLine: () => undefined,
  openRunWorkspace: async () => ({ ok: false, reason: NOT_IN_THIS_BUILD }),
  runQuestion: unavailable,
  makeRecord: (_result, _root, revision) => ({ id: `run:${revision}` }),
  upgradeAnswer: (_view, thread) => ({ thread, evidence: { references: [], recordedAt: '', assumptions: [] }, placesRan: [], roadsRan: [], actions: [] }),
  validateUpgrade: () => [{ rule: 'no-run' }],
  replay: unavailable,
  rerunChanged: unavailable,
};
