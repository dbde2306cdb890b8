// One reading run of an open folder: the forked reading process, its pictures and progress, its first
// result or failure (or the time-out, which shows the latest whole picture and goes on without the
// deeper pass in the background), its late words, and the edit readings it makes afterwards.
import type { ChildProcess } from 'node:child_process';
import { termsAccepted } from '@tarvane/engine/data-choices';
import { knownModelSecretsStored, modelsReachable, redactKnownModelSecrets, TERMS_NEEDED } from '@tarvane/llm';
import { projectIndexHome, projectKey } from '@tarvane/privacy';
import { FactIndex } from '@tarvane/universal';
import { rememberingFileCheck, type JourneysFile, type OpenState, type ReadingUpdate } from '@tarvane/view-contract';
import { contractIssues, counted, SCHEMA_MISMATCH, type FolderReading } from './extract-folder.js';
import type { FolderEdits } from './folder-edits.js';
import type { FolderIdentity } from './folder-fingerprint.js';
import { asError, countDoors, joinedDetails, keepIdentity, type FolderState } from './folder-state.js';
import { changeReceiver } from './message-changes.js';
import { answerReaderModel } from './reader-model.js';
import { BEGIN_READING, endHeld, forkReader, holdReader, READER_ENTRY, type HeldReader } from './reader-fork.js';
import { SLOW_PREFIX } from './process-channel.js';
import { routedAsk } from './routed-ask.js';
import { send, type Run, type Settled } from './run-record.js';

export const WORKER_STOPPED_EARLY = 'The extractor worker stopped before producing a result.';
export const LIVE_READER_STOPPED = 'The live reader stopped. Re-read this codebase from Settings.';
export const READING_TIMED_OUT = 'The extractor did not finish within five minutes.';
/** How many reading processes that ended may be replaced with no reading finished between them. */
export const READER_RESTARTS = 3;
export const DEEPER_TIMED_OUT = 'The deeper TypeScript reading did not finish within five minutes; the map shows the universal reading.';

/** How long an opening reading may run before the universal map is shown instead. */
export const READING_TIMEOUT_MS = 300_000;

export { READER_ENTRY, readerEnvironment } from './reader-fork.js';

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

/**
 * A journeys file from the reading process as it is shown. Every file the process sends has passed the
 * secret filter there, so it is not filtered again; the key values stored in the engine's own key
 * store (which may not be the one the process sees) are hidden here.
 */
function shownFile(file: JourneysFile): JourneysFile {
  // With no key value stored the redaction would only copy the file the message already gave.
  return knownModelSecretsStored() ? redactKnownModelSecrets(file) : file;
}

/** The reading runs of the open folder: the current reading process and what it has shown so far. */
export class ReadingRuns {
  private readonly shared: FolderState;
  private readonly edits: FolderEdits;
  /** The current reading process, or none. */
  run: Run | undefined;
  /** Late words that came before the finished reading was shown, applied once it is. */
  heldWords: FolderReading | undefined;
  /** The open's finished reading is shown. */
  shown = false;
  /** A picture of this reading was shown before its result. */
  previewed = false;
  /** The whole map of this reading was shown before its result. */
  mapShown = false;
  /** Whether readings run the deeper pass; off for a folder whose reading timed out. */
  deep = true;
  /** The folder whose timed-out reading turned the deeper pass off. */
  slowRoot: string | undefined;
  /** Reading processes replaced since the last finished reading. */
  private restarts = 0;
  /**
   * Every file the process sends is checked; an edit's files share their unchanged entries with the
   * files before them (see message-changes), so only the new entries are tested again.
   */
  private readonly checkFile = rememberingFileCheck();
  /** The reading process forked ahead of the open, while no run has taken it. */
  private held: HeldReader | undefined;

  constructor(shared: FolderState, edits: FolderEdits) {
    this.shared = shared;
    this.edits = edits;
  }

  private forkReader(root: string, deep: boolean): ChildProcess {
    return forkReader(this.shared.options.readerEntry ?? READER_ENTRY, root, deep, this.shared.home);
  }

  /**
   * Forks the reading process of a folder's opening before the open itself comes, holding what it says
   * until the open's run takes it; the open of the same root with the same pass takes it, any other ends
   * it. A process the engine started earlier still, waiting to be told to begin, is taken instead when it
   * reads the same root with the same pass, and told to begin now.
   */
  forkAhead(root: string, early?: HeldReader): void {
    this.dropHeld();
    if (early && early.root === root && early.deep === this.deep) {
      this.held = early;
      if (early.waits) {
        try {
          early.child.send(BEGIN_READING, () => undefined);
        } catch {
          // The process has ended already: its end is held, and the run that takes it hears it.
        }
      }
      return;
    }
    if (early) endHeld(early);
    this.held = holdReader(this.forkReader(root, this.deep), root, this.deep);
  }

  /** Ends the reading process forked ahead, when no run took it. */
  dropHeld(): void {
    const held = this.held;
    this.held = undefined;
    if (held) endHeld(held);
  }

  extract(root: string, generation: number, identity: Promise<FolderIdentity>, deep = this.deep, background = false): Run {
    if (!background) this.restarts = 0;
    const held = !background && this.held?.root === root && this.held.deep === deep ? this.held : undefined;
    if (held) this.held = undefined;
    else this.dropHeld();
    const child = held?.child ?? this.forkReader(root, deep);
    const words = new AbortController();
    const openSignal = this.shared.cancel.signal;
    const onCancel = () => words.abort();
    openSignal.addEventListener('abort', onCancel, { once: true });
    let resolve!: (value: Settled) => void;
    let reject!: (error: Error) => void;
    const done = new Promise<Settled>((ok, no) => {
      resolve = ok;
      reject = no;
    });
    done.catch(() => undefined);
    const ask = this.shared.options.wording
      ? this.shared.options.wording(words.signal)
      : routedAsk(root, projectKey(root), words.signal, this.shared.home, this.shared.options.model ? { settings: this.shared.options.model } : {});
    const run: Run = {
      child,
      root,
      generation,
      background,
      identity,
      words,
      ask,
      settled: false,
      done,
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
        send(child, { identity: { commit: found.commit, digest: found.digest }, wording: this.wordingAllowed(generation) });
      },
      () => undefined,
    );
    if (!background) run.timer = setTimeout(() => this.timedOut(run), this.shared.options.timeoutMs ?? READING_TIMEOUT_MS);

    // An edit's messages come as changes against the last of their kind; they are put together whole here.
    const incoming = changeReceiver();
    child.on('message', (message: unknown) => {
      const taken = incoming.take(message);
      if (taken.resend !== undefined) send(child, { resend: taken.resend });
      else this.received(run, taken.message);
    });
    child.on('error', (error) => {
      words.abort();
      clearTimeout(run.timer);
      if (run.settled) {
        if (this.shared.isCurrent(generation)) this.shared.fail(error);
      } else {
        run.reject(error);
      }
    });
    child.on('exit', () => {
      words.abort();
      run.stopListening();
      clearTimeout(run.timer);
      // A reading process that ends after its opening's result (or one started in the background) leaves a
      // map standing: it is read on by another process. One that ends before it fails the open.
      const live = run.settled || run.background;
      const current = this.run === run;
      if (!run.settled) run.reject(new Error(WORKER_STOPPED_EARLY));
      if (current) this.run = undefined;
      if (live && current && this.shared.isCurrent(generation)) this.replace(run);
    });
    if (held) {
      // What the process said before this run listened is heard now, in its order, before anything later.
      held.release();
      for (const [name, values] of held.said) child.emit(name, ...values);
    }
    return run;
  }

  /**
   * Starts another reading process in place of one that ended after its result, with the map still
   * served. It reads the folder as it is now in the background and takes the edits from the moment its
   * reading ends; an edit the ended one was reading is sent to it again. Only so many are started with
   * no reading finished between them, so that a folder that ends every process it is read in does not
   * start them without end: then the map stays as it is and the line says that live updates stopped.
   */
  private replace(ended: Run): void {
    this.restarts += 1;
    this.edits.sendAgain();
    if (this.restarts > READER_RESTARTS) {
      this.edits.stopWatching();
      const map = this.shared.map;
      if (!map) {
        this.shared.fail(new Error(LIVE_READER_STOPPED));
        return;
      }
      this.shared.publish({ phase: map.parts.length === 0 ? 'empty' : 'ready', line: LIVE_READER_STOPPED, updatingParts: [], seenFiles: undefined });
      return;
    }
    // The opening's identity stands for the folder as it was fingerprinted; once the map moved on from
    // it, the new process reads the folder as uncommitted content, which is neither stored nor taken back.
    const moved = (this.shared.current.revision ?? 0) > 0 || this.edits.pending.size > 0;
    const identity = moved ? ended.identity.then((found) => ({ ...found, commit: 'uncommitted', digest: '' })) : ended.identity;
    identity.catch(() => undefined);
    this.extract(ended.root, ended.generation, identity, this.deep, true);
  }

  /**
   * Whether the reading may be worded by a model: one must be reachable and the person must have accepted
   * the terms, in every build. A reachable model held back for want of consent is said in the details.
   */
  private wordingAllowed(generation: number): boolean {
    if (this.shared.options.wording !== undefined) return true;
    if (!modelsReachable(this.shared.options.model)) return false;
    if (termsAccepted(this.shared.home)) return true;
    if (this.shared.isCurrent(generation)) this.shared.publish({ details: joinedDetails(this.shared.current.details, [TERMS_NEEDED]) });
    return false;
  }

  /** Kills the current reading process and forgets it. */
  stopReader(): void {
    const run = this.run;
    this.run = undefined;
    if (!run) return;
    run.words.abort();
    clearTimeout(run.timer);
    run.child.kill();
  }

  private received(run: Run, raw: unknown): void {
    if (!this.shared.isCurrent(run.generation) || typeof raw !== 'object' || raw === null) return;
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
        this.edits.flushChanges();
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
        if ((!run.settled && !this.edits.updating) || (run.settled && picture.stage === 'update' && this.edits.updating)) this.preview(picture);
        return;
      }
      case 'result': {
        clearTimeout(run.timer);
        const reading = message.result as FolderReading;
        if (!run.settled) {
          run.resolve({ reading, hashes: (message.hashes as Record<string, string> | undefined) ?? {} });
        } else if (this.edits.updating) {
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
          this.edits.leaveEditMode();
          this.shared.fail(asError(message.detail));
          this.edits.flushChanges();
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
    if (this.edits.updating || typeof raw !== 'object' || raw === null) return;
    const value = raw as Record<string, unknown>;
    if (value.stage === 'wording') {
      this.shared.publish({ phase: 'wording', line: 'Naming the journeys with your explanation service…' });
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
          ? `Found ${counted(doorsFound, 'door', 'doors')}.`
          : `Built ${counted(journeysBuilt, 'journey', 'journeys')}.`;
    this.shared.publish({ phase: stage, filesRead, totalFiles, doorsFound, journeysBuilt, scanStopped: stage !== 'reading' && value.complete !== true, line });
  }

  private timedOut(run: Run): void {
    if (run.settled || !this.shared.isCurrent(run.generation)) return;
    run.words.abort();
    run.child.kill();
    const picture = run.latestMap;
    const checked = picture ? this.checkFile(picture.file) : undefined;
    if (!picture || !checked?.ok) {
      run.reject(new Error(READING_TIMED_OUT));
      return;
    }
    this.deep = false;
    this.slowRoot = run.root;
    try {
      const index = new FactIndex(projectIndexHome(this.shared.home, run.root));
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

  private preview(picture: PictureMessage): void {
    const checked = this.checkFile(picture.file);
    if (!checked.ok) return;
    const file = checked.value;
    // Nothing may bind to an unfinished reading: the identity changes only with a finished one.
    if (picture.stage === 'update' && this.shared.map) keepIdentity(file, this.shared.map);
    this.shared.map = shownFile(file);
    this.previewed = true;
    if (picture.stage === 'map') this.mapShown = true;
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
          ? `Drew ${counted(unread.length, 'part', 'parts')} from the file list; reading the code…`
          : picture.stage === 'partial'
            ? `Reading the code: ${read} of ${counted(total, 'file', 'files')}.`
            : `Drew the map from ${counted(total, 'file', 'files')}; following the journeys…`;
    this.shared.publish({
      phase: 'ready',
      preview: (this.shared.current.preview ?? 0) + 1,
      updatingParts: unread,
      filesRead: read,
      totalFiles: total,
      doorsFound: countDoors(file),
      journeysBuilt: file.journeys.length,
      line,
    });
  }

  finish(reading: FolderReading, patch: Partial<OpenState> = {}): void {
    this.restarts = 0;
    this.shared.takeDependencies((reading.dependencies ?? {}) as Record<string, string[]>);
    this.shared.takeHashes((reading.contentHashes ?? {}) as Record<string, string>);
    const checked = this.checkFile(reading.file);
    if (!checked.ok) {
      this.shared.fail(new Error(SCHEMA_MISMATCH + contractIssues(checked.issues)));
      return;
    }
    const file = checked.value;
    file.provenance = { ...file.provenance, sourceHash: this.shared.boundIdentity(file.provenance.sourceHash) };
    this.shared.map = shownFile(file);
    const shownPictures: Partial<OpenState> = this.previewed ? { preview: 0, updatingParts: [] } : {};
    this.previewed = false;
    this.mapShown = false;
    const { filesRead, totalFiles, doorsFound, journeysBuilt } = reading;
    const line =
      doorsFound === 0
        ? `Read ${counted(filesRead, 'source file', 'source files')}. No doors were found.`
        : !reading.complete
          ? `The scan stopped early: read ${filesRead} of ${counted(totalFiles, 'file', 'files')}.`
          : journeysBuilt === 0
            ? `Read ${counted(filesRead, 'source file', 'source files')} and found ${counted(doorsFound, 'door', 'doors')}; no journeys could be followed from ${doorsFound === 1 ? 'it' : 'them'}.`
            : `Read the folder: ${counted(journeysBuilt, 'journey', 'journeys')}.`;
    this.shared.publish({
      ...shownPictures,
      phase: file.parts.length === 0 ? 'empty' : 'ready',
      filesRead,
      totalFiles,
      doorsFound,
      journeysBuilt,
      wording: reading.wording === 'model' ? 'model' : 'code',
      scanStopped: !reading.complete,
      cache: 'miss',
      // Each line once: an edit reading repeats the lines of the reading it replaces.
      details: joinedDetails(this.shared.current.details, reading.details ?? []),
      line,
      ...patch,
    });
  }

  applyWords(reading: FolderReading): void {
    if (this.edits.updating || this.edits.pending.size > 0 || (this.shared.current.revision ?? 0) > 0 || !this.shared.map) return;
    const checked = this.checkFile(reading.file);
    if (!checked.ok) return;
    const file = checked.value;
    keepIdentity(file, this.shared.map);
    this.shared.map = shownFile(file);
    this.shared.publish({
      wording: reading.wording === 'model' ? 'model' : 'code',
      worded: (this.shared.current.worded ?? 0) + 1,
      details: joinedDetails(this.shared.current.details, reading.details ?? []),
    });
  }

  /** The end of an edit reading: the new reading replaces the map with the next revision. */
  editRead(reading: FolderReading, update: ReadingUpdate | undefined): void {
    const ms = Math.round(this.shared.now() - this.shared.started);
    const changedFiles = [...this.edits.changedPaths];
    this.finish(reading, {
      line: `Updated from the changed files in ${ms} ms.`,
      revision: (this.shared.current.revision ?? 0) + 1,
      updatingParts: [],
      uncommitted: true,
      seenFiles: undefined,
      update: { ...(update ?? { readFiles: changedFiles, rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: 0, indexHits: 0 }), changedFiles },
    });
    this.edits.leaveEditMode();
    this.edits.flushChanges();
  }
}
