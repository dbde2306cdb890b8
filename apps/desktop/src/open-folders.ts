// The reading host: the engine's owner of the one open folder. An open fingerprints the folder and,
// beside it, forks one reading process; every picture the process sends is checked, filtered and made
// current at once. When the reading ends the host checks that the folder did not change meanwhile
// (reading once more if it did), binds the reading's identity to the folder's inputs and watches the
// folder, sending edited files back to the same process. Every change of the reading state goes to the
// one listener the engine process gives it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import watcher, { type AsyncSubscription, type Event as WatchEvent } from '@parcel/watcher';
import { fork } from '@tarvane/core';
import { compareLocale, sourceIgnoreFilter } from '@tarvane/explorer';
import { modelsReachable, redactKnownModelSecrets, safeModelDiagnostic, sharingFilter, type ModelSettings } from '@tarvane/llm';
import {
  migrateProjectCaches, projectIndexHome, projectKey, readProjectFileSync, setProjectHome,
} from '@tarvane/privacy';
import { FactIndex, migrateFactIndex } from '@tarvane/universal';
import {
  initialOpenState, JourneysFile, type OpenState, type ReadingUpdate,
} from '@tarvane/view-contract';
import { CHOOSE_A_FOLDER, fingerprint as folderFingerprint, SKIPPED_NAMES, type FolderIdentity } from './folder-fingerprint.js';
import {
  affectedPaths, contentDigest, EDIT_DEBOUNCE_MS, editCandidate, gitPolicyFile, notificationPath, privacyPolicyFile,
} from './live-edits.js';
import { answerReaderModel, type AskFunction } from './reader-model.js';
import { SLOW_PREFIX } from './reading-process.js';
import { routedAsk } from './routed-ask.js';
import { contractIssues, filteredFile, SCHEMA_MISMATCH, type FolderReading } from './extract-folder.js';

export const READER_STOPPED = 'The reader has stopped. Restart Tarvane to open a project.';
export const EXTRACTOR_FAILED_LINE = 'The extractor could not read this folder.';
export const WORKER_STOPPED_EARLY = 'The extractor worker stopped before producing a result.';
export const LIVE_READER_STOPPED = 'The live reader stopped. Re-read this codebase from Settings.';
export const READING_TIMED_OUT = 'The extractor did not finish within five minutes.';
export const KEPT_CHANGING = 'Files kept changing while they were being read. Open the folder again when the changes stop.';
export const DEEPER_TIMED_OUT =
  'The deeper TypeScript reading did not finish within five minutes; the map shows the universal reading.';
export const GIT_UNAVAILABLE_LINE = 'Git could not check the revision; the files are read as uncommitted.';
export const RECENTS_UNSAVED = 'Recent folders could not be saved.';
export const NOT_WATCHED = 'This folder could not be watched for changes.';
export const WATCH_STOPPED = 'Live updates stopped because the folder could not be watched.';

/** How long an opening reading may run before the universal map is shown instead. */
export const READING_TIMEOUT_MS = 300_000;
/** The most recent folders kept. */
export const RECENT_LIMIT = 8;
export const RECENTS_FILE = 'recent-folders.json';
/** The most detail lines a state carries. */
const DETAILS_LIMIT = 40;

/** The reading process's entry, beside this file once compiled. */
export const READER_ENTRY = fileURLToPath(new URL('./journeys-worker.js', import.meta.url));

// ---------------------------------------------------------------------------------------------------
// Recent folders

/** The recent folders in the data home, newest first; anything damaged reads as none. */
export function readRecents(home: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(home, RECENTS_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((entry): entry is string => typeof entry === 'string' && redactKnownModelSecrets(entry) === entry)
    .slice(0, RECENT_LIMIT);
}

/** Puts a real path first among the recent folders; a path holding a stored key is never written. */
export function rememberRecent(home: string, folder: string, windows: boolean = process.platform === 'win32'): void {
  if (redactKnownModelSecrets(folder) !== folder) return;
  const same = windows ? (a: string) => a.toLowerCase() === folder.toLowerCase() : (a: string) => a === folder;
  const list = [folder, ...readRecents(home).filter((entry) => !same(entry))].slice(0, RECENT_LIMIT);
  mkdirSync(home, { recursive: true });
  const target = join(home, RECENTS_FILE);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(list));
  renameSync(temp, target);
}

// ---------------------------------------------------------------------------------------------------
// Identity and filtering

/** The reading's identity bound to the content it was read from: the bytes are never kept, only hashes. */
export function boundIdentity(sourceHash: string | undefined, hashes: ReadonlyMap<string, string | undefined>): string {
  const pairs = [...hashes]
    .filter((pair): pair is [string, string] => typeof pair[1] === 'string')
    .sort((a, b) => compareLocale(a[0], b[0]));
  return createHash('sha256').update(JSON.stringify([sourceHash ?? null, pairs]), 'utf8').digest('hex');
}

const countDoors = (file: JourneysFile) => file.doors?.length ?? 0;

/** Lines joined without repeats (the first kept), at most forty. */
function joinedDetails(first: readonly string[], then: readonly string[]): string[] {
  return [...new Set([...first, ...then])].slice(0, DETAILS_LIMIT);
}

/** Gives a file the identity (the source hash) of the map it is shown in place of, or none when that has none. */
function keepIdentity(file: JourneysFile, map: JourneysFile): void {
  file.provenance = { ...file.provenance };
  const identity = map.provenance.sourceHash;
  if (identity === undefined) delete file.provenance.sourceHash;
  else file.provenance.sourceHash = identity;
}

const asError = (detail: unknown) => new Error(typeof detail === 'string' ? detail : String(detail));

// ---------------------------------------------------------------------------------------------------
// The host

/** One picture of the map as the reading process sends it. */
interface PictureMessage {
  type: 'preview';
  file: unknown;
  stage: 'parts' | 'partial' | 'map' | 'update';
  read: number;
  total: number;
  key?: string;
  touched?: string[];
}

/** The watcher of the open folder: notifications are noted until the reading has finished. */
interface Watch {
  root: string;
  subscription?: AsyncSubscription;
  stopped: boolean;
  live: boolean;
  failed: boolean;
  early: Set<string>;
}

interface Settled {
  reading: FolderReading;
  hashes: Record<string, string>;
}

/** One run of a reading process: it settles once, with its first result, its first failure or the time-out. */
interface Run {
  child: ChildProcess;
  root: string;
  generation: number;
  background: boolean;
  identity: Promise<FolderIdentity>;
  /** Cancels this process's model calls. */
  words: AbortController;
  ask: AskFunction;
  settled: boolean;
  resolve(value: Settled): void;
  reject(error: Error): void;
  done: Promise<Settled>;
  timer?: ReturnType<typeof setTimeout>;
  /** The latest whole picture, for the time-out. */
  latestMap?: { file: unknown; key: string; read: number; total: number };
  stopListening(): void;
}

export interface OpenFoldersOptions {
  /** Given a cancellation signal, the ask function that answers the reading process's model calls. */
  wording?: (signal: AbortSignal) => AskFunction;
  /** The model calls' settings, resolved at the engine's entry; the process environment's by default. */
  model?: ModelSettings;
  /** The reading process's entry; the compiled `journeys-worker` beside this file by default. */
  readerEntry?: string;
  /** The fingerprint of a folder; the folder fingerprint by default. */
  fingerprint?: (folder: string, signal?: AbortSignal) => Promise<FolderIdentity>;
  /** How long an opening reading may run; five minutes by default. */
  timeoutMs?: number;
  /** Whether paths compare without regard to case (Windows). */
  windows?: boolean;
  now?: () => number;
}

export class OpenFolders {
  private readonly home: string;
  private readonly listener: (state: OpenState) => void;
  private readonly options: OpenFoldersOptions;
  private readonly now: () => number;
  private current: OpenState = initialOpenState();
  private map: JourneysFile | undefined;
  private run: Run | undefined;
  private cancel = new AbortController();
  private started: number;
  private closed = false;
  private heldWords: FolderReading | undefined;
  private shown = false;
  private previewed = false;
  private deep = true;
  /** The folder whose timed-out reading turned the deeper pass off. */
  private slowRoot: string | undefined;
  // Edits of the open folder.
  private watching: Watch | undefined;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Set<string>();
  private updating = false;
  private dependencies = new Map<string, string[]>();
  private contentHashes = new Map<string, string | undefined>();
  private changedHashes = new Map<string, string | undefined>();
  private changedPaths: string[] = [];
  private privacyBlocked: (path: string) => boolean = () => false;
  private gitIgnored: (path: string) => boolean = () => false;

  constructor(home: string, listener: (state: OpenState) => void, options: OpenFoldersOptions = {}) {
    this.home = home;
    this.listener = listener;
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.started = this.now();
    // Each open prepares its own index folder again, so an old locked cache never stops the engine.
    try {
      migrateProjectCaches(home);
    } catch {
      // ignored
    }
    try {
      migrateFactIndex(join(home, 'index'));
    } catch {
      // ignored
    }
  }

  get state(): OpenState {
    return this.current;
  }

  get file(): JourneysFile | undefined {
    return this.map;
  }

  /** The content hash the current reading was made from, for a project-relative path. */
  fileHash(path: string): string | undefined {
    return this.contentHashes.get(path);
  }

  /** True while edits are waiting or being read. */
  get pendingChanges(): boolean {
    return this.pending.size > 0 || this.updating;
  }

  recents(): string[] {
    return readRecents(this.home);
  }

  // -------------------------------------------------------------------------------------------------
  // Publishing

  private publish(patch: Partial<OpenState>): void {
    if (this.closed) return;
    const next: Record<string, unknown> = { ...this.current, ...patch, elapsedMs: Math.round(this.now() - this.started) };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.current = redactKnownModelSecrets(next as unknown as OpenState);
    this.listener(this.current);
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.current.generation;
  }

  // -------------------------------------------------------------------------------------------------
  // Opening

  /** Starts a new generation for a folder (or the test sample) and returns it. */
  private begin(folder: string, title = basename(folder)): number {
    this.stopWatching();
    this.cancel.abort();
    this.cancel = new AbortController();
    this.stopReader();
    this.started = this.now();
    this.map = undefined;
    this.dependencies = new Map();
    this.contentHashes = new Map();
    this.changedHashes = new Map();
    this.changedPaths = [];
    this.heldWords = undefined;
    this.shown = false;
    this.previewed = false;
    this.publish({
      revision: 0, updatingParts: [], update: undefined, worded: undefined, seenFiles: undefined, preview: undefined,
      generation: this.current.generation + 1, folder, title, phase: 'checking', line: 'Checking the folder for changes…',
      details: [], filesRead: 0, totalFiles: 0, doorsFound: 0, journeysBuilt: 0, notGit: false, uncommitted: false,
      scanStopped: false, cache: 'checking', elapsedMs: 0, wording: 'code',
    });
    return this.current.generation;
  }

  /** Reads a folder; settles when this open has ended. Rejects only when the host is closed. */
  async open(folder: string, attempt = 0): Promise<void> {
    if (this.closed) throw new Error(READER_STOPPED);
    const generation = this.begin(folder);
    const signal = this.cancel.signal;
    try {
      let isFolder = false;
      try {
        isFolder = statSync(folder).isDirectory();
      } catch {
        // nothing to examine there
      }
      if (!isFolder) throw new Error(CHOOSE_A_FOLDER);
      migrateFactIndex(projectIndexHome(this.home, folder));
      const root = realpathSync.native(folder);
      setProjectHome(root, this.home);
      this.subscribe(root);
      if (!this.deep && this.slowRoot !== root) {
        // Another folder: its own readings may run the deeper pass again.
        this.deep = true;
        this.slowRoot = undefined;
      }
      const pending = (this.options.fingerprint ?? folderFingerprint)(folder, signal);
      pending.catch(() => undefined);
      const run = this.extract(root, generation, pending);
      const identity = await pending;
      if (!this.isCurrent(generation)) return;
      this.publish({ folder: identity.root, title: basename(identity.root), notGit: identity.notGit, uncommitted: identity.uncommitted });
      if (identity.gitUnavailable) this.publish({ details: [GIT_UNAVAILABLE_LINE] });
      try {
        rememberRecent(this.home, identity.root, this.options.windows);
      } catch {
        this.publish({ details: [RECENTS_UNSAVED] });
      }
      this.publish({ phase: 'reading', line: 'Reading the files…', cache: 'miss' });
      const { reading, hashes } = await run.done;
      if (!this.isCurrent(generation)) return;
      const entries = Object.entries(hashes);
      const unchanged =
        entries.length > 0 && entries.every(([path, hash]) => identity.contentHashes[path]?.startsWith(hash) === true);
      const used = unchanged ? identity : await (this.options.fingerprint ?? folderFingerprint)(folder, signal);
      if (!this.isCurrent(generation)) return;
      if (used.digest !== identity.digest || used.head !== identity.head) {
        if (attempt === 0) {
          this.publish({ line: 'Files changed during the read. Reading again…' });
          return await this.open(folder, 1);
        }
        throw new Error(KEPT_CHANGING);
      }
      this.contentHashes = new Map(Object.entries(used.contentHashes));
      this.finish(reading);
      if (!this.isCurrent(generation)) return;
      if (this.current.phase === 'error') {
        this.stopWatching();
        return;
      }
      this.watchFolder(root);
      this.shown = true;
      const held = this.heldWords;
      this.heldWords = undefined;
      if (held) this.applyWords(held);
    } catch (error) {
      if (signal.aborted || !this.isCurrent(generation)) return;
      // A failed open ends its reading process, so no late picture lands over the error.
      this.stopReader();
      this.stopWatching();
      this.fail(error);
    }
  }

  /** Shows a journeys file instead of reading a folder (test mode). */
  async override(path: string, sample: boolean): Promise<void> {
    if (this.closed) throw new Error(READER_STOPPED);
    const generation = this.begin('Tarvane', 'Tarvane');
    try {
      const folder = join(path, '..');
      const parsed: unknown = JSON.parse(readProjectFileSync(folder, basename(path), 'utf8'));
      const checked = JourneysFile.check(parsed);
      if (!checked.ok) throw new Error(`The journeys file does not match the view contract: ${contractIssues(checked.issues)}`);
      if (!this.isCurrent(generation)) return;
      this.map = filteredFile(checked.value);
      this.publish({
        phase: this.map.journeys.length > 0 ? 'ready' : 'empty',
        title: this.map.project.name,
        line: sample ? 'Hand-checked sample, not read by Tarvane.' : 'Test journeys file loaded.',
        details: ['Explicit journeys override. No folder extraction was run.'],
        doorsFound: this.map.project.counts.doors ?? countDoors(this.map),
        cache: 'miss',
      });
    } catch (error) {
      if (this.isCurrent(generation)) this.fail(error);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // The reading process

  private extract(root: string, generation: number, identity: Promise<FolderIdentity>, deep = this.deep, background = false): Run {
    const child = fork(this.options.readerEntry ?? READER_ENTRY, [root, deep ? 'deep' : 'nodeep'], {
      env: { ...process.env, TARVANE_HOME: this.home },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const words = new AbortController();
    const openSignal = this.cancel.signal;
    const onCancel = () => words.abort();
    openSignal.addEventListener('abort', onCancel, { once: true });
    let resolve!: (value: Settled) => void;
    let reject!: (error: Error) => void;
    const done = new Promise<Settled>((ok, no) => {
      resolve = ok;
      reject = no;
    });
    done.catch(() => undefined);
    const ask = this.options.wording
      ? this.options.wording(words.signal)
      : routedAsk(root, projectKey(root), words.signal, this.home, this.options.model ? { settings: this.options.model } : {});
    const run: Run = {
      child, root, generation, background, identity, words, ask, settled: false, done,
      resolve: (value) => {
        if (run.settled) return;
        run.settled = true;
        resolve(value);
      },
      reject: (error) => {
        if (run.settled) return;
        run.settled = true;
        reject(error);
      },
      stopListening: () => openSignal.removeEventListener('abort', onCancel),
    };
    this.run = run;

    identity.then(
      (found) => {
        send(child, {
          identity: { commit: found.commit, digest: found.digest },
          wording: this.options.wording !== undefined || modelsReachable(this.options.model),
        });
      },
      () => undefined,
    );
    if (!background) run.timer = setTimeout(() => this.timedOut(run), this.options.timeoutMs ?? READING_TIMEOUT_MS);

    child.on('message', (message: unknown) => this.received(run, message));
    child.on('error', (error) => {
      words.abort();
      clearTimeout(run.timer);
      if (run.settled) {
        if (this.isCurrent(generation)) this.fail(error);
      } else {
        run.reject(error);
      }
    });
    child.on('exit', () => {
      words.abort();
      run.stopListening();
      clearTimeout(run.timer);
      // A background reading that ends early leaves the map without a reader for its edits, as a crash after a result would.
      const live = run.settled || run.background;
      if (!run.settled) run.reject(new Error(WORKER_STOPPED_EARLY));
      if (live && this.run === run && this.isCurrent(generation)) {
        this.leaveEditMode();
        this.stopWatching();
        this.fail(new Error(LIVE_READER_STOPPED));
      }
      if (this.run === run) this.run = undefined;
    });
    return run;
  }

  /** Kills the current reading process and forgets it. */
  private stopReader(): void {
    const run = this.run;
    this.run = undefined;
    if (!run) return;
    run.words.abort();
    clearTimeout(run.timer);
    run.child.kill();
  }

  private received(run: Run, raw: unknown): void {
    if (!this.isCurrent(run.generation) || typeof raw !== 'object' || raw === null) return;
    const message = raw as Record<string, unknown>;
    if (message.type === 'reader-model') {
      if (this.run !== run || run.words.signal.aborted) return;
      answerReaderModel(message, run.ask, (reply) => {
        if (run.child.connected && !run.words.signal.aborted) send(run.child, reply);
      });
      return;
    }
    if (run.background && !run.settled) {
      if (message.type === 'result' || message.type === 'failure') {
        run.settled = true;
        // Edits held back while the background reading ran go now.
        this.flushChanges();
      }
      return;
    }
    switch (message.type) {
      case 'progress':
        return this.progress(message.value);
      case 'preview': {
        const picture = message as unknown as PictureMessage;
        if (picture.stage === 'map' && typeof picture.key === 'string') {
          run.latestMap = { file: picture.file, key: picture.key, read: picture.read, total: picture.total };
        }
        if ((!run.settled && !this.updating) || (run.settled && picture.stage === 'update' && this.updating)) this.preview(picture);
        return;
      }
      case 'result': {
        clearTimeout(run.timer);
        const reading = message.result as FolderReading;
        if (!run.settled) {
          run.resolve({ reading, hashes: (message.hashes as Record<string, string> | undefined) ?? {} });
        } else if (this.updating) {
          this.editRead(reading, message.update as ReadingUpdate | undefined);
        }
        return;
      }
      case 'worded': {
        const reading = message.result as FolderReading;
        if (this.shown) this.applyWords(reading);
        else this.heldWords = reading;
        return;
      }
      case 'failure': {
        clearTimeout(run.timer);
        if (run.settled) {
          this.leaveEditMode();
          this.fail(asError(message.detail));
          this.flushChanges();
        } else {
          run.reject(asError(message.detail));
        }
        return;
      }
      default:
        return;
    }
  }

  private progress(raw: unknown): void {
    if (this.updating || typeof raw !== 'object' || raw === null) return;
    const value = raw as Record<string, unknown>;
    if (value.stage === 'wording') {
      this.publish({ phase: 'wording', line: 'Naming the journeys with your explanation service…' });
      return;
    }
    const stage = value.stage;
    if (stage !== 'reading' && stage !== 'doors' && stage !== 'journeys') return;
    const count = (name: string) => (typeof value[name] === 'number' ? (value[name] as number) : 0);
    const filesRead = count('filesRead');
    const totalFiles = count('totalFiles');
    const doorsFound = count('doorsFound');
    const journeysBuilt = count('journeysBuilt');
    const line =
      stage === 'reading'
        ? `Reading files: ${filesRead} of ${totalFiles}.`
        : stage === 'doors'
          ? `Found ${doorsFound} doors.`
          : `Built ${journeysBuilt} journeys.`;
    this.publish({ phase: stage, filesRead, totalFiles, doorsFound, journeysBuilt, scanStopped: stage !== 'reading' && value.complete !== true, line });
  }

  private timedOut(run: Run): void {
    if (run.settled || !this.isCurrent(run.generation)) return;
    run.words.abort();
    run.child.kill();
    const picture = run.latestMap;
    const checked = picture ? JourneysFile.check(picture.file) : undefined;
    if (!picture || !checked?.ok) {
      run.reject(new Error(READING_TIMED_OUT));
      return;
    }
    this.deep = false;
    this.slowRoot = run.root;
    try {
      const index = new FactIndex(projectIndexHome(this.home, run.root));
      try {
        index.putReading(`${SLOW_PREFIX}${picture.key}`, { at: Date.now() });
      } finally {
        index.close();
      }
    } catch {
      // The mark only saves a later reading the wait.
    }
    // The background process reads the same content without the deeper pass; edits go to it from now on.
    this.extract(run.root, run.generation, run.identity, false, true);
    const file = checked.value;
    run.resolve({
      reading: {
        file,
        filesRead: picture.read,
        totalFiles: picture.total,
        complete: true,
        doorsFound: countDoors(file),
        journeysBuilt: file.journeys.length,
        details: [DEEPER_TIMED_OUT],
        wording: 'code',
      } as FolderReading,
      hashes: {},
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Pictures, finished readings and late words

  private preview(picture: PictureMessage): void {
    const checked = JourneysFile.check(picture.file);
    if (!checked.ok) return;
    const file = checked.value;
    // Nothing may bind to an unfinished reading: the identity changes only with a finished one.
    if (picture.stage === 'update' && this.map) keepIdentity(file, this.map);
    this.map = filteredFile(file);
    this.previewed = true;
    const unread =
      picture.stage === 'update'
        ? [...(Array.isArray(picture.touched) ? picture.touched : [])]
        : picture.stage === 'map'
          ? []
          : file.parts.filter((part) => part.kind === 'module').map((part) => part.id);
    const read = Number(picture.read) || 0;
    const total = Number(picture.total) || 0;
    const line =
      picture.stage === 'update'
        ? 'Map updated from the changed files; following the journeys again…'
        : picture.stage === 'parts'
          ? `Drew ${unread.length} parts from the file list; reading the code…`
          : picture.stage === 'partial'
            ? `Reading the code: ${read} of ${total} files.`
            : `Drew the map from ${total} files; following the journeys…`;
    this.publish({
      phase: 'ready', preview: (this.current.preview ?? 0) + 1, updatingParts: unread, filesRead: read, totalFiles: total,
      doorsFound: countDoors(file), journeysBuilt: file.journeys.length, line,
    });
  }

  private finish(reading: FolderReading, patch: Partial<OpenState> = {}): void {
    this.dependencies = new Map(Object.entries((reading.dependencies ?? {}) as Record<string, string[]>));
    for (const [path, hash] of this.changedHashes) this.contentHashes.set(path, hash);
    for (const [path, hash] of Object.entries((reading.contentHashes ?? {}) as Record<string, string>)) this.contentHashes.set(path, hash);
    this.changedHashes = new Map();
    const checked = JourneysFile.check(reading.file);
    if (!checked.ok) {
      this.fail(new Error(SCHEMA_MISMATCH + contractIssues(checked.issues)));
      return;
    }
    const file = checked.value;
    file.provenance = { ...file.provenance, sourceHash: boundIdentity(file.provenance.sourceHash, this.contentHashes) };
    this.map = filteredFile(file);
    const shownPictures: Partial<OpenState> = this.previewed ? { preview: 0, updatingParts: [] } : {};
    this.previewed = false;
    const { filesRead, totalFiles, doorsFound, journeysBuilt } = reading;
    const line =
      doorsFound === 0
        ? `Read ${filesRead} source files. No doors were found.`
        : !reading.complete
          ? `The scan stopped early: read ${filesRead} of ${totalFiles} files.`
          : journeysBuilt === 0
            ? `Read ${filesRead} source files and found ${doorsFound} doors; no journeys could be followed from them.`
            : `Read the folder: ${journeysBuilt} journeys.`;
    this.publish({
      ...shownPictures,
      phase: file.parts.length === 0 ? 'empty' : 'ready',
      filesRead, totalFiles, doorsFound, journeysBuilt,
      wording: reading.wording === 'model' ? 'model' : 'code',
      scanStopped: !reading.complete,
      cache: 'miss',
      // Each line once: an edit reading repeats the lines of the reading it replaces.
      details: joinedDetails(this.current.details, reading.details ?? []),
      line,
      ...patch,
    });
  }

  private applyWords(reading: FolderReading): void {
    if (this.updating || this.pending.size > 0 || (this.current.revision ?? 0) > 0 || !this.map) return;
    const checked = JourneysFile.check(reading.file);
    if (!checked.ok) return;
    const file = checked.value;
    keepIdentity(file, this.map);
    this.map = filteredFile(file);
    this.publish({
      wording: reading.wording === 'model' ? 'model' : 'code',
      worded: (this.current.worded ?? 0) + 1,
      details: joinedDetails(this.current.details, reading.details ?? []),
    });
  }

  private fail(error: unknown): void {
    this.map = undefined;
    this.publish({ phase: 'error', line: EXTRACTOR_FAILED_LINE, details: [safeModelDiagnostic(error)] });
  }

  // -------------------------------------------------------------------------------------------------
  // Live edits

  /**
   * Subscribes to the folder's notifications when an open starts. Until the reading has finished they
   * are only noted, then judged at once, so an edit made while the watcher was being set up is not lost.
   */
  private subscribe(root: string): Watch {
    const watch: Watch = { root, stopped: false, live: false, failed: false, early: new Set() };
    this.watching = watch;
    const ignore = [...SKIPPED_NAMES].map((name) => `**/${name}`);
    const notified = (error: Error | null, events: WatchEvent[]) => {
      if (watch.stopped) return;
      if (error) {
        if (!watch.live) {
          watch.failed = true;
          return;
        }
        this.stopWatching();
        this.publish({ line: WATCH_STOPPED });
        return;
      }
      for (const event of events) {
        const name = relative(root, event.path);
        if (watch.live) this.notified(root, name);
        else watch.early.add(name);
      }
    };
    watcher.subscribe(root, notified, { ignore }).then(
      (subscription) => {
        if (watch.stopped) void subscription.unsubscribe().catch(() => undefined);
        else watch.subscription = subscription;
      },
      () => {
        watch.failed = true;
        if (watch.live && !watch.stopped) {
          if (this.watching === watch) this.watching = undefined;
          this.publish({ line: NOT_WATCHED });
        }
      },
    );
    return watch;
  }

  /** Starts acting on the folder's edits once its reading has finished. */
  watchFolder(root: string): void {
    let watch = this.watching;
    if (!watch || watch.root !== root || watch.stopped) {
      this.stopWatching();
      watch = this.subscribe(root);
    }
    this.makePrivacyFilter(root);
    this.makeGitFilter(root);
    watch.live = true;
    if (watch.failed) {
      this.watching = undefined;
      watch.stopped = true;
      this.publish({ line: NOT_WATCHED });
      return;
    }
    const early = [...watch.early];
    watch.early.clear();
    for (const name of early) this.notified(root, name);
  }

  private stopWatching(): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.pending.clear();
    this.leaveEditMode();
    const watch = this.watching;
    this.watching = undefined;
    if (!watch) return;
    watch.stopped = true;
    void watch.subscription?.unsubscribe().catch(() => undefined);
  }

  private leaveEditMode(): void {
    this.updating = false;
    this.changedPaths = [];
  }

  private makePrivacyFilter(root: string): void {
    try {
      const blocked = sharingFilter(root);
      this.privacyBlocked = blocked;
    } catch {
      // A folder whose policy cannot be read shares nothing.
      this.privacyBlocked = () => true;
    }
  }

  private makeGitFilter(root: string): void {
    try {
      this.gitIgnored = sourceIgnoreFilter(root);
    } catch {
      this.gitIgnored = () => false;
    }
  }

  private notified(root: string, name: string): void {
    const path = notificationPath(name);
    if (path === undefined) return;
    if (privacyPolicyFile(path)) this.makePrivacyFilter(root);
    if (gitPolicyFile(path)) this.makeGitFilter(root);
    const candidate = editCandidate(path, {
      blocked: (p) => this.privacyBlocked(p),
      ignored: (p) => this.gitIgnored(p),
      dependency: (p) => this.dependencies.has(p),
    });
    if (!candidate || !this.contentChanged(path)) return;
    this.pending.add(path);
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.flushChanges();
    }, EDIT_DEBOUNCE_MS);
  }

  /** Whether the file differs from what the current reading read. */
  contentChanged(path: string): boolean {
    if (!this.contentHashes.has(path)) return true;
    return this.contentDigest(path) !== this.contentHashes.get(path);
  }

  /** The file's digest as it is now under the open folder, or none. */
  contentDigest(path: string): string | undefined {
    const root = this.watching?.root;
    return root === undefined ? undefined : contentDigest(root, path);
  }

  /** Names the seen changes and sends the pending ones to the reading process. */
  flushChanges(): void {
    if (this.closed || this.pending.size === 0) return;
    const changedNow = [...this.pending].filter((path) => this.contentChanged(path));
    const seen = [...new Set([...(this.updating ? this.changedPaths : []), ...changedNow])];
    if (seen.join('\0') !== (this.current.seenFiles ?? []).join('\0')) {
      this.publish({ seenFiles: seen.length > 0 ? seen : undefined });
    }
    const run = this.run;
    if (this.updating || !run || !run.child.connected || (run.background && !run.settled)) return;
    this.pending.clear();
    if (changedNow.length === 0) return;
    this.changedPaths = changedNow;
    this.changedHashes = new Map(changedNow.map((path) => [path, this.contentDigest(path)]));
    this.updating = true;
    this.started = this.now();
    const affected = affectedPaths(changedNow, this.dependencies);
    const parts = (this.map?.parts ?? []).filter((part) => part.files.some((file) => affected.has(file))).map((part) => part.id);
    this.publish({ phase: 'updating', line: 'Updating the changed parts…', updatingParts: parts });
    run.words.abort();
    send(run.child, { changed: changedNow });
  }

  /** The end of an edit reading: the new reading replaces the map with the next revision. */
  private editRead(reading: FolderReading, update: ReadingUpdate | undefined): void {
    const ms = Math.round(this.now() - this.started);
    const changedFiles = [...this.changedPaths];
    this.finish(reading, {
      line: `Updated from the changed files in ${ms} ms.`,
      revision: (this.current.revision ?? 0) + 1,
      updatingParts: [],
      uncommitted: true,
      seenFiles: undefined,
      update: { ...(update ?? { readFiles: changedFiles, rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: 0, indexHits: 0 }), changedFiles },
    });
    this.leaveEditMode();
    this.flushChanges();
  }

  // -------------------------------------------------------------------------------------------------
  // Closing

  /** Nothing is published from now on, and `open` rejects. */
  close(): void {
    this.stopWatching();
    this.cancel.abort();
    this.stopReader();
    this.closed = true;
  }

  /** Closes, waiting for a running reading process to exit. */
  async closeAndWait(): Promise<void> {
    const child = this.run?.child;
    const exited = child && child.exitCode === null && child.signalCode === null
      ? new Promise<void>((resolve) => child.once('exit', () => resolve()))
      : Promise.resolve();
    this.close();
    await exited;
  }

  /** Stops the reading for a policy change; the host can open again afterwards, the last map still shown. */
  async stopForPolicy(): Promise<void> {
    await this.closeAndWait();
    this.closed = false;
  }
}

/** Sends one message while the channel is connected; a channel that broke drops it. */
function send(child: ChildProcess, message: unknown): void {
  if (!child.connected) return;
  try {
    child.send(message as object, () => undefined);
  } catch {
    // The process is gone; its exit is handled on its own.
  }
}
