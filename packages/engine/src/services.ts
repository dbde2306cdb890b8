// What the project calls need of the services around them: the reading host, the cited-source reader,
// and the sandbox, Keep up, ideas and Ask. The last four are handed in only when this build has them; a
// call that touches one in passing goes on without it, and a call whose whole purpose is one of them
// answers that this part of Tarvane is not available.
import type { JourneysFile, OpenState } from '@tarvane/view-contract';
import type { JobContext } from './host.js';

export type Awaitable<T> = T | Promise<T>;

/**
 * The reading host: the one open folder's reading state and journeys file. The app implements it and
 * hands it in; the project calls and the HTTP routes read the project through it.
 */
export interface ReadingHost {
  /** The current reading state. */
  state(): OpenState;
  /** The current journeys file, or none. */
  file(): JourneysFile | undefined;
  /** The frozen content digest of one file of the current reading, or none. */
  fileHash(path: string): string | undefined;
  /** Starts reading a folder: the new generation is in the state before it first waits; settles when that open has ended. */
  open(folder: string): Promise<void>;
  /** The recent folders, newest first. */
  recents(): string[];
  /** Adds a reader listener, called with every new state; gives back the function that removes it. */
  listen(listener: (state: OpenState) => void): () => void;
}

/** The cited excerpt, with the file's real path as `target` for an editor only. */
export interface CitedExcerpt {
  file: string;
  line: number;
  target: string;
  total: number;
  lines: Array<{ number: number; text: string; highlight: boolean }>;
}

/** The cited-source rules: which paths a reading may show, and reading a cited window of one. */
export interface CitedSourceReader {
  path(folder: string, reading: JourneysFile, file: unknown, line: unknown, cited?: boolean): string;
  read(folder: string, reading: JourneysFile, file: unknown, line: unknown, last?: unknown, expectedDigest?: string, cited?: boolean): Promise<CitedExcerpt>;
  /** True for the failure that says the file's content no longer has the expected digest. */
  changed(error: unknown): boolean;
  /** The sentence a refusal of these rules carries (a path outside the reading, a link, a private file); none for any other failure. */
  refusal(error: unknown): string | undefined;
}

/** The sandbox service's whole status object. */
export interface SandboxStatus {
  state: string;
  plain: string;
  [field: string]: unknown;
}

export interface ProjectSandbox {
  readonly status: SandboxStatus;
  use<T>(work: () => Promise<T>): Promise<T>;
  onReady(listener: () => void): () => void;
  /** The folder's prepared copy, or none; it never fails. */
  prepareProject(folder: string, options?: { fresh?: boolean }): Promise<unknown>;
  privacyChange(folder: string, change: () => Promise<void>): Promise<void>;
  check(): Promise<SandboxStatus>;
  setup(context: JobContext): Promise<SandboxStatus>;
  isBusy(): boolean;
}

export interface AcceptedSnapshot {
  id: string;
  at: string;
  plain: string;
}

export interface ChangeOptions {
  runAll: boolean;
  task?: string;
  commit?: string;
  pr?: string;
  frozen?: unknown;
  applied?: unknown[];
}

export interface KeepUpService {
  since(folder: string, context: JobContext, options: ChangeOptions): Promise<unknown>;
  accept(folder: string, revision: string): Awaitable<AcceptedSnapshot>;
  get(project: string): Awaitable<AcceptedSnapshot | undefined>;
  firstLook(folder: string, file: JourneysFile): Awaitable<AcceptedSnapshot>;
  baseline(folder: string, copy: unknown): Promise<unknown>;
  forgetForPrivacy(): void;
}

export interface IdeaRequest {
  text: string;
  partIds: string[];
  files?: string[];
  idea?: string;
}

export interface IdeasService {
  start(folder: string, request: IdeaRequest, context: JobContext): Promise<unknown>;
  load(project: string, version: string): Awaitable<{ result?: Record<string, unknown> } & Record<string, unknown>>;
  rerun(folder: string, version: string, context: JobContext, runAll: boolean): Promise<unknown>;
  compare(project: string, a: string, b: string, revision: string): Awaitable<unknown>;
  revert(project: string, idea: string, to: string, revision: string): Awaitable<unknown>;
  combine(folder: string, a: string, b: string, context: JobContext): Promise<unknown>;
  exportTo(folder: string, version: string, path: string): Awaitable<unknown>;
  importFrom(folder: string, path: string): Awaitable<unknown>;
  handoff(project: string, version: string, agent: string, folder: string): Awaitable<unknown>;
  list(project: string, revision: string): Awaitable<Array<Record<string, unknown> & { versions?: Array<Record<string, unknown>> }>>;
}

export type AskDepth = 'short' | 'more' | 'code';

export interface AskService {
  begin(project: string, text: string, thread?: string): Awaitable<{ thread: string } & Record<string, unknown>>;
  begun(project: string, thread: string): Awaitable<unknown>;
  run(folder: string, project: string, thread: unknown, partIds: string[], depth: AskDepth, context: JobContext): Promise<unknown>;
  list(project: string): Awaitable<unknown>;
  get(project: string, thread: string): Awaitable<unknown>;
  rename(project: string, thread: string, title: string): Awaitable<unknown>;
  delete(project: string, thread: string): Awaitable<unknown>;
  citedOutside(project: string, revision: string, file: string, startLine: number, endLine: number): Awaitable<string | undefined>;
}
