// What every project call table shares: the words the calls answer with, the options the engine hands
// in, the small parameter checks, and the project context that holds the state the calls keep between
// them and finds the open project.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { HOST_PLATFORM } from '@tarvane/privacy';
import { projectId } from '@tarvane/sandbox';
import { plainError, type JourneysFile } from '@tarvane/view-contract';
import type { CallParams, EngineHost, HandlerTable, JobContext } from '../host.js';
import { revisionOf } from '../mapdiff.js';
import type { Stillness } from '../guards.js';
import type { AcceptedSnapshot, AskService, CitedSourceReader, IdeasService, KeepUpService, ProjectSandbox, ReadingHost, SandboxStatus } from '../services.js';

/** How long `project.open` may take. */
export const OPEN_DEADLINE_MS = 600_000;
/** The most characters of a stated intent of a change. */
export const INTENT_LIMIT = 4_000;
/** The most characters of a question or change typed into Ask. */
export const ASK_LIMIT = 4_000;
/** The most parts named for one Ask answer. */
export const ASK_PARTS = 20;
/** The most paths an event about seen or changed files carries. */
export const EVENT_FILES = 50;

export const NOT_AVAILABLE = 'This part of Tarvane is not available in this build.';
export const OPEN_FIRST = 'Open the project first.';
export const NO_PROJECT = 'No project is open.';
export const CHOOSE_FOLDER = 'Choose a folder to open.';
export const FOLDER_NOT_FOUND = 'That folder could not be found.';
export const READER_STOPPED = 'The reader has stopped. Restart Tarvane to open a project.';
export const NEVER_OPEN_PLAIN = 'Tarvane never opens these files. This list stays on your computer.';
export const PATTERN_ADDED = 'Updated the list and rebuilt this project map and copies. Saved work was kept; marked items can be deleted when you choose.';
export const PATTERN_REMOVED = 'Removed the pattern. Nothing was deleted. Reopen the project to read newly allowed files.';
export const WAIT_BEFORE_PATTERN = 'Wait for the current task to finish before changing the never-open list.';
export const WAIT_FOR_TASK = 'Wait for the current task to finish.';
export const STILL_ANSWERING = 'Tarvane is still answering this conversation. Wait for it, then ask again.';

/** The sandbox as `project.state` shows it when this build has none. */
export const NO_SANDBOX_STATUS: Readonly<SandboxStatus> = Object.freeze({ state: 'unsupported', plain: NOT_AVAILABLE, steps: [] });

export interface ProjectCallOptions {
  reader: ReadingHost;
  /** The contract host the table is registered with. */
  host: () => EngineHost;
  /** Holds the host still for a never-open change. */
  still: Stillness;
  /** The engine's policy change around a never-open pattern being added: runs the change with everything stopped. */
  changePolicy: (folder: string, change: () => Promise<void>) => Promise<void>;
  source: CitedSourceReader;
  sandbox?: ProjectSandbox;
  keepUp?: KeepUpService;
  ideas?: IdeasService;
  ask?: AskService;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** How long an open may take; `OPEN_DEADLINE_MS` unless a test shortens it. */
  openDeadlineMs?: number;
  /** Whether folder keys ignore letter case; true on Windows and macOS. */
  caseInsensitive?: boolean;
}

export interface ProjectInfo {
  id: string;
  name: string;
  revision: string;
  purpose?: string;
  purposeTag?: 'read';
  detail: { folder: string };
}

/** The open project as a call finds it. */
export interface OpenProject {
  folder: string;
  project: string;
  file: JourneysFile;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const isText = (value: unknown): value is string => typeof value === 'string';
export const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
export const HEX64 = /^[0-9a-f]{64}$/;

/** A parameter read as text: the text form of what was given, empty when missing. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The last piece of a path split at both slash and backslash. */
export function lastName(path: string): string {
  const pieces = path.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The name a project is shown by: its folder's last name, or the whole path when that is empty. */
export function shownName(folder: string): string {
  const name = lastName(folder);
  return name === '' ? folder : name;
}

export const short = (run: (params: CallParams) => unknown) => ({ kind: 'short' as const, run });
export const job = (run: (params: CallParams, context: JobContext) => unknown) => ({ kind: 'job' as const, run });

/** One family's call table, made over the shared project context. */
export type CallFamily = (context: ProjectContext) => HandlerTable;

/** A folder's reading as the opens that share it hold it, from its first open until it has ended. */
export interface SharedReading {
  folder: string;
  /** The reading host's open of the folder; rejects once the host has been closed. */
  read: Promise<void>;
  /** The project's sandbox copy, made once for the reading. */
  copy: Promise<unknown>;
  /** Keep up's first look and what follows it, taken once by the first open whose wait finished. */
  look?: Promise<AcceptedSnapshot | undefined>;
  /** True once the reading finished, failed or gave way to another. */
  ended: boolean;
}

/** The state the project calls keep between them, and the ways they find the open project. */
export class ProjectContext {
  readonly reader: ReadingHost;
  readonly source: CitedSourceReader;
  readonly sandbox: ProjectSandbox | undefined;
  readonly keepUp: KeepUpService | undefined;
  readonly ideas: IdeasService | undefined;
  readonly ask: AskService | undefined;
  readonly still: Stillness;
  readonly changePolicy: ProjectCallOptions['changePolicy'];
  readonly now: () => number;
  readonly deadlineMs: number;

  /** The folder the latest `project.open` was given, resolved; empty before the first open. */
  opened = '';
  /** Stops following the open folder's map with `map.delta` events; set while a map is followed. */
  follow: (() => void) | undefined;
  /** Stops waiting for the sandbox to be ready to prepare the open folder's copy; set while it waits. */
  unready: (() => void) | undefined;
  /** The latest open's reading; a second open of the same folder joins it while it runs. */
  reading: SharedReading | undefined;
  /** The Ask threads being answered now, so that one thread is never answered twice at once. */
  readonly answering = new Set<string>();

  private readonly hostOf: () => EngineHost;
  private readonly caseInsensitive: boolean;
  /** Folder paths as given to the keys they are compared by. */
  private readonly folderKeys = new Map<string, string>();

  constructor(options: ProjectCallOptions) {
    this.reader = options.reader;
    this.source = options.source;
    this.sandbox = options.sandbox;
    this.keepUp = options.keepUp;
    this.ideas = options.ideas;
    this.ask = options.ask;
    this.still = options.still;
    this.changePolicy = options.changePolicy;
    this.now = options.now ?? Date.now;
    this.deadlineMs = options.openDeadlineMs ?? OPEN_DEADLINE_MS;
    this.hostOf = options.host;
    this.caseInsensitive = options.caseInsensitive ?? HOST_PLATFORM.caseInsensitive;
  }

  /** The contract host the table is registered with. */
  host(): EngineHost {
    return this.hostOf();
  }

  /** The key a folder is compared by: its real path, in lower case where the system ignores case. */
  folderKey(path: string): string {
    const known = this.folderKeys.get(path);
    if (known !== undefined) return known;
    if (this.folderKeys.size > 64) this.folderKeys.clear();
    let key = resolve(path);
    try {
      key = realpathSync.native(key);
    } catch {
      // A missing or unreadable folder keeps the path as given.
    }
    if (this.caseInsensitive) key = key.toLowerCase();
    this.folderKeys.set(path, key);
    return key;
  }

  sameFolder(a: string, b: string): boolean {
    return a !== '' && b !== '' && this.folderKey(a) === this.folderKey(b);
  }

  /** The folder the reading host has open, as it was opened when it is the same folder. */
  currentFolder(): string | undefined {
    const folder = this.reader.state().folder;
    if (folder === '') return undefined;
    return this.sameFolder(this.opened, folder) ? this.opened : resolve(folder);
  }

  /** The service, or the refusal that this part of Tarvane is not available. */
  needs<T>(service: T | undefined): T {
    if (service === undefined) throw plainError('not-found', NOT_AVAILABLE);
    return service;
  }

  /** The open project: its folder, project id and journeys file; refused with `plain` when none is open. */
  currentProject(plain: string): OpenProject {
    const folder = this.currentFolder();
    const file = this.reader.file();
    if (folder === undefined || file === undefined) throw plainError('project-not-open', plain);
    let project: string;
    try {
      project = projectId(folder);
    } catch {
      throw plainError('project-not-open', plain);
    }
    return { folder, project, file };
  }

  /** The open project, when `project` names none other. */
  openProject(params: CallParams): OpenProject {
    const open = this.currentProject(OPEN_FIRST);
    if (params.project !== undefined && params.project !== open.project) throw plainError('project-not-open', OPEN_FIRST);
    return open;
  }

  /** Runs work with the sandbox held awake, so it is never put to sleep under a run. */
  hold<T>(work: () => Promise<T>): Promise<T> {
    return this.sandbox ? this.sandbox.use(work) : work();
  }

  /** The revision of the current map. */
  mapRevision(): string {
    return revisionOf(this.reader.file());
  }

  projectInfo(folder: string, project: string, file: JourneysFile | undefined): ProjectInfo {
    const info: ProjectInfo = { id: project, name: shownName(folder), revision: revisionOf(file), detail: { folder } };
    const purpose = file?.project.purpose;
    if (typeof purpose === 'string' && purpose !== '') {
      info.purpose = purpose;
      info.purposeTag = 'read';
    }
    return info;
  }

  /** Refuses while any job of the host runs. */
  refuseWhileRunning(plain: string, code = 'run-failed'): void {
    if (this.host().running().length > 0) throw plainError(code, plain);
  }
}

/** The accepted snapshot's shown fields. */
export const snapshotOf = (snapshot: AcceptedSnapshot | undefined): AcceptedSnapshot | undefined =>
  snapshot ? { id: snapshot.id, at: snapshot.at, plain: snapshot.plain } : undefined;
