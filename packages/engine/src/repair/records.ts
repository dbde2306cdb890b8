// The repair loop's task record `loop.json` and its parts.

export type LoopAgent = 'claude-code' | 'codex';

export interface LoopBroke {
  what: string;
  expected?: string;
  got?: string;
}

export interface LoopFileChange {
  path: string;
  change: 'added' | 'changed' | 'removed';
  sha256?: string;
}

export interface AttemptEntry {
  n: number;
  at: string;
  kind: 'attempt' | 'recheck';
  verdict: string;
  plain: string;
  broke: LoopBroke[];
  files: LoopFileChange[];
  flags: string[];
  rupees: number;
  seconds: number;
  tested: { existing: number; fullSuite: boolean; written: number; proving: number; compared: number };
  reused?: true;
  /**
   * Set when the check returned or reused frozen tests. A later attempt that finds no frozen tests
   * in memory reads it and cannot be recorded as Works.
   */
  wrote?: true;
  reason?: string;
  conditions?: unknown[];
  standIns?: number;
  /**
   * Present only when the task goes on after this attempt, so it marks entries whose `broke` later
   * attempts are compared with.
   */
  note?: string;
}

export interface ApplyRecord {
  at: string;
  attempt: number;
  snapshot: string;
  files: Array<{ path: string; existed: boolean; before?: string; after?: string }>;
  dirs: string[];
  undoneAt?: string;
}

export interface LoopRecord {
  v: 1;
  id: string;
  project: string;
  agent: LoopAgent;
  task: string;
  capInr: number;
  createdAt: string;
  workspace: string;
  /**
   * Project path to SHA-256 hash. The kept copy must still match it before each attempt.
   */
  base: Record<string, string>;
  attempts: AttemptEntry[];
  ended?: { at: string; plain: string };
  applied?: ApplyRecord;
}
