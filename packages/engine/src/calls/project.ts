// The project family: opening a folder, which starts its reading and, beside it, the project's sandbox
// copy; each picture of the map goes to the page as `map.snapshot` while the open job runs and as
// `map.delta` afterwards. Also the open project's state and the recent projects.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { projectId } from '@tarvane/sandbox';
import { finished, plainError, type OpenState, type RawStep } from '@tarvane/view-contract';
import { CANCELLED_PLAIN, type CallParams, type HandlerTable, type JobContext } from '../host.js';
import { EqualRecords, mapDelta, revisionOf } from '../mapdiff.js';
import {
  CHOOSE_FOLDER,
  EVENT_FILES,
  FOLDER_NOT_FOUND,
  isText,
  job,
  lastName,
  NO_PROJECT,
  NO_SANDBOX_STATUS,
  READER_STOPPED,
  short,
  shownName,
  snapshotOf,
  type ProjectContext,
  type SharedReading,
} from './context.js';

/** The four steps `project.open` reports for a reading state. */
export function readingSteps(state: OpenState, startedAt: string, elapsedMs: number): RawStep[] {
  const early = state.phase === 'checking' || state.phase === 'reading';
  const read: RawStep = {
    id: 'read-files',
    plain: state.totalFiles === 0 ? 'Reading the files' : state.totalFiles === 1 ? 'Reading 1 file' : `Reading ${state.totalFiles} files`,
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

/** Prepares the folder's copy each time set-up makes the sandbox ready, while the folder is still open. */
function prepareWhenReady(ctx: ProjectContext, folder: string): void {
  const { sandbox, keepUp } = ctx;
  if (!sandbox) return;
  const current = ctx.currentFolder();
  if (current === undefined || !ctx.sameFolder(current, folder)) return;
  ctx.unready?.();
  ctx.unready = sandbox.onReady(() => {
    const still = ctx.currentFolder();
    if (still === undefined || !ctx.sameFolder(still, folder)) return;
    void ctx
      .hold(async () => {
        const copy = await sandbox.prepareProject(folder);
        if (copy && keepUp) await keepUp.baseline(folder, copy);
      })
      .catch(() => undefined);
  });
}

/** Follows the open folder's map after its open: each new picture becomes `map.delta`. */
function followMap(ctx: ProjectContext, folder: string, project: string): void {
  const { reader } = ctx;
  ctx.follow?.();
  let shown = reader.file();
  let said = '';
  // The reader's files are not changed once made, and each shares most of its records with the last.
  const equal = new EqualRecords();
  const stop = reader.listen((state) => {
    if (!ctx.sameFolder(state.folder, folder)) {
      stop();
      if (ctx.follow === stop) ctx.follow = undefined;
      return;
    }
    const seenFiles = state.seenFiles ?? [];
    const seen = seenFiles.join('\0');
    const saySeen = () => {
      if (seen === said) return;
      said = seen;
      ctx.host().event('changes.seen', { project, files: seenFiles.slice(0, EVENT_FILES) });
    };
    const file = reader.file();
    if (file === undefined || shown === undefined || file === shown) return saySeen();
    const changed = finished(state) ? (state.update?.changedFiles ?? []) : [];
    const delta = mapDelta(shown, file, changed, { equal });
    shown = file;
    ctx.host().event('map.delta', { project, delta });
    if (changed.length > 0) {
      const plain = changed.length === 1 ? 'One file changed since your last look.' : `${changed.length} files changed since your last look.`;
      ctx.host().event('changes.available', { project, plain, files: changed.slice(0, EVENT_FILES) });
    }
    saySeen();
  });
  ctx.follow = stop;
}

/**
 * Starts reading a folder and making its copy, for this open and any open of the same folder that comes
 * while the reading runs. The reading has ended once it finished or failed, or another reading began.
 */
function startReading(ctx: ProjectContext, folder: string): SharedReading {
  const { reader, sandbox } = ctx;
  const reading: SharedReading = { folder, read: Promise.resolve(), copy: Promise.resolve(undefined), ended: false };
  const end = () => {
    reading.ended = true;
    stop();
  };
  const stop = reader.listen((state) => {
    if (!ctx.sameFolder(state.folder, folder) || finished(state) || state.phase === 'error' || state.phase === 'empty') end();
  });
  ctx.reading = reading;
  reading.read = reader.open(folder);
  reading.read.then(end, end);
  if (sandbox) reading.copy = ctx.hold(() => sandbox.prepareProject(folder)).catch(() => undefined);
  return reading;
}

async function openCall(ctx: ProjectContext, params: CallParams, context: JobContext): Promise<unknown> {
  const { reader, keepUp, now, deadlineMs } = ctx;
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
  // A second open of a folder whose reading still runs shares that reading, its copy and its first look.
  const running = ctx.reading;
  const joined = running && !running.ended && ctx.sameFolder(running.folder, folder) ? running : undefined;
  ctx.opened = folder;
  ctx.follow?.();
  ctx.follow = undefined;

  let firstMapMs: number | undefined;
  let lastKey: string | undefined;
  let readerFailed: () => void = () => undefined;
  let seeState: (state: OpenState) => void = () => undefined;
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
    seeState = (state) => {
      if (!ctx.sameFolder(state.folder, folder)) return;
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
    };
    const unlisten = reader.listen((state) => seeState(state));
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
  const reading = joined ?? startReading(ctx, folder);
  // The reading host rejects an open only once it has been closed; the open then cannot end by itself.
  reading.read.catch(() => readerFailed());
  // A joining open starts from the reading as it stands: its steps and its picture so far.
  if (joined) seeState(reader.state());
  const copy = reading.copy;

  const outcome = await wait;
  const current = ctx.currentFolder();
  if (current !== undefined && ctx.sameFolder(current, folder)) {
    followMap(ctx, folder, project);
    ctx.unready?.();
    ctx.unready = undefined;
  }
  const completeMs = now() - began;
  if (outcome === 'late') {
    void copy.then((prepared) => {
      if (!prepared) prepareWhenReady(ctx, folder);
    });
    const minutes = `${Math.round(deadlineMs / 60_000)} minutes`;
    const plain =
      reader.file() !== undefined
        ? `Tarvane showed the map it could read, but the full reading did not finish in ${minutes}. Open the folder again to try again.`
        : `Tarvane could not read this folder in ${minutes}. Open it again to try again.`;
    throw plainError('too-long', plain, { fix: { plain: 'Open the folder again.', action: 'retry' } });
  }
  const file = reader.file();
  // A first look that cannot be saved fails the opening: without it every later check would only say
  // to open the project first, while the opening had said nothing was wrong. Opens sharing a reading
  // share its one first look and baseline, and end with the same snapshot or the same failure.
  reading.look ??= (async () => {
    const look = keepUp && file ? snapshotOf(await keepUp.firstLook(folder, file)) : undefined;
    void copy
      .then(async (prepared) => {
        if (prepared && keepUp) await keepUp.baseline(folder, prepared);
        else if (!prepared) prepareWhenReady(ctx, folder);
      })
      .catch(() => undefined);
    return look;
  })();
  const accepted = await reading.look;
  const result: Record<string, unknown> = {
    project,
    revision: revisionOf(file),
    projectInfo: ctx.projectInfo(folder, project, file),
  };
  if (accepted) result.acceptedSnapshot = accepted;
  result.detail = { firstMapMs: firstMapMs ?? completeMs, completeMs };
  return result;
}

async function stateCall(ctx: ProjectContext): Promise<unknown> {
  const { keepUp, sandbox } = ctx;
  const { folder, project, file } = ctx.currentProject(NO_PROJECT);
  const state: Record<string, unknown> = {
    seq: ctx.host().lastSeq,
    project,
    projectInfo: ctx.projectInfo(folder, project, file),
    revision: revisionOf(file),
    map: file,
  };
  const accepted = keepUp ? snapshotOf(await keepUp.get(project)) : undefined;
  if (accepted) state.acceptedSnapshot = accepted;
  state.sandbox = sandbox ? sandbox.status : { ...NO_SANDBOX_STATUS };
  state.jobs = ctx.host().running();
  return state;
}

function recentCall(ctx: ProjectContext): unknown {
  const projects: unknown[] = [];
  for (const folder of ctx.reader.recents()) {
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
}

/** `projects.recent`, `project.open` and `project.state`. */
export function projectFamily(ctx: ProjectContext): HandlerTable {
  return {
    'projects.recent': short(() => recentCall(ctx)),
    'project.open': job((params, context) => openCall(ctx, params, context)),
    'project.state': short(() => stateCall(ctx)),
  };
}
