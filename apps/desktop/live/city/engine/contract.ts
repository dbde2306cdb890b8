// The page's one typed description of the engine contract: the records the page sends, receives and
// keeps. Types only; nothing here runs.
import type { MapDelta as ContractMapDelta, JourneysFile as ContractJourneysFile } from '@tarvane/view-contract';

export type { Door, Journey, JourneysFile, Part, Road } from '@tarvane/view-contract';
export type { ListDifference, RoadDifference, RoadEnds, TouchedPart } from '@tarvane/view-contract';

/**
 * The contract's type is imported under another name so that this file can both export `MapDelta`
 * and use it itself, as `ChangesResult` does below.
 */
export type MapDelta = ContractMapDelta;

/** How a statement is known. */
export type Tag = 'seen' | 'read' | 'guessed' | 'unsure' | 'standin';

/**
 * These names are also the keys of `FIX_LABEL` in sandbox-line.ts. That record must have a label
 * for every name, so a name added here fails type checking until it gets one.
 */
export type FixName = 'setup' | 'retry' | 'sign-in' | 'choose-part';

/**
 * `SetupPanel.fix` handles `run-setup` and `retry` itself and passes other actions to the engine
 * as `fix.run`. Button labels for those are looked up by plain string, so type checking does not
 * ask for a label when an action is added.
 */
export type FixAction = 'run-setup' | 'restart-computer' | 'open-virtualisation-help' | 'retry' | 'add-test-key' | 'restart-wsl';

/** The older form of a fix: what to do, and the action that does it. */
export interface Fix {
  plain: string;
  /**
   * `string & {}` accepts any string while editors still suggest the known words; a plain `string`
   * would swallow them.
   */
  action?: FixAction | (string & {});
}

export interface Failure {
  code: string;
  plain: string;
  message?: string;
  /**
   * Three forms can arrive here: a known name, the older record, or a word this page does not
   * know. Check with `typeof` before reading it; `fixOf` in sandbox-line.ts turns all three into a
   * name or nothing.
   */
  fix?: FixName | Fix | (string & {});
  fixDetail?: Fix;
  /**
   * Values are untyped, so readers test each field first: `failureWords` looks for a string
   * `resetsAt`, and `SetupPanel.fix` for string `host` and `service`.
   */
  detail?: Record<string, unknown>;
}

/**
 * Test `ok` first, then use `'job' in reply` or `'result' in reply` to tell started work from a
 * finished answer. A job's later news comes as events carrying the same job id.
 */
export type Reply = { ok: true; result: unknown } | { ok: true; job: string } | { ok: false; error: Failure };

export interface EngineEvent {
  v: 1;
  seq: number;
  at: string;
  type: string;
  job?: string;
  project?: string;
  origin?: string;
  /**
   * Extra fields are allowed but typed `unknown`, so each needs a check before use. The example
   * bridge relies on this to add `recordedSeq` and `recordedJob`.
   */
  [field: string]: unknown;
}

/** The page's way to the engine: the shell's `tarvaneEngine`, or the recorded-mode bridge. */
export interface EngineBridge {
  /**
   * A refusal is a normal reply with `ok: false`, but the promise can still reject, which
   * `SetupPanel.peek` catches separately.
   */
  call(name: string, params: Record<string, unknown>): Promise<Reply>;
  /**
   * The returned function removes the listener again.
   */
  on(listener: (event: EngineEvent) => void): () => void;
}

/** One recorded call for recorded mode. */
export interface ExampleStream {
  /**
   * `ExampleBridge` compares this text when it is built and throws if any stream lacks it.
   */
  label: 'example data';
  call: string;
  /**
   * Matched by canonical form: key order does not matter, but the keys and values must be the same
   * as in the call.
   */
  params: Record<string, unknown>;
  reply: Reply;
  /**
   * The gaps between the events' `at` times set the pace of playback.
   */
  events?: EngineEvent[];
}

export type StepState = 'waiting' | 'running' | 'done' | 'failed' | 'skipped';

/**
 * `done` and `total` give a percentage only when `total` is a number other than 0: 3 of 4 reads as
 * 75%. A missing `done` counts as 0.
 */
export interface Step {
  id: string;
  plain: string;
  state: StepState;
  startedAt?: string;
  elapsedMs?: number;
  done?: number;
  total?: number;
  failure?: Failure;
}

export interface Plain {
  line: string;
  why?: string;
}

export interface ProjectInfo {
  id: string;
  name: string;
  revision: string;
  purpose?: string;
  purposeTag?: 'read';
  detail?: { folder?: string };
}

export interface AcceptedSnapshot {
  id: string;
  at: string;
  plain: string;
}

/**
 * `sandboxLine` has its own wording for some of these. Others, such as `needs-restart` and
 * `unsupported`, are shown with the text the status brings along.
 */
export type SandboxState =
  'not-set-up' | 'needs-admin' | 'needs-restart' | 'virtualisation-off' | 'unsupported' | 'setting-up' | 'preparing-project' | 'ready' | 'asleep' | 'failed';

/** The sandbox's status; `state` may be a word this page does not know yet. */
export interface SandboxStatus {
  state: SandboxState | (string & {});
  plain: string;
  fix?: Fix;
  steps?: Step[];
  /**
   * When set, the status belongs to that project, and `SetupPanel` drops it if another project is
   * open by then.
   */
  project?: string;
  percent?: number;
  detail?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RunningJob {
  job: string;
  call: string;
  steps: Step[];
}

export interface ProjectState {
  /**
   * Shares its numbering with `EngineEvent.seq`: the example bridge fills it with the number of
   * the last event it delivered.
   */
  seq: number;
  project: string;
  projectInfo?: ProjectInfo;
  revision: string;
  map: ContractJourneysFile;
  acceptedSnapshot?: AcceptedSnapshot | null;
  sandbox: SandboxStatus;
  jobs: RunningJob[];
}

export type Verdict = 'works' | 'fails' | 'couldnt-tell' | 'too-big' | 'conflict' | 'no-change';

export interface BrokenTest {
  what: string;
  /**
   * `null` must be written out when there is no file; leaving the field off is a type error. The
   * same goes for `line`.
   */
  testFile: string | null;
  line: number | null;
}

export interface VerdictResult {
  verdict: Verdict;
  plain: string;
  why: string;
  computedBy: 'code';
  fullSuiteRan?: boolean;
  ranCount?: number;
  notRunCount?: number;
  estimatedFullRunSeconds?: number;
  broken?: BrokenTest[];
  reason?: string;
  fix?: string;
}

export interface FrozenCheck {
  id: string;
  frozenAt: string;
  plain: string;
  expected: string;
  partIds: string[];
  detail?: { frozenHash?: string; file?: string; line?: number; command?: string; record?: string };
}

/**
 * Adds the result to the frozen expectation, so a `FrozenCheck` can exist before anything has run.
 * `actual` is `null` when there is no value to show.
 */
export interface Check extends FrozenCheck {
  actual: string | null;
  outcome: 'pass' | 'fail' | 'couldnt-tell';
  tag: Tag;
  why?: string;
}

/** The phases an idea run reports its steps in. */
export type IdeaPhase =
  'understand' | 'prepare-copy' | 'freeze-checks' | 'run-before' | 'write-patch' | 'run-related' | 'run-after' | 'compare' | 'model-retry';

/** One fact about a phase of an idea run, as its `idea.step` event reports it. */
export interface IdeaStepFact {
  phase: IdeaPhase;
  state: StepState;
  testScope?: 'checks' | 'related' | 'all';
  checkCount?: number;
  testCount?: number;
}

export interface TestCounts {
  ran: number;
  passed: number;
  failed: number;
  skipped: number;
  couldntRun: number;
  plain: string;
  /**
   * `failed` in here is a list of strings, unlike the count of the same name above.
   */
  detail?: { commands?: string[]; failed?: string[]; newlyFailing?: string[] };
}

export interface StandIn {
  id: string;
  service: string;
  plain: string;
  tag: 'standin';
  detail?: { host?: string; call?: string };
}

export interface ChangedFile {
  path: string;
  change: 'added' | 'changed' | 'removed';
  added?: number;
  removed?: number;
  diff?: string;
  functions?: string[];
  plain?: string;
}

export interface ChangeTestsView {
  contract?: {
    items: { id: string; kind: 'must-change' | 'must-not-change'; text: string; functions: string[]; matches: { function: string; existing: string }[] }[];
  };
  comparison?: {
    functions: { name: string }[];
    relations: { function: string; existing: string }[];
    widened?: string;
    problem?: string;
    unresolved: string[];
    differences: { function: string; input: string; before: string; after: string; wrongType?: boolean; explainedBy?: string }[];
    results: {
      function: string;
      existing: string;
      input: string;
      wrongType?: boolean;
      outcome: 'pass' | 'fail' | 'couldnt-tell';
      failure?: { expected?: string; got?: string };
    }[];
  };
}

export interface ChangesResult {
  project: string;
  revision: string;
  since: { snapshot: string; at: string; plain: string };
  /**
   * Fits only the map whose revision equals `delta.base`; `applyDelta` throws `StaleMap` for any
   * other.
   */
  delta: MapDelta;
  verdict: VerdictResult;
  checks: Check[];
  /**
   * `before` may be `null`, so a comparison with `after` has to allow for a missing first run.
   */
  tests: { before: TestCounts | null; after: TestCounts; affected: number };
  standIns: StandIn[];
  plain: Plain;
  detail?: { files?: ChangedFile[]; record?: string; unknownFiles?: true; changeTests?: ChangeTestsView };
}

export type AlphaState = 'not-needed' | 'signed-out' | 'signed-in' | 'ended' | 'update-required';

export interface AlphaStatus {
  state: AlphaState;
  plain: string;
  allowance?: { plain: string };
  fix?: Fix;
}

export interface TelemetryState {
  enabled: boolean;
  plain: string;
  /** `feedback`: whether feedback can leave this build; `folders`: where this run keeps its data. */
  detail?: { installId?: string; feedback?: boolean; folders?: { platform?: string; home?: string; sandbox?: string } };
}

export interface UpdateStatus {
  state: 'not-packaged' | 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'failed';
  plain: string;
  version: string;
  next?: string;
  done?: number;
  total?: number;
  fix?: Fix;
}

export type DataChoiceName = 'usageData' | 'helpTrain' | 'shareCode';

export interface DataChoice {
  enabled: boolean;
  at: string;
}

/**
 * The three choices repeat the words of `DataChoiceName` by hand. Nothing ties the two together,
 * so a new choice has to be added in both places.
 */
export interface DataChoices {
  usageData: DataChoice;
  helpTrain: DataChoice;
  shareCode: DataChoice;
  terms?: { version: string; at: string };
  currentTermsVersion?: string;
}

export interface SavedPrivacyItem {
  kind: 'version' | 'record';
  id: string;
  marked: boolean;
  files: string[];
  plain: string;
  incompleteSlice?: boolean;
}

export interface NeverOpenList {
  files: string[];
  patterns: string[];
  plain: string;
  savedItems?: SavedPrivacyItem[];
}

export interface SentItem {
  id: string;
  at: string;
  to: 'ai' | 'usage' | 'feedback';
  plain: string;
  bytes: number;
  masked: number;
  task?: string;
}

export interface DiskPart {
  name: 'sandbox' | 'cache' | 'updates' | 'saved';
  mb: number;
  plain: string;
  clearable: boolean;
}

export interface DiskStatus {
  /**
   * The type does not link this figure to the sum of the parts' `mb`.
   */
  totalMb: number;
  limitMb: number;
  parts: DiskPart[];
}
