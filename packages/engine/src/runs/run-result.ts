// One test run as read from the runner's report, and the plain words of its counts.

/** A declared step of a run: its exit (null when it did not run) and how it ended. */
export interface DeclaredStep {
  name: string;
  role: string;
  exit: number | null;
  ending: string;
}

/** A stand-in entry of a run: which host answered through a stand-in, and how. */
export interface StandInEntry {
  kind: string;
  host: string;
  [key: string]: unknown;
}

export interface RunDetail {
  commands?: string[];
  failed?: string[];
  newlyFailing?: string[];
  /** Reported test name to where the report places it. */
  named?: Record<string, { file: string | null; line: number | null }>;
  steps?: DeclaredStep[];
  stepsBroken?: boolean;
}

export interface TestRunResult {
  parsed: boolean;
  status: number | null;
  timedOut: boolean;
  oomKills: number;
  passed: number;
  failed: number;
  skipped: number;
  names: { passed: string[]; failed: string[]; skipped: string[] };
  nameStyle: 'file' | 'package';
  messages: Record<string, string>;
  errored: string[];
  /** Errored tests and entries the report marks incomplete. */
  couldntRun?: number;
  reason?: string;
  placeholderSettings?: boolean;
  privateFileRequired?: boolean;
  standIns?: StandInEntry[];
  evidence?: unknown;
  detail?: RunDetail;
}

/** A run that read nothing, with the reason. */
export function unreadRun(reason: string, status: number | null = null): TestRunResult {
  return {
    parsed: false,
    status,
    timedOut: false,
    oomKills: 0,
    passed: 0,
    failed: 0,
    skipped: 0,
    names: { passed: [], failed: [], skipped: [] },
    nameStyle: 'file',
    messages: {},
    errored: [],
    reason,
  };
}
