// The project calls: one call table over the one open project. Opening a folder starts its reading and,
// beside it, the project's sandbox copy; each picture of the map goes to the page as `map.snapshot` while
// the open job runs and as `map.delta` afterwards. The other calls check their parameters, find the open
// project and hand the work to one service: Keep up, ideas, Ask, the sandbox, the cited-source reader or
// the project-file boundary with its never-open list and saved-work marks.
import { statSync, existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  changeNeverOpenPattern, deleteMarkedSaved, HOST_PLATFORM, neverOpenFiles, neverOpenPatterns, projectHome,
  purgeDerivedData, savedPrivacy, type SavedPrivacyItem, type SavedSelection,
} from '@tarvane/privacy';
import { projectId, SECRETS_STAY_OUT } from '@tarvane/sandbox';
import {
  failureOf, finished, isPlainError, plainError, SOURCE_CHANGED,
  type JourneysFile, type OpenState, type RawStep,
} from '@tarvane/view-contract';
import { CANCELLED_PLAIN, type CallParams, type EngineHost, type HandlerTable, type JobContext } from './host.js';
import { mapDelta, revisionOf } from './mapdiff.js';
import type { Stillness } from './guards.js';
import type {
  AcceptedSnapshot, AskDepth, AskService, CitedSourceReader, IdeasService, KeepUpService, ProjectSandbox, ReadingHost,
  SandboxStatus,
} from './services.js';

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
export const PATTERN_ADDED =
  'Updated the list and rebuilt this project map and copies. Saved work was kept; marked items can be deleted when you choose.';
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const HEX64 = /^[0-9a-f]{64}$/;

/** A parameter read as text: the text form of what was given, empty when missing. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The last piece of a path split at both slash and backslash. */
function lastName(path: string): string {
  const pieces = path.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The name a project is shown by: its folder's last name, or the whole path when that is empty. */
function shownName(folder: string): string {
  const name = lastName(folder);
  return name === '' ? folder : name;
}

/** The four steps `project.open` reports for a reading state. */
export function readingSteps(state: OpenState, startedAt: string, elapsedMs: number): RawStep[] {
  const early = state.phase === 'checking' || state.phase === 'reading';
  const read: RawStep = {
    id: 'read-files',
    plain: state.totalFiles === 0 ? 'Reading the files' : `Reading ${state.totalFiles} files`,
    state: early ? 'running' : 'done',
    startedAt,
    elapsedMs,
  };
  if (state.totalFiles > 0) {
    read.done = state.filesRead;
    read.total = state.totalFiles;
  }
  const draw: RawStep = { id: 'draw', plain: 'Drawing the map', state: 'waiting', startedAt, elapsedMs };
  if (finished(state)) draw.state = 'done';
  else if (state.phase === 'error') {
    draw.state = 'failed';
    draw.failure = { code: 'run-failed', plain: state.line };
  }
  return [
    read,
    { id: 'find-parts', plain: 'Finding the parts and doors', state: early ? 'waiting' : state.phase === 'doors' ? 'running' : 'done', startedAt, elapsedMs },
    {
      id: 'find-roads',
      plain: 'Following the journeys',
      state: early || state.phase === 'doors' ? 'waiting' : state.phase === 'journeys' ? 'running' : 'done',
      startedAt,
      elapsedMs,
    },
    draw,
  ];
}

/** The shape of the frozen tests that the repair loop hands to a change check. */
function frozenShape(value: unknown): boolean {
  if (!isRecord(value)) return false;
  for (const field of ['file', 'code', 'hash', 'frozenAt', 'marker', 'ecosystem']) if (!isText(value[field])) return false;
  return Array.isArray(value.frozen) && textList(value.testNames) && Array.isArray(value.covers) &&
    value.covers.every(textList) && Array.isArray(value.refused) && isRecord(value.contract) && Array.isArray(value.contract.items);
}

const count = (value: unknown, least: number) => Number.isInteger(value) && (value as number) >= least;

/** The shape of one entry of what the repair loop applied. */
function appliedShape(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (!count(entry.attempt, 1) || !isText(entry.task) || entry.task.length > INTENT_LIMIT || !isText(entry.why)) return false;
  const files = entry.files;
  if (!Array.isArray(files) || files.length === 0) return false;
  for (const file of files) {
    if (!isRecord(file) || !isText(file.path)) return false;
    for (const side of ['before', 'after']) if (file[side] !== undefined && !(isText(file[side]) && HEX64.test(file[side] as string))) return false;
  }
  if (!isRecord(entry.tree) || !Object.values(entry.tree).every((hash) => isText(hash) && HEX64.test(hash))) return false;
  const tested = entry.tested;
  return isRecord(tested) && ['existing', 'written', 'proving', 'compared'].every((name) => count(tested[name], 0)) &&
    typeof tested.fullSuite === 'boolean';
}

/** The project call table. */
export function projectCalls(options: ProjectCallOptions): HandlerTable {
  const { reader, source, sandbox, keepUp, ideas, ask } = options;
  const host = options.host;
  const now = options.now ?? Date.now;
  const deadlineMs = options.openDeadlineMs ?? OPEN_DEADLINE_MS;
  const caseInsensitive = options.caseInsensitive ?? HOST_PLATFORM.caseInsensitive;

  let opened = '';
  let follow: (() => void) | undefined;
  let unready: (() => void) | undefined;
  const answering = new Set<string>();
  const folderKeys = new Map<string, string>();

  const folderKey = (path: string): string => {
    const known = folderKeys.get(path);
    if (known !== undefined) return known;
    if (folderKeys.size > 64) folderKeys.clear();
    let key = resolve(path);
    try {
      key = realpathSync.native(key);
    } catch {
      // A missing or unreadable folder keeps the path as given.
    }
    if (caseInsensitive) key = key.toLowerCase();
    folderKeys.set(path, key);
    return key;
  };

  const sameFolder = (a: string, b: string): boolean => a !== '' && b !== '' && folderKey(a) === folderKey(b);

  const currentFolder = (): string | undefined => {
    const folder = reader.state().folder;
    if (folder === '') return undefined;
    return sameFolder(opened, folder) ? opened : resolve(folder);
  };

  const needs = <T>(service: T | undefined): T => {
    if (service === undefined) throw plainError('not-found', NOT_AVAILABLE);
    return service;
  };

  /** The open project: its folder, project id and journeys file; refused with `plain` when none is open. */
  const currentProject = (plain: string): { folder: string; project: string; file: JourneysFile } => {
    const folder = currentFolder();
    const file = reader.file();
    if (folder === undefined || file === undefined) throw plainError('project-not-open', plain);
    let project: string;
    try {
      project = projectId(folder);
    } catch {
      throw plainError('project-not-open', plain);
    }
    return { folder, project, file };
  };

  /** The open project, when `project` names none other. */
  const openProject = (params: CallParams): { folder: string; project: string; file: JourneysFile } => {
    const open = currentProject(OPEN_FIRST);
    if (params.project !== undefined && params.project !== open.project) throw plainError('project-not-open', OPEN_FIRST);
    return open;
  };

  /** Runs work with the sandbox held awake, so it is never put to sleep under a run. */
  const hold = <T>(work: () => Promise<T>): Promise<T> => (sandbox ? sandbox.use(work) : work());

  const mapRevision = () => revisionOf(reader.file());

  const projectInfo = (folder: string, project: string, file: JourneysFile | undefined): ProjectInfo => {
    const info: ProjectInfo = { id: project, name: shownName(folder), revision: revisionOf(file), detail: { folder } };
    const purpose = file?.project.purpose;
    if (typeof purpose === 'string' && purpose !== '') {
      info.purpose = purpose;
      info.purposeTag = 'read';
    }
    return info;
  };

  const snapshotOf = (snapshot: AcceptedSnapshot | undefined): AcceptedSnapshot | undefined =>
    snapshot ? { id: snapshot.id, at: snapshot.at, plain: snapshot.plain } : undefined;

  /** Prepares the folder's copy each time set-up makes the sandbox ready, while the folder is still open. */
  const prepareWhenReady = (folder: string): void => {
    if (!sandbox) return;
    const current = currentFolder();
    if (current === undefined || !sameFolder(current, folder)) return;
    unready?.();
    unready = sandbox.onReady(() => {
      const still = currentFolder();
      if (still === undefined || !sameFolder(still, folder)) return;
      void hold(async () => {
        const copy = await sandbox.prepareProject(folder);
        if (copy && keepUp) await keepUp.baseline(folder, copy);
      }).catch(() => undefined);
    });
  };

  /** Follows the open folder's map after its open: each new picture becomes `map.delta`. */
  const followMap = (folder: string, project: string): void => {
    follow?.();
    let shown = reader.file();
    let said = '';
    const stop = reader.listen((state) => {
      if (!sameFolder(state.folder, folder)) {
        stop();
        if (follow === stop) follow = undefined;
        return;
      }
      const seenFiles = state.seenFiles ?? [];
      const seen = seenFiles.join('\0');
      const saySeen = () => {
        if (seen === said) return;
        said = seen;
        host().event('changes.seen', { project, files: seenFiles.slice(0, EVENT_FILES) });
      };
      const file = reader.file();
      if (file === undefined || shown === undefined || file === shown) return saySeen();
      const changed = finished(state) ? (state.update?.changedFiles ?? []) : [];
      const delta = mapDelta(shown, file, changed);
      shown = file;
      host().event('map.delta', { project, delta });
      if (changed.length > 0) {
        const plain = changed.length === 1 ? 'One file changed since your last look.' : `${changed.length} files changed since your last look.`;
        host().event('changes.available', { project, plain, files: changed.slice(0, EVENT_FILES) });
      }
      saySeen();
    });
    follow = stop;
  };

  const openCall = async (params: CallParams, context: JobContext): Promise<unknown> => {
    const given = params.folder;
    if (!isText(given) || given === '') throw plainError('project-not-open', CHOOSE_FOLDER);
    const folder = resolve(given);
    let isFolder = false;
    try {
      isFolder = statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw plainError('not-found', FOLDER_NOT_FOUND);
    const project = projectId(folder);
    const began = now();
    const startedAt = new Date(began).toISOString();
    opened = folder;
    follow?.();
    follow = undefined;

    let firstMapMs: number | undefined;
    let lastKey: string | undefined;
    let readerFailed: () => void = () => undefined;
    const wait = new Promise<'finished' | 'late'>((done, fail) => {
      let stop: () => void = () => undefined;
      const timer = setTimeout(() => {
        stop();
        done('late');
      }, deadlineMs);
      timer.unref();
      const cancelled = () => {
        stop();
        fail(plainError('cancelled', CANCELLED_PLAIN));
      };
      const unlisten = reader.listen((state) => {
        if (!sameFolder(state.folder, folder)) return;
        context.steps(readingSteps(state, startedAt, now() - began));
        const file = reader.file();
        if (file !== undefined) {
          const key = `${revisionOf(file)}|${state.preview ?? ''}|${state.revision ?? 0}`;
          if (key !== lastKey) {
            lastKey = key;
            firstMapMs ??= now() - began;
            context.event('map.snapshot', { project, revision: revisionOf(file), map: file, complete: finished(state) });
          }
        }
        if (finished(state)) {
          stop();
          done('finished');
        } else if (state.phase === 'error' || state.phase === 'empty') {
          stop();
          fail(plainError('run-failed', state.line));
        }
      });
      stop = () => {
        clearTimeout(timer);
        unlisten();
        context.signal.removeEventListener('abort', cancelled);
      };
      context.signal.addEventListener('abort', cancelled, { once: true });
      readerFailed = () => {
        stop();
        fail(plainError('run-failed', READER_STOPPED));
      };
    });

    const name = lastName(folder);
    context.event('project.opened', { project, projectInfo: { id: project, name, revision: '', detail: { folder } } });
    // The reading host rejects an open only once it has been closed; the open then cannot end by itself.
    reader.open(folder).catch(() => readerFailed());
    const copy: Promise<unknown> = sandbox ? hold(() => sandbox.prepareProject(folder)).catch(() => undefined) : Promise.resolve(undefined);

    const outcome = await wait;
    const current = currentFolder();
    if (current !== undefined && sameFolder(current, folder)) {
      followMap(folder, project);
      unready?.();
      unready = undefined;
    }
    const completeMs = now() - began;
    if (outcome === 'late') {
      void copy.then((prepared) => {
        if (!prepared) prepareWhenReady(folder);
      });
      const minutes = `${Math.round(deadlineMs / 60_000)} minutes`;
      const plain = reader.file() !== undefined
        ? `Tarvane showed the map it could read, but the full reading did not finish in ${minutes}. Open the folder again to try again.`
        : `Tarvane could not read this folder in ${minutes}. Open it again to try again.`;
      throw plainError('too-long', plain, { fix: { plain: 'Open the folder again.', action: 'retry' } });
    }
    const file = reader.file();
    let accepted: AcceptedSnapshot | undefined;
    if (keepUp && file) {
      try {
        accepted = snapshotOf(await keepUp.firstLook(folder, file));
      } catch {
        accepted = undefined;
      }
    }
    void copy
      .then(async (prepared) => {
        if (prepared && keepUp) await keepUp.baseline(folder, prepared);
        else if (!prepared) prepareWhenReady(folder);
      })
      .catch(() => undefined);
    const result: Record<string, unknown> = {
      project,
      revision: revisionOf(file),
      projectInfo: projectInfo(folder, project, file),
    };
    if (accepted) result.acceptedSnapshot = accepted;
    result.detail = { firstMapMs: firstMapMs ?? completeMs, completeMs };
    return result;
  };

  const stateCall = async (): Promise<unknown> => {
    const { folder, project, file } = currentProject(NO_PROJECT);
    const state: Record<string, unknown> = {
      seq: host().lastSeq,
      project,
      projectInfo: projectInfo(folder, project, file),
      revision: revisionOf(file),
      map: file,
    };
    const accepted = keepUp ? snapshotOf(await keepUp.get(project)) : undefined;
    if (accepted) state.acceptedSnapshot = accepted;
    state.sandbox = sandbox ? sandbox.status : { ...NO_SANDBOX_STATUS };
    state.jobs = host().running();
    return state;
  };

  const recentCall = (): unknown => {
    const projects: unknown[] = [];
    for (const folder of reader.recents()) {
      if (!existsSync(folder)) continue;
      let id: string;
      try {
        id = projectId(folder);
      } catch {
        continue;
      }
      projects.push({ id, name: shownName(folder), openedAt: '', detail: { folder } });
    }
    return { projects };
  };

  // Keep up ---------------------------------------------------------------------------------------

  const changesSince = async (params: CallParams, context: JobContext): Promise<unknown> => {
    const service = needs(keepUp);
    const { folder } = openProject(params);
    return hold(async () => {
      const intent: Record<string, string> = {};
      for (const name of ['task', 'commit', 'pr'] as const) {
        const value = params[name];
        if (value === undefined) continue;
        if (!isText(value) || value.length > INTENT_LIMIT) {
          throw plainError('too-long', 'Say what the change is meant to do in at most 4,000 characters.');
        }
        intent[name] = value;
      }
      if (params.frozen !== undefined && !frozenShape(params.frozen)) {
        throw plainError('not-found', 'The frozen tests could not be read, so nothing was run.');
      }
      if (params.applied !== undefined && !(Array.isArray(params.applied) && params.applied.every(appliedShape))) {
        throw plainError('not-found', 'What the repair loop applied could not be read, so nothing was run.');
      }
      return service.since(folder, context, {
        runAll: params.runAll === true,
        ...intent,
        ...(params.frozen !== undefined ? { frozen: params.frozen } : {}),
        ...(params.applied !== undefined ? { applied: params.applied as unknown[] } : {}),
      });
    });
  };

  const changesAccept = async (params: CallParams): Promise<unknown> => {
    const service = needs(keepUp);
    if (!isText(params.revision)) throw plainError('stale-revision', 'Look at the changes before accepting them.');
    const { folder } = openProject(params);
    return { snapshot: await service.accept(folder, params.revision) };
  };

  // Ideas -----------------------------------------------------------------------------------------

  /** The project's saved-work marks, by kind and id. */
  const marksOf = (folder: string): Map<string, SavedPrivacyItem> => {
    const marks = new Map<string, SavedPrivacyItem>();
    for (const item of savedPrivacy(projectHome(folder), folder)) marks.set(`${item.kind}\0${item.id}`, item);
    return marks;
  };

  const ideaStart = async (params: CallParams, context: JobContext): Promise<unknown> => {
    const service = needs(ideas);
    const { folder } = openProject(params);
    const anchors = isRecord(params.anchors) ? params.anchors : {};
    if (anchors.files !== undefined && !textList(anchors.files)) throw plainError('not-found', 'Choose valid files for this building.');
    const request = {
      text: asText(params.text),
      partIds: Array.isArray(anchors.partIds) ? anchors.partIds.filter(isText) : [],
      ...(anchors.files !== undefined ? { files: anchors.files as string[] } : {}),
      ...(isText(params.idea) ? { idea: params.idea } : {}),
    };
    return hold(() => service.start(folder, request, context));
  };

  const ideaGet = async (params: CallParams): Promise<unknown> => {
    const service = needs(ideas);
    const { folder, project } = openProject(params);
    const version = asText(params.version);
    const stored = await service.load(project, version);
    const result: Record<string, unknown> = { ...(isRecord(stored.result) ? stored.result : {}) };
    const mark = marksOf(folder).get(`version\0${version}`);
    if (mark) result.privacy = mark;
    return result;
  };

  const chosenPath = (params: CallParams): string => {
    if (!isText(params.path) || params.chosenByMain !== true) throw plainError('cancelled', 'No file was chosen.');
    return params.path;
  };

  const ideasList = async (params: CallParams): Promise<unknown> => {
    const service = needs(ideas);
    const { folder, project } = openProject(params);
    const list = await service.list(project, mapRevision());
    const marks = marksOf(folder);
    return {
      ideas: list.map((idea) => ({
        ...idea,
        versions: (idea.versions ?? []).map((version) => {
          const mark = marks.get(`version\0${asText(version.version)}`);
          return mark ? { ...version, privacy: mark } : version;
        }),
      })),
    };
  };

  // Ask -------------------------------------------------------------------------------------------

  const askInput = (params: CallParams): { thread: string; partIds: string[]; depth: AskDepth } => ({
    thread: asText(params.thread),
    partIds: Array.isArray(params.partIds) ? params.partIds.filter(isText).slice(0, ASK_PARTS) : [],
    depth: params.depth === 'more' || params.depth === 'code' ? params.depth : 'short',
  });

  const askStart = async (params: CallParams): Promise<unknown> => {
    const service = needs(ask);
    const { project } = openProject(params);
    const text = isText(params.text) ? params.text.trim() : '';
    if (text === '') throw plainError('not-found', 'Type a question or a change first.');
    if (text.length > ASK_LIMIT) throw plainError('too-long', 'Keep it to 4,000 characters.');
    const { partIds, depth } = askInput(params);
    if (isText(params.thread) && answering.has(params.thread)) throw plainError('run-failed', STILL_ANSWERING);
    const begun = await service.begin(project, text, isText(params.thread) && params.thread !== '' ? params.thread : undefined);
    const reply = await host().call('ask.run', { project, thread: begun.thread, partIds, depth });
    if (!reply.ok || !('job' in reply)) {
      throw plainError('run-failed', "Tarvane couldn't start answering. Try again.", { fix: { plain: 'Try again.', action: 'retry' } });
    }
    return { thread: begun.thread, job: reply.job };
  };

  const askRun = async (params: CallParams, context: JobContext): Promise<unknown> => {
    const service = needs(ask);
    const { folder, project } = openProject(params);
    const { thread, partIds, depth } = askInput(params);
    if (answering.has(thread)) throw plainError('run-failed', STILL_ANSWERING);
    answering.add(thread);
    try {
      const begun = await service.begun(project, thread);
      return await service.run(folder, project, begun, partIds, depth, context);
    } catch (error) {
      const failure = isPlainError(error)
        ? failureOf(error)
        : failureOf(plainError('run-failed', "Tarvane couldn't answer that just now. Try again.", { fix: 'retry' }));
      context.event('ask.failed', { thread, message: failure.message, ...(failure.fix !== undefined ? { fix: failure.fix } : {}) });
      throw error;
    } finally {
      answering.delete(thread);
    }
  };

  const refuseWhileRunning = (plain: string, code = 'run-failed') => {
    if (host().running().length > 0) throw plainError(code, plain);
  };

  // Source ----------------------------------------------------------------------------------------

  const sourceRead = async (params: CallParams): Promise<unknown> => {
    const { folder, project, file } = openProject(params);
    const revision = revisionOf(file);
    if (!finished(reader.state()) || params.revision !== revision) throw plainError('stale-revision', 'The code changed. Read the project again.');
    const start = params.startLine;
    const end = params.endLine === undefined ? start : params.endLine;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(end) || end < start) {
      throw plainError('not-found', 'Choose valid source lines.');
    }
    let inReading = true;
    try {
      source.path(folder, file, params.file, start);
    } catch {
      inReading = false;
    }
    let saved: string | undefined;
    if (!inReading && ask && isText(params.file)) {
      saved = await ask.citedOutside(project, revision, params.file.replace(/\\/g, '/'), start, end);
    }
    const cited = !inReading && saved !== undefined;
    const path = source.path(folder, file, params.file, start, cited);
    const expected = cited ? saved : reader.fileHash(path) ?? saved;
    if (!isText(expected) || !HEX64.test(expected)) {
      throw plainError('stale-revision', 'This reading has no saved source identity. Read the project again.');
    }
    let excerpt;
    try {
      excerpt = await source.read(folder, file, path, start, end, expected, cited);
    } catch (error) {
      if (source.changed(error)) throw plainError('stale-revision', SOURCE_CHANGED);
      throw error;
    }
    const now = currentFolder();
    if (reader.file() !== file || !finished(reader.state()) || now === undefined || !sameFolder(now, folder)) {
      throw plainError('stale-revision', 'The code changed. Open the source again.');
    }
    return { file: excerpt.file, line: excerpt.line, total: excerpt.total, lines: excerpt.lines };
  };

  // Files never opened ----------------------------------------------------------------------------

  const changePattern = async (params: CallParams, add: boolean): Promise<unknown> => {
    const { folder, project } = openProject(params);
    const home = projectHome(folder);
    refuseWhileRunning(WAIT_BEFORE_PATTERN);
    return options.still.hold(async () => {
      let patterns: string[] = [];
      const change = async () => {
        patterns = changeNeverOpenPattern(home, asText(params.pattern), add, folder);
        if (add) purgeDerivedData(home, project);
      };
      if (add) {
        try {
          await options.changePolicy(folder, change);
        } catch (error) {
          // The reading was stopped for the change; it starts again so the map is followed as before.
          void reader.open(folder).catch(() => undefined);
          throw error;
        }
        await reader.open(folder);
      } else {
        await change();
      }
      return { patterns, savedItems: savedPrivacy(home, folder), plain: add ? PATTERN_ADDED : PATTERN_REMOVED };
    });
  };

  const savedDelete = (params: CallParams): unknown => {
    const { folder } = openProject(params);
    if (host().running().length > 0) throw new Error(WAIT_FOR_TASK);
    if (!Array.isArray(params.items)) throw new Error('Choose the saved items to delete.');
    const selection = params.items.map((item) => ({
      kind: isRecord(item) ? item.kind : undefined,
      id: isRecord(item) ? item.id : undefined,
    })) as SavedSelection[];
    return deleteMarkedSaved(projectHome(folder), folder, selection);
  };

  const short = (run: (params: CallParams) => unknown) => ({ kind: 'short' as const, run });
  const job = (run: (params: CallParams, context: JobContext) => unknown) => ({ kind: 'job' as const, run });

  return {
    'projects.recent': short(recentCall),
    'project.open': job(openCall),
    'project.state': short(stateCall),
    'changes.since': job(changesSince),
    'changes.accept': short(changesAccept),
    'idea.start': job(ideaStart),
    'idea.get': short(ideaGet),
    'idea.rerun': job(async (params, context) => {
      const service = needs(ideas);
      const { folder } = openProject(params);
      return hold(() => service.rerun(folder, asText(params.version), context, params.runAll === true));
    }),
    'idea.compare': short(async (params) => {
      const service = needs(ideas);
      const { project } = openProject(params);
      return service.compare(project, asText(params.a), asText(params.b), mapRevision());
    }),
    'idea.revert': short(async (params) => {
      const service = needs(ideas);
      const { project } = openProject(params);
      return { version: await service.revert(project, asText(params.idea), asText(params.to), mapRevision()) };
    }),
    'idea.combine': job(async (params, context) => {
      const service = needs(ideas);
      const { folder } = openProject(params);
      return hold(() => service.combine(folder, asText(params.a), asText(params.b), context));
    }),
    'idea.export': short(async (params) => {
      const service = needs(ideas);
      const path = chosenPath(params);
      const { folder } = openProject(params);
      return service.exportTo(folder, asText(params.version), path);
    }),
    'idea.import': short(async (params) => {
      const service = needs(ideas);
      const path = chosenPath(params);
      const { folder } = openProject(params);
      return service.importFrom(folder, path);
    }),
    'handoff.create': short(async (params) => {
      const service = needs(ideas);
      const { folder, project } = openProject(params);
      const agent = params.agent === 'claude-code' || params.agent === 'codex' ? params.agent : 'other';
      return service.handoff(project, asText(params.version), agent, folder);
    }),
    'ideas.list': short(ideasList),
    'ask.start': short(askStart),
    'ask.run': job(askRun),
    'ask.list': short(async (params) => needs(ask).list(openProject(params).project)),
    'ask.get': short(async (params) => {
      const service = needs(ask);
      return service.get(openProject(params).project, asText(params.thread));
    }),
    'ask.rename': short(async (params) => {
      const service = needs(ask);
      const { project } = openProject(params);
      refuseWhileRunning(WAIT_FOR_TASK);
      return service.rename(project, asText(params.thread), asText(params.title));
    }),
    'ask.delete': short(async (params) => {
      const service = needs(ask);
      const { project } = openProject(params);
      refuseWhileRunning(WAIT_FOR_TASK);
      return service.delete(project, asText(params.thread));
    }),
    'source.read': short(sourceRead),
    'files.neverOpen': short((params) => {
      const { folder } = openProject(params);
      return { files: neverOpenFiles(folder), patterns: neverOpenPatterns(projectHome(folder), folder), plain: NEVER_OPEN_PLAIN };
    }),
    'files.neverOpen.saved': short((params) => {
      const { folder } = openProject(params);
      return { items: savedPrivacy(projectHome(folder), folder) };
    }),
    'files.neverOpen.saved.delete': short(savedDelete),
    'files.neverOpenPattern.add': short((params) => changePattern(params, true)),
    'files.neverOpenPattern.remove': short((params) => changePattern(params, false)),
    'files.allowIn': short((params) => {
      openProject(params);
      throw plainError('not-found', SECRETS_STAY_OUT);
    }),
    'sandbox.status': short(() => needs(sandbox).check()),
    'sandbox.setup': job((_params, context) => needs(sandbox).setup(context)),
  };
}
