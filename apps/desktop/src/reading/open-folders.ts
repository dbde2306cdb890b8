// The reading host: the engine's owner of the one open folder. An open fingerprints the folder and,
// beside it, forks one reading process; every picture the process sends is checked, filtered and made
// current at once. When the reading ends the host checks that the folder did not change meanwhile
// (reading once more if it did), binds the reading's identity to the folder's inputs and watches the
// folder, sending edited files back to the same process. Every change of the reading state goes to the
// one listener the engine process gives it. The reading runs (reading-run) and the watching and edits
// (folder-edits) are its parts, over the published state they share (folder-state) and the reading
// process's record (run-record). The reading runs know the watcher; the watcher reaches the current run
// only through the callback it is given.
import { mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { redactKnownModelSecrets } from '@tarvane/llm';
import { migrateProjectCaches, projectIndexHome, readProjectFileSync, setProjectHome } from '@tarvane/privacy';
import { migrateFactIndex } from '@tarvane/universal';
import { initialOpenState, JourneysFile, type OpenState } from '@tarvane/view-contract';
import { contractIssues, filteredFile } from './extract-folder.js';
import { FolderEdits } from './folder-edits.js';
import { fingerprint as folderFingerprint } from './folder-fingerprint.js';
import { folderRefusal } from './folder-refusal.js';
import { fingerprintInThread } from './fingerprint-thread.js';
import { countDoors, FolderState, type OpenFoldersOptions } from './folder-state.js';
import { endHeld, type HeldReader } from './reader-fork.js';
import { ReadingRuns } from './reading-run.js';

export { NOT_WATCHED, WATCH_STOPPED } from './folder-edits.js';
export { boundIdentity, EXTRACTOR_FAILED_LINE, type OpenFoldersOptions } from './folder-state.js';
export {
  DEEPER_TIMED_OUT,
  LIVE_READER_STOPPED,
  READER_ENTRY,
  READER_RESTARTS,
  READING_TIMED_OUT,
  READING_TIMEOUT_MS,
  WORKER_STOPPED_EARLY,
} from './reading-run.js';

export const READER_STOPPED = 'The reader has stopped. Restart Tarvane to open a project.';
export const KEPT_CHANGING = 'Files kept changing while they were being read. Open the folder again when the changes stop.';
export const GIT_UNAVAILABLE_LINE = 'Git could not check the revision; the files are read as uncommitted.';
export const RECENTS_UNSAVED = 'Recent folders could not be saved.';

/** The most recent folders kept. */
export const RECENT_LIMIT = 8;
export const RECENTS_FILE = 'recent-folders.json';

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
  return parsed.filter((entry): entry is string => typeof entry === 'string' && redactKnownModelSecrets(entry) === entry).slice(0, RECENT_LIMIT);
}

/** Puts a real path first among the recent folders; a path holding a stored key is never written. */
export function rememberRecent(home: string, folder: string, windows: boolean = process.platform === 'win32'): void {
  if (redactKnownModelSecrets(folder) !== folder) return;
  const same = windows ? (a: string) => a.toLowerCase() === folder.toLowerCase() : (a: string) => a === folder;
  const list = [folder, ...readRecents(home).filter((entry) => !same(entry))].slice(0, RECENT_LIMIT);
  mkdirSync(home, { recursive: true });
  const target = join(home, RECENTS_FILE);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(list), { mode: 0o600 });
  renameSync(temp, target);
}

// ---------------------------------------------------------------------------------------------------
// The host

export class OpenFolders {
  private readonly shared: FolderState;
  private readonly runs: ReadingRuns;
  private readonly edits: FolderEdits;
  /** The folder whose reading began before its open, with its real path. */
  private ahead: { folder: string; root: string } | undefined;

  constructor(home: string, listener: (state: OpenState) => void, options: OpenFoldersOptions = {}) {
    this.shared = new FolderState(home, listener, options);
    this.edits = new FolderEdits(this.shared, () => this.runs.run);
    this.runs = new ReadingRuns(this.shared, this.edits);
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
    return this.shared.current;
  }

  get file(): JourneysFile | undefined {
    return this.shared.map;
  }

  /** The content hash the current reading was made from, for a project-relative path. */
  fileHash(path: string): string | undefined {
    return this.shared.contentHashes.get(path);
  }

  /** True while edits are waiting or being read. */
  get pendingChanges(): boolean {
    return this.edits.pending.size > 0 || this.edits.updating;
  }

  recents(): string[] {
    return readRecents(this.shared.home);
  }

  /**
   * Begins the reading of a folder that is about to be opened, before anything is published: the folder
   * is prepared and watched, and its reading process forked, as its open would; the open of that folder
   * then takes both over, and any other open ends them. A folder the open would refuse is left to it.
   * A reading process the engine started for the folder before it made this host, waiting to begin, is
   * taken for it when it reads the same real path, and ended otherwise.
   */
  readAhead(folder: string, early?: HeldReader): void {
    if (this.shared.closed || folderRefusal(folder) !== undefined) {
      if (early) endHeld(early);
      return;
    }
    this.dropAhead();
    try {
      migrateFactIndex(projectIndexHome(this.shared.home, folder));
      const root = realpathSync.native(folder);
      setProjectHome(root, this.shared.home);
      this.edits.subscribe(root);
      this.runs.forkAhead(root, early);
      this.ahead = { folder, root };
    } catch {
      // The open prepares the folder again and says what failed.
      if (early) endHeld(early);
      this.dropAhead();
    }
  }

  private dropAhead(): void {
    if (this.ahead) this.edits.stopWatching();
    this.ahead = undefined;
    this.runs.dropHeld();
  }

  /** Starts a new generation for a folder (or the test sample) and returns it; a reading begun ahead for it goes on. */
  private begin(folder: string, title = basename(folder), ahead = false): number {
    if (!ahead) {
      this.edits.stopWatching();
      this.dropAhead();
    }
    this.shared.cancel.abort();
    this.shared.cancel = new AbortController();
    this.runs.stopReader();
    this.shared.started = this.shared.now();
    this.shared.map = undefined;
    this.shared.dependencies = new Map();
    this.shared.contentHashes = new Map();
    this.shared.changedHashes = new Map();
    this.edits.changedPaths = [];
    this.runs.heldWords = undefined;
    this.runs.shown = false;
    this.runs.previewed = false;
    this.runs.mapShown = false;
    this.shared.publish({
      ...initialOpenState(),
      revision: 0,
      updatingParts: [],
      update: undefined,
      worded: undefined,
      seenFiles: undefined,
      preview: undefined,
      generation: this.shared.current.generation + 1,
      folder,
      title,
      line: 'Checking the folder for changes…',
    });
    return this.shared.current.generation;
  }

  /** Reads a folder; settles when this open has ended. Rejects only when the host is closed. */
  async open(folder: string, attempt = 0): Promise<void> {
    if (this.shared.closed) throw new Error(READER_STOPPED);
    const ahead = this.ahead?.folder === folder ? this.ahead : undefined;
    this.ahead = undefined;
    const generation = this.begin(folder, basename(folder), ahead !== undefined);
    const signal = this.shared.cancel.signal;
    try {
      // Nothing there, a file, or a folder the person may not read: the open fails saying which.
      const refusal = folderRefusal(folder);
      if (refusal !== undefined) throw new Error(refusal);
      migrateFactIndex(projectIndexHome(this.shared.home, folder));
      const root = realpathSync.native(folder);
      setProjectHome(root, this.shared.home);
      if (ahead?.root !== root) {
        // The folder moved under its path since its reading began: it is read afresh.
        if (ahead) this.edits.stopWatching();
        this.runs.dropHeld();
        this.edits.subscribe(root);
      }
      if (!this.runs.deep && this.runs.slowRoot !== root) {
        // Another folder: its own readings may run the deeper pass again.
        this.runs.deep = true;
        this.runs.slowRoot = undefined;
      }
      // The first check runs beside the reading in a thread of its own, so that this thread relays the
      // reading's pictures meanwhile; the one after the reading, when this thread has nothing else to do, here.
      const check = this.shared.options.fingerprint ?? folderFingerprint;
      const pending = this.shared.options.fingerprint ? check(folder, signal) : fingerprintInThread(folder, root, this.shared.home, signal);
      pending.catch(() => undefined);
      const run = this.runs.extract(root, generation, pending);
      const identity = await pending;
      if (!this.shared.isCurrent(generation)) return;
      this.shared.publish({ folder: identity.root, title: basename(identity.root), notGit: identity.notGit, uncommitted: identity.uncommitted });
      if (identity.gitUnavailable) this.shared.publish({ details: [GIT_UNAVAILABLE_LINE] });
      try {
        rememberRecent(this.shared.home, identity.root, this.shared.options.windows);
      } catch {
        this.shared.publish({ details: [RECENTS_UNSAVED] });
      }
      // A whole map shown before the identity came stays shown, with the line of how far the reading is.
      this.shared.publish(this.runs.mapShown ? { cache: 'miss' } : { phase: 'reading', line: 'Reading the files…', cache: 'miss' });
      const { reading, hashes } = await run.done;
      if (!this.shared.isCurrent(generation)) return;
      const entries = Object.entries(hashes);
      const unchanged = entries.length > 0 && entries.every(([path, hash]) => identity.contentHashes[path]?.startsWith(hash) === true);
      const used = unchanged ? identity : await check(folder, signal);
      if (!this.shared.isCurrent(generation)) return;
      if (used.digest !== identity.digest || used.head !== identity.head) {
        if (attempt === 0) {
          this.shared.publish({ line: 'Files changed during the read. Reading again…' });
          return await this.open(folder, 1);
        }
        throw new Error(KEPT_CHANGING);
      }
      this.shared.contentHashes = new Map(Object.entries(used.contentHashes));
      this.runs.finish(reading);
      if (!this.shared.isCurrent(generation)) return;
      if (this.shared.current.phase === 'error') {
        this.edits.stopWatching();
        return;
      }
      this.edits.watchFolder(root);
      this.runs.shown = true;
      const held = this.runs.heldWords;
      this.runs.heldWords = undefined;
      if (held) this.runs.applyWords(held);
    } catch (error) {
      // A reading begun ahead that this open did not take ends with it.
      if (ahead) this.runs.dropHeld();
      if (signal.aborted || !this.shared.isCurrent(generation)) return;
      // A failed open ends its reading process, so no late picture lands over the error.
      this.runs.stopReader();
      this.edits.stopWatching();
      this.shared.fail(error);
    }
  }

  /** Shows a journeys file instead of reading a folder (test mode). */
  async override(path: string, sample: boolean): Promise<void> {
    if (this.shared.closed) throw new Error(READER_STOPPED);
    const generation = this.begin('Tarvane', 'Tarvane');
    try {
      const folder = join(path, '..');
      const parsed: unknown = JSON.parse(readProjectFileSync(folder, basename(path), 'utf8'));
      const checked = JourneysFile.check(parsed);
      if (!checked.ok) throw new Error(`The journeys file does not match the view contract: ${contractIssues(checked.issues)}`);
      if (!this.shared.isCurrent(generation)) return;
      this.shared.map = filteredFile(checked.value);
      this.shared.publish({
        phase: this.shared.map.journeys.length > 0 ? 'ready' : 'empty',
        title: this.shared.map.project.name,
        line: sample ? 'Hand-checked sample, not read by Tarvane.' : 'Test journeys file loaded.',
        details: ['Explicit journeys override. No folder extraction was run.'],
        doorsFound: this.shared.map.project.counts.doors ?? countDoors(this.shared.map),
        cache: 'miss',
      });
    } catch (error) {
      if (this.shared.isCurrent(generation)) this.shared.fail(error);
    }
  }

  /** Nothing is published from now on, and `open` rejects. */
  close(): void {
    this.edits.stopWatching();
    this.dropAhead();
    this.shared.cancel.abort();
    this.runs.stopReader();
    this.shared.closed = true;
  }

  /** Closes, waiting for a running reading process to exit. */
  async closeAndWait(): Promise<void> {
    const child = this.runs.run?.child;
    const exited =
      child && child.exitCode === null && child.signalCode === null ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
    this.close();
    await exited;
  }

  /** Stops the reading for a policy change; the host can open again afterwards, the last map still shown. */
  async stopForPolicy(): Promise<void> {
    await this.closeAndWait();
    this.shared.closed = false;
  }

  /** Starts acting on the folder's edits once its reading has finished. */
  watchFolder(root: string): void {
    this.edits.watchFolder(root);
  }

  /** Whether the file differs from what the current reading read. */
  contentChanged(path: string): boolean {
    return this.edits.contentChanged(path);
  }

  /** The file's digest as it is now under the open folder, or none. */
  contentDigest(path: string): string | undefined {
    return this.edits.contentDigest(path);
  }

  /** Names the seen changes and sends the pending ones to the reading process. */
  flushChanges(): void {
    this.edits.flushChanges();
  }
}
