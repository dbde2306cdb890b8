// What the reading process does (its entry is `journeys-worker`): a child of the engine with a
// message channel, it reads one folder into a journeys file, sends every fuller picture of the map as
// it goes, reuses what it read before for exactly the same content, and then stays alive to re-read
// the folder's edits until the engine ends it. It holds no model credentials: every model call of a
// reading goes to the engine over the channel ("reader-model") and the engine answers it.
import { candidateSourceFile, SOURCE_FILE } from '@tarvane/explorer';
import { safeModelDiagnostic } from '@tarvane/llm/privacy';
import { projectIndexHome, setProjectHome } from '@tarvane/privacy';
import { FactIndex, keptIndex, restReadingThreads, sourceFragments } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import {
  filteredFile,
  keptPurpose,
  readFolder,
  scriptFiles,
  spareHashes,
  type DeeperProject,
  type FastReading,
  type FolderReaders,
  type FolderReading,
  type ReadProgress,
  type WalkCache,
} from './extract-folder.js';
import { affectedPaths, contentDigest } from './live-edits.js';
import {
  CODE_WORDING,
  EXTRACT_PREFIX,
  NO_FOLDER_SUPPLIED,
  PARENT_WORDING,
  type ProcessChannel,
  type ProcessMessage,
  QUICK_PICTURE_AFTER_MS,
  type ReadingIdentity,
  SLOW_NOTE,
  SLOW_PREFIX,
  extractionKey,
} from './process-channel.js';
import { quietSpells } from './quiet-spells.js';
import { BEGIN_READING, WAIT_TO_BEGIN } from './reader-begin.js';
import { type ScanAhead, scanAhead } from './scan-thread.js';
import { collectHeapNow } from './reader-heap.js';
import { readerModel, type BridgeTimers } from './reader-model.js';

export { extractionKey, NO_FOLDER_SUPPLIED, type ProcessMessage, processChannel, SLOW_NOTE } from './process-channel.js';

/** How many times an edit is read and thrown away after an opening, before the first save. */
const EDIT_REHEARSALS = 2;
const COMMIT_LABEL = /^[0-9a-f]{7,40}$/;

export interface ReadingProcessOptions {
  /** The command line after the entry: the root and "deep" or "nodeep". */
  args: readonly string[];
  /** The data home (`TARVANE_HOME`). */
  home?: string;
  readers: FolderReaders;
  channel: ProcessChannel;
  timers?: BridgeTimers;
  /**
   * What gives back the memory the opening left behind once the process is quiet after it: a
   * collection, then compacting steps while it gives whether another is worth making (`collectHeapNow`
   * by default).
   */
  release?: (compact: boolean, step: number) => boolean;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Settles after a whole turn of the event loop, its wait for input included: an immediate set from
 * another immediate runs only after the next poll, so a message that came meanwhile has been taken in.
 */
const aTurn = (): Promise<void> => new Promise((done) => setImmediate(() => setImmediate(done)));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const sameList = (a: readonly (string | undefined)[], b: readonly (string | undefined)[]): boolean =>
  a.length === b.length && a.every((entry, at) => entry === b[at]);

/**
 * Whether a fast reading read a source file as the content with this digest: its hashes are the
 * digest's leading digits. A file it holds no hash for (not a read source file) counts only when it
 * could not be read at all, so an edit of any other file is read afresh.
 */
function sameContent(digest: string | undefined, fast: FastReading | undefined, path: string): boolean {
  const hash = fast?.hashes.get(path);
  if (digest === undefined || hash === undefined) return digest === hash;
  return hash.length >= 32 && digest.startsWith(hash);
}

/** What an edit reading starts from and leaves for the next one. */
interface EditBase {
  fast: FastReading | undefined;
  file: JourneysFile | undefined;
  project: DeeperProject | undefined;
  deepMs: number;
}

/** An edit read ahead of its message: the messages it would send and what it would leave. */
interface ReadAhead {
  paths: string[];
  from: EditBase;
  wording: boolean;
  /** Each path's content digest as the reading found it (none for a file it could not read). */
  digests: (string | undefined)[];
  messages: ProcessMessage[];
  next: Partial<EditBase>;
  /** Stores what the reading left to store; called once its messages are sent, or once it is dropped. */
  keep?: () => void;
}

/** Runs the reading process over a channel: its opening reading at once, then edits as they come. */
export function startReadingProcess(options: ReadingProcessOptions): void {
  const { readers, channel } = options;
  const root = options.args[0] ?? '';
  const deepAllowed = options.args[1] !== 'nodeep';
  // A process started before the engine was ready for its reading loads its modules, then waits to be told.
  const begun = options.args[2] === WAIT_TO_BEGIN ? deferred<void>() : undefined;
  const home = options.home ?? '';
  const send = (message: ProcessMessage): void => {
    try {
      channel.send(message);
    } catch {
      // the channel is gone; the process is about to end
    }
  };

  let indexHome: string | undefined;
  if (root !== '' && home !== '') {
    try {
      setProjectHome(root, home);
      indexHome = projectIndexHome(home, root);
    } catch {
      indexHome = undefined;
    }
  }

  const identity = deferred<ReadingIdentity>();
  /** Whether the engine has told the folder's identity yet. */
  let identityTold = false;
  let parentWording = false;
  let lastFast: FastReading | undefined;
  let lastProject: DeeperProject | undefined;
  let lastFile: JourneysFile | undefined;
  let lastDeepMs = 0;
  const walkCache: WalkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
  // The describers' filtered file texts, kept for the edits that follow.
  const guard = sourceFragments();
  const gate = deferred<void>();
  let editCount = 0;
  /** Edits whose reading has begun. */
  let editsBegun = 0;
  /** While a stored opening's deeper pass is read ahead, the paths edited since it began. */
  let deepening: Set<string> | undefined;
  /** The last quick picture asked for while that pass runs; only the last is sent. */
  let quickAsked = 0;
  const bridge = readerModel((request) => send(request), options.timers);
  const quiet = quietSpells(options.release ?? collectHeapNow);

  const universalPrompts = (): [string, string, string] => [
    readers.universal.PURPOSE_PROMPT,
    readers.universal.BUILDING_PROMPT,
    readers.universal.JOURNEY_PROMPT,
  ];

  /** One short use of the project's fact index; nothing without an index home. */
  const withIndex = <T>(use: (index: FactIndex) => T): T | undefined => {
    if (!indexHome) return undefined;
    const index = new FactIndex(indexHome);
    try {
      return use(index);
    } finally {
      index.close();
    }
  };
  const stored = <T>(key: string): T | undefined => withIndex((index) => index.getReading<T>(key));
  const store = (key: string, value: unknown): void => {
    try {
      withIndex((index) => index.putReading(key, value));
    } catch {
      // a reading that cannot be stored is read again next time
    }
  };

  const licence = (): string => (readers.detectLicence ? readers.detectLicence(root) : 'unknown');
  const hashesOf = (fast: FastReading): Record<string, string> => Object.fromEntries(fast.hashes);
  const progressTo =
    (emit: (message: ProcessMessage) => void) =>
    (value: ReadProgress): void =>
      emit({ type: 'progress', value });
  const projectProgressTo = (emit: (message: ProcessMessage) => void) => {
    const to = progressTo(emit);
    return (stats: { filesRead: number; totalFiles: number; complete: boolean }): void =>
      to({ filesRead: stats.filesRead, totalFiles: stats.totalFiles, complete: stats.complete, stage: 'reading', doorsFound: 0, journeysBuilt: 0 });
  };
  const progress = progressTo(send);

  /**
   * After an opening whose finished reading was stored, the edits to come find the reading threads
   * ready for the folder's main grammar and the files' facts loaded, as an edit would first load them,
   * and the deeper pass's project made and read once, as an opening that read the folder leaves them.
   * Without that, the first edit made the project from nothing: some 15 s on four copies of three.js.
   * It runs once the result has gone, so that it never holds the result up; an edit that comes first
   * does the same itself, and an edit that comes while the deeper pass runs is read after it.
   */
  const readyForEdits = (fast: FastReading, commit: string): void => {
    quiet.begin();
    (channel.sent ?? setImmediate)(() => {
      try {
        if (lastFast !== fast || editCount > 0) return;
        readers.universal.readyForEdits?.(fast);
        if (fast.reused && indexHome) readers.universal.loadFacts(indexHome, fast);
        queue(() => deepenAhead(fast, commit));
        rehearseEdits(fast);
      } finally {
        quiet.end();
      }
    });
  };

  /** The deeper pass of a stored opening, read as the opening would have read it; nothing is sent. */
  const deepenAhead = async (fast: FastReading, commit: string): Promise<void> => {
    const deeper = readers.deeper;
    if (lastFast !== fast || lastProject !== undefined || deeper === undefined) return;
    if (!deeperChoice(fast).runs || scriptFiles(fast.stats) === 0) return;
    const quiet = (): void => undefined;
    deepening = new Set();
    try {
      const project = await projectOf(deeper, undefined, undefined, quiet);
      if (!project) return;
      const began = Date.now();
      try {
        fast.file.provenance.commit = commit;
        const reading = await readFolder(
          { root, commit, progress: quiet, project, walkCache, guard, prepared: fast, deep: true, indexHome: indexHome ?? false, ownWay: false },
          readers,
        );
        await reading.finish({ word: false, copies: false });
      } catch {
        // the first edit makes the project itself, as after any stored opening
        return;
      }
      if (lastFast !== fast || lastProject !== undefined) return;
      lastProject = project;
      lastDeepMs = Date.now() - began;
    } finally {
      deepening = undefined;
    }
  };

  /** An edit's quick picture: its fast reading, with every deeper journey of the last file that the edit cannot reach. */
  const quickUpdate = (fast: FastReading, file: JourneysFile, changed: readonly string[]): ProcessMessage => {
    const affected = affectedPaths(changed, fast.dependencies);
    const picture = readers.universal.keepDeep(fast.file, file, affected);
    // The quick picture redraws the changed code only: what the project is for stays as the last reading said
    // until the edit's own reading tells it again.
    const { purpose, summary, summaryCites, source } = file.project;
    picture.project = { ...picture.project, summary };
    if (purpose !== undefined) picture.project.purpose = purpose;
    else delete picture.project.purpose;
    if (summaryCites !== undefined) picture.project.summaryCites = summaryCites;
    else delete picture.project.summaryCites;
    if (source !== undefined) picture.project.source = source;
    else delete picture.project.source;
    const touched = picture.parts.filter((part) => part.files.some((path) => affected.has(path))).map((part) => part.id);
    return { type: 'preview', file: filteredFile(picture), stage: 'update', read: fast.index.parsed, total: fast.scan.stats.totalFiles, touched };
  };

  /**
   * An edit that comes while a stored opening's deeper pass is read ahead is read after it. Meanwhile
   * the quick picture of every source path edited since the pass began is drawn from the fast reading,
   * as an edit after a slow deeper pass draws it first; it is sent only while no edit has begun.
   */
  const quickPicture = (changed: readonly string[]): void => {
    const named = deepening;
    const from = editBase();
    if (!named || !from.fast || !from.file || root === '') return;
    for (const path of changed) named.add(path);
    const paths = [...named];
    if (!paths.every((path) => SOURCE_FILE.test(path))) return;
    const asked = ++quickAsked;
    const begun = editsBegun;
    const still = (): boolean => asked === quickAsked && begun === editsBegun && deepening === named;
    void (async () => {
      try {
        // Read without the index: the picture's reading is stored nowhere, so that the edit's own reading
        // finds nothing stored under its key and composes from what the last reading kept, as any edit does.
        const fast = await readers.universal.readFast(root, { licence: licence(), previous: from.fast!, changed: paths });
        if (!still()) return;
        fast.file.provenance.commit = 'uncommitted';
        const message = quickUpdate(fast, from.file!, paths);
        if (still()) send(message);
      } catch {
        // the edit itself reads the files again and tells what failed
      }
    })();
  };
  const projectProgress = projectProgressTo(send);

  /**
   * Sends a finished reading with the files it read and what its walks and the index saved. The files'
   * hashes go with the opening's result only: the engine compares them with the folder it fingerprinted
   * before it first shows the map, and an edit's result comes after that.
   */
  const resultMessage = (result: FolderReading, fast: FastReading, readFiles: readonly string[], edit: boolean): ProcessMessage => ({
    type: 'result',
    result,
    hashes: edit ? {} : hashesOf(fast),
    update: {
      readFiles: [...readFiles],
      rebuiltJourneys: walkCache.rebuilt,
      reusedJourneys: walkCache.reused,
      parsedFiles: fast.index.parsed,
      indexHits: fast.index.hits,
    },
  });
  const sendResult = (result: FolderReading, fast: FastReading, readFiles: readonly string[], edit: boolean): void =>
    send(resultMessage(result, fast, readFiles, edit));

  /**
   * Whether the deeper pass runs for this content, and whether a slow mark is what stopped it. An edit
   * (`kept`) asks the index its readings keep open, which queries the database as it stands now without
   * opening it again.
   */
  const deeperChoice = (fast: FastReading, kept = false): { runs: boolean; slow: boolean } => {
    if (!deepAllowed || !readers.deeper) return { runs: false, slow: false };
    const key = `${SLOW_PREFIX}${fast.key}`;
    const slow = (kept && indexHome ? keptIndex(indexHome).getReading<unknown>(key) : stored<unknown>(key)) !== undefined;
    return { runs: !slow, slow };
  };
  const keyOf = (fast: FastReading, digest: string, mode: 'open' | 'update', commit: string, deep: boolean): string =>
    extractionKey({
      readingKey: fast.key,
      digest,
      extractorVersion: readers.deeper?.EXTRACTOR_VERSION ?? '',
      prompts: readers.deeper ? Object.values(readers.deeper.PROMPTS) : ['', ''],
      universalPrompts: universalPrompts(),
      mode,
      commit,
      deep,
      wording: parentWording ? PARENT_WORDING : CODE_WORDING,
    });
  const withSlowNote = (reading: FolderReading, slow: boolean): FolderReading =>
    slow && reading.details[0] !== SLOW_NOTE ? { ...reading, details: [SLOW_NOTE, ...reading.details] } : reading;

  /** The deeper pass's project; one that cannot be made leaves the draft to make its own (and report). */
  const projectOf = async (
    deeper: NonNullable<FolderReaders['deeper']>,
    previous?: DeeperProject,
    changed?: readonly string[],
    told: typeof projectProgress = projectProgress,
    carried?: unknown,
  ): Promise<DeeperProject | undefined> => {
    try {
      // The scan's secret filter is the describers': each file's text is filtered once for both.
      return previous ? await deeper.project(root, told, previous, changed, guard) : await deeper.project(root, told, undefined, undefined, guard, carried);
    } catch {
      return undefined;
    }
  };

  /**
   * The opening's scan for the deeper pass, begun in a thread of its own as the opening begins, so that
   * it reads the folder while the universal reading does; only the opening's own project takes it, and
   * an opening that makes none ends it.
   */
  let ahead: ScanAhead | undefined;
  const takeAhead = (): Promise<unknown> => {
    const taken = ahead;
    ahead = undefined;
    return taken ? taken.scanned : Promise.resolve(undefined);
  };
  const dropAhead = (): void => {
    ahead?.stop();
    ahead = undefined;
  };
  const openingProject = async (deeper: NonNullable<FolderReaders['deeper']>): Promise<DeeperProject | undefined> =>
    projectOf(deeper, undefined, undefined, projectProgress, await takeAhead());

  /**
   * Settles once the messages sent so far are written whole. The deeper pass's project is made after the
   * whole map is written: the project holds this thread for seconds at a time, and a map of some thousand
   * files written meanwhile reached the engine only as the pass let the thread go (8 s later on four
   * copies of a 2,000-file app).
   */
  const mapWritten = (): Promise<void> => new Promise((done) => (channel.sent ?? setImmediate)(done));

  /**
   * What the opening's fast reading left to store, until it is stored: once its map has gone, and
   * before an edit reads, so that an edit never reads the index without it nor stores before it.
   */
  let keepOpening: (() => void) | undefined;
  /** A failure to store it where nothing could hear it, raised where the opening next stores. */
  let keepFailed: { error: unknown } | undefined;
  /**
   * Stores what the opening's fast reading left to store, once, raising its failure (or the one met
   * where it could not be heard); with `heard` false, a failure is only held for the next call.
   */
  const keptOpening = (heard = true): void => {
    const keep = keepOpening;
    keepOpening = undefined;
    try {
      keep?.();
    } catch (error) {
      if (!heard) {
        keepFailed = { error };
        return;
      }
      throw error;
    }
    if (heard && keepFailed) {
      const { error } = keepFailed;
      keepFailed = undefined;
      throw error;
    }
  };
  /**
   * The whole map is written to the engine as this thread lets the channel go on writing: what the
   * reading stores is stored once the map has gone whole, not while it is still being written.
   */
  const keepOnceSent = (): void => (channel.sent ?? setImmediate)(() => keptOpening(false));

  const openingReading = async (): Promise<void> => {
    let gateOpen = false;
    quiet.begin(true);
    try {
      if (begun) await begun.promise;
      if (root === '') throw new Error(NO_FOLDER_SUPPLIED);
      const folderLicence = licence();
      // The first picture, drawn from the names alone, is filtered and sent once the reading has handed
      // the threads their first files, so that they parse while this thread filters it; any later
      // message goes after it. It holds the reading's provenance, which the reading completes later.
      // A picture of part of the map is composed while the threads wait for their next files, which the
      // batches they answered meanwhile are handed as soon as it is composed: it is filtered and sent
      // after those, in the same way.
      let drawing: (() => void) | undefined;
      const drawNow = (): void => {
        const draw = drawing;
        drawing = undefined;
        draw?.();
      };
      const fastReading = readers.universal
        .readFast(root, {
          ...(indexHome ? { home: indexHome } : {}),
          licence: folderLicence,
          // The index is written once the whole map has gone, so that the map waits for no write; until
          // then nothing changes the reading's parts and journeys (the finish reads on only after it).
          keepLater: 'untouched',
          preview: (file, stage, read, total) => {
            drawNow();
            if (stage !== 'parts' && stage !== 'partial') return send({ type: 'preview', file: filteredFile(file), stage, read, total });
            const first = { ...file, provenance: { ...file.provenance } };
            drawing = () => send({ type: 'preview', file: filteredFile(first), stage, read, total });
            setImmediate(drawNow);
          },
        })
        .finally(drawNow);
      // The deeper pass's scan thread starts once the reading has started its first threads, which the
      // map waits for, and is listing the folder.
      try {
        if (deepAllowed && readers.deeper) ahead = scanAhead(root, home, guard);
      } catch (error) {
        fastReading.catch(() => undefined);
        throw error;
      }
      const fast = await fastReading;
      keepOpening = fast.keep;
      // What follows reads no folder: only edits of a few files need a reading thread, and one is kept
      // for them, so the others end now rather than hold their memory through the deeper pass.
      restReadingThreads();
      const mapPicture = (): ProcessMessage => ({
        type: 'preview',
        file: filteredFile(fast.file),
        stage: 'map',
        read: fast.scan.stats.filesRead,
        total: fast.scan.stats.totalFiles,
        key: fast.key,
      });
      const choice = deeperChoice(fast);
      const deeper = readers.deeper;
      const deepApplies = deeper !== undefined && choice.runs && scriptFiles(fast.stats) > 0;
      // A reading taken back from the index most likely finds the finished reading stored as well.
      if (!deepApplies || fast.reused) dropAhead();
      // A reading that read the folder afresh before the engine finished fingerprinting it draws its whole
      // map at once, under the label the pictures before it carried, and makes the deeper pass's project
      // meanwhile. One taken back from the index waits for the folder's identity, which may find the
      // finished reading stored as well.
      let drawnAs: string | undefined;
      let early: Promise<DeeperProject | undefined> | undefined;
      if (!fast.reused && !identityTold) {
        drawnAs = fast.file.provenance.commit;
        send(mapPicture());
        keepOnceSent();
        if (deepApplies) early = mapWritten().then(() => openingProject(deeper));
      }
      const known = await identity.promise;
      const label = COMMIT_LABEL.test(known.commit) ? known.commit : 'uncommitted';
      const digest = known.digest;
      lastFast = fast;
      gateOpen = true;
      gate.resolve();

      const key = keyOf(fast, digest, 'open', label, choice.runs);
      const reused = digest !== '' ? stored<FolderReading>(`${EXTRACT_PREFIX}${key}`) : undefined;
      if (reused) {
        keptOpening();
        dropAhead();
        lastFile = reused.file;
        // A stored reading is filtered again: the filter may have learnt more since it was stored.
        send({
          type: 'result',
          result: { ...reused, file: filteredFile(reused.file) },
          hashes: hashesOf(fast),
          update: { readFiles: [], rebuiltJourneys: 0, reusedJourneys: 0, parsedFiles: fast.index.parsed, indexHits: fast.index.hits, reused: true },
        });
        readyForEdits(fast, label);
        return;
      }

      // The fast reading's own file is first used here: one taken back whole from the index is put
      // together only now, and not at all when the finished reading was stored too.
      fast.file.provenance.commit = label;

      // The map drawn before the identity came is drawn again only when the folder's commit names it otherwise.
      if (drawnAs !== label) {
        send(mapPicture());
        keepOnceSent();
      }
      if (fast.reused && indexHome) {
        keptOpening();
        readers.universal.loadFacts(indexHome, fast);
      }

      const project = deepApplies ? await (early ?? mapWritten().then(() => openingProject(deeper))) : undefined;
      if (project) lastProject = project;
      // What the reading stores is stored once the map went whole, before the deeper pass reads the index.
      if (keepOpening) await mapWritten();
      keptOpening();

      const began = Date.now();
      const reading = await readFolder(
        {
          root,
          commit: label,
          progress,
          ...(project ? { project } : {}),
          walkCache,
          guard,
          prepared: fast,
          deep: choice.runs,
          ...(parentWording ? { ask: bridge.ask } : {}),
          indexHome: indexHome ?? false,
          ownWay: false,
        },
        readers,
      );
      const wordsLater = reading.wordable;
      const editsAtStart = editCount;
      let result = await reading.finish({ word: false, copies: wordsLater });
      result = withSlowNote(result, choice.slow);
      if (deepApplies) lastDeepMs = Date.now() - began;

      lastFile = result.file;
      const entry = `${EXTRACT_PREFIX}${key}`;
      if (!wordsLater && digest !== '') store(entry, result);
      sendResult(result, fast, project?.readFiles ?? [], false);
      rehearseEdits(fast);
      if (!wordsLater) return;

      let worded: FolderReading | undefined;
      try {
        worded = await reading.finish({
          word: true,
          copies: false,
          publish: (file) => {
            if (editCount === editsAtStart) send({ type: 'worded', result: { ...result, file, wording: 'model' } });
          },
        });
      } catch {
        worded = undefined;
      }
      if (worded && worded.wording === 'model' && editCount === editsAtStart) {
        worded = withSlowNote(worded, choice.slow);
        lastFile = worded.file;
        if (digest !== '') store(entry, worded);
        send({ type: 'worded', result: worded });
      } else if (digest !== '') {
        store(entry, result);
      }
    } catch (error) {
      if (!gateOpen) gate.resolve();
      send({ type: 'failure', detail: safeModelDiagnostic(error) });
    } finally {
      // What the reading left to store is kept even when the opening failed after it.
      try {
        keptOpening();
      } catch {
        // a reading that cannot be stored is read again next time
      }
      dropAhead();
      quiet.end();
    }
  };

  const editBase = (): EditBase => ({ fast: lastFast, file: lastFile, project: lastProject, deepMs: lastDeepMs });
  const sameBase = (a: EditBase, b: EditBase): boolean => a.fast === b.fast && a.file === b.file && a.project === b.project && a.deepMs === b.deepMs;
  const leave = (next: Partial<EditBase>): void => {
    if ('fast' in next) lastFast = next.fast;
    if ('file' in next) lastFile = next.file;
    if ('project' in next) lastProject = next.project;
    if (next.deepMs !== undefined) lastDeepMs = next.deepMs;
  };

  /**
   * Reads one edit from what the last reading left, handing each message to `emit` as it goes; gives
   * what the reading leaves for the next one (also after a failure, which it has told), and its fast reading.
   * With `givesWay`, asked between its stages (the fast reading, the deeper pass's project, its draft),
   * it stops there, unfinished, once that says so. With `keepLater`, what the reading stores is left to
   * the `keep` it gives, for a caller that sends the messages later; otherwise it is stored once the
   * result has been handed on.
   */
  const readEdit = async (
    changed: string[],
    from: EditBase,
    emit: (message: ProcessMessage) => void,
    stored = true,
    givesWay?: () => Promise<boolean>,
    keepLater = false,
  ): Promise<{ next: Partial<EditBase>; fast?: FastReading; failed: boolean; keep?: () => void }> => {
    const next: Partial<EditBase> = {};
    const stopped = { next, failed: true };
    try {
      if (root === '') throw new Error(NO_FOLDER_SUPPLIED);
      // A failure to store the opening's reading is the opening's to tell.
      keptOpening(false);
      if (from.fast?.reused && indexHome) readers.universal.loadFacts(indexHome, from.fast);
      const reading = readers.universal.readFast(root, {
        ...(indexHome && stored ? { home: indexHome } : {}),
        licence: licence(),
        ...(from.fast ? { previous: from.fast } : {}),
        changed,
        // What the reading stores is stored once its result is sent.
        keepLater: true,
      });
      const configurationChanged = changed.some((path) => !SOURCE_FILE.test(path));
      // A source edit of a folder the deeper pass read goes to the pass again, unless its content is
      // marked slow now: its project is made while the fast reading waits for its threads, and given up
      // when the pass does not apply after all. What it tells comes where the pass's project is made.
      const told: ProcessMessage[] = [];
      const early =
        readers.deeper !== undefined && from.project !== undefined && !configurationChanged
          ? projectOf(
              readers.deeper,
              from.project,
              changed,
              projectProgressTo((message) => told.push(message)),
            )
          : undefined;
      const fast = await reading;
      if (givesWay && (await givesWay())) {
        // The project begun beside the fast reading is made to its end before the next reading makes one.
        await early;
        return stopped;
      }
      fast.file.provenance.commit = 'uncommitted';
      next.fast = fast;
      const choice = deeperChoice(fast, true);
      const deeper = readers.deeper;
      const deepApplies = deeper !== undefined && choice.runs && scriptFiles(fast.stats) > 0;

      if (from.file && (!from.project || from.deepMs > QUICK_PICTURE_AFTER_MS)) {
        emit(quickUpdate(fast, from.file, changed));
      }
      if (fast.reused && indexHome) readers.universal.loadFacts(indexHome, fast);
      if (configurationChanged) walkCache.walks.clear();

      let project: DeeperProject | undefined;
      if (deepApplies) {
        if (early) {
          project = await early;
          for (const message of told) emit(message);
        } else project = await projectOf(deeper, configurationChanged ? undefined : from.project, changed, projectProgressTo(emit));
        if (project) next.project = project;
      }
      if (givesWay && (await givesWay())) return stopped;

      const began = Date.now();
      const folder = await readFolder(
        {
          root,
          commit: 'uncommitted',
          // The draft tells its progress journey by journey; the engine shows an edit as updating until its
          // result and takes no progress meanwhile, so none is sent.
          progress: () => undefined,
          ...(project ? { project } : {}),
          walkCache,
          guard,
          prepared: fast,
          deep: choice.runs,
          indexHome: indexHome ?? false,
          ownWay: false,
        },
        readers,
      );
      if (givesWay && (await givesWay())) return stopped;
      const read = withSlowNote(await folder.finish({ word: false, copies: false }), choice.slow);
      const result = { ...read, file: keptPurpose(read.file, from.file) };
      if (deepApplies) next.deepMs = Date.now() - began;
      next.file = result.file;
      emit(resultMessage(result, fast, project?.readFiles ?? changed, true));
      // Once the result is on its way, what the reading stores is stored, and the next finish's copy of
      // the content hashes is made, off the way of this edit.
      const keep = (): void => {
        try {
          fast.keep?.();
        } finally {
          spareHashes();
        }
      };
      if (keepLater) return { next, fast, failed: false, keep };
      keep();
      return { next, fast, failed: false };
    } catch (error) {
      emit({ type: 'failure', detail: safeModelDiagnostic(error) });
      return { next, failed: true };
    }
  };

  // Edits are read one after another, each after the opening's fast reading; so are the edits read
  // ahead, in the same line.
  let edits: Promise<void> = Promise.resolve();
  const queue = (job: () => Promise<void>): void => {
    quiet.begin();
    edits = edits.then(job).finally(quiet.end);
  };
  /** Edits received and not yet read to their end. */
  let editsWaiting = 0;
  /** The last edit read ahead, until an edit takes it or another replaces it. */
  let readAhead: ReadAhead | undefined;
  /**
   * Lets go of the edit read ahead: what its reading left to store is stored now, before any reading
   * that follows, as it would have been stored at the reading's end.
   */
  const dropAheadEdit = (): void => {
    const ahead = readAhead;
    readAhead = undefined;
    ahead?.keep?.();
  };
  /** Whether an edit is being read ahead. */
  let readingAhead = false;
  /** The paths last named while an edit was being read ahead, read ahead next. */
  let aheadAgain: string[] | undefined;
  let gateOpen = false;
  void gate.promise.then(() => {
    gateOpen = true;
  });

  /** The current digests of the paths, as the engine takes them. */
  const digestsOf = (paths: readonly string[]): (string | undefined)[] => paths.map((path) => contentDigest(root, path));

  /**
   * Reads the files of the coming edit while the engine waits for the quiet period to end. Nothing is
   * sent and nothing is left for the next reading; the edit that names exactly these paths takes it
   * when its files still hold what was read, and reads afresh otherwise. It starts only when no edit waits.
   */
  const aheadOf = (paths: string[]): void => {
    if (!gateOpen || editsWaiting > 0 || root === '' || paths.length === 0) return;
    // Only source files are taken back from a reading ahead, so a configuration edit, which may read the
    // whole folder again, is not read twice.
    if (!paths.every((path) => SOURCE_FILE.test(path))) return;
    if (readingAhead) {
      aheadAgain = paths;
      return;
    }
    readingAhead = true;
    dropAheadEdit();
    queue(async () => {
      try {
        if (editsWaiting > 0) return;
        const from = editBase();
        const wording = parentWording;
        const digests = digestsOf(paths);
        const messages: ProcessMessage[] = [];
        // What the reading stores waits for its messages: the edit that takes them sends them first.
        const read = await readEdit(paths, from, (message) => messages.push(message), true, undefined, true);
        // Kept only when every file held, from before the reading to after it, what the reading hashed.
        const steady = sameList(digests, digestsOf(paths)) && paths.every((path, at) => sameContent(digests[at], read.fast, path));
        if (!read.failed && steady) readAhead = { paths, from, wording, digests, messages, next: read.next, ...(read.keep ? { keep: read.keep } : {}) };
        else read.keep?.();
      } finally {
        readingAhead = false;
        const again = aheadAgain;
        aheadAgain = undefined;
        if (again) aheadOf(again);
      }
    });
  };

  /**
   * Once an opening's reading stands, an edit of one of its source files is read as it stands now, and
   * what it gives is thrown away: the code an edit runs is then compiled before the first save, which
   * otherwise took about twice as long as the saves after it. It is read without the index, so that the
   * opening's stored reading is not taken back for it, and only while no edit has come: one that comes
   * while it is read stops it at the next of its stages, so that the edit waits for no more than that
   * stage (the message is taken in at each of them), and finds warm what the rehearsal got to.
   */
  const rehearseEdits = (fast: FastReading): void => {
    const rehearse = (): void => {
      // A file the deeper pass reads as well, where there is one.
      let path: string | undefined;
      for (const name of fast.hashes.keys()) {
        if (candidateSourceFile(name.slice(name.lastIndexOf('/') + 1))) {
          path = name;
          break;
        }
        if (path === undefined && SOURCE_FILE.test(name)) path = name;
      }
      if (path === undefined) return;
      const edited = path;
      const overtaken = (): boolean => lastFast !== fast || editCount > 0 || readingAhead;
      const givesWay = async (): Promise<boolean> => {
        await aTurn();
        return overtaken();
      };
      const once = async (): Promise<void> => {
        if (overtaken() || !sameContent(contentDigest(root, edited), fast, edited)) return;
        const { next } = await readEdit([edited], editBase(), () => undefined, false, givesWay);
        // A rehearsal that went through is the last deeper pass, and the one that tells what an edit's
        // takes: the opening's own pass read the whole folder, so the first edit would otherwise send a
        // quick picture before a result that comes as soon.
        if (next.deepMs !== undefined && !overtaken()) lastDeepMs = next.deepMs;
      };
      for (let round = 0; round < EDIT_REHEARSALS; round++) queue(once);
    };
    quiet.begin();
    (channel.sent ?? setImmediate)(() => {
      try {
        rehearse();
      } finally {
        quiet.end();
      }
    });
  };

  const editReading = async (changed: string[]): Promise<void> => {
    await gate.promise;
    editsBegun += 1;
    try {
      const ahead = readAhead;
      if (
        ahead &&
        sameList(ahead.paths, changed) &&
        sameBase(ahead.from, editBase()) &&
        ahead.wording === parentWording &&
        sameList(ahead.digests, digestsOf(changed))
      ) {
        readAhead = undefined;
        leave(ahead.next);
        for (const message of ahead.messages) send(message);
        ahead.keep?.();
        return;
      }
      dropAheadEdit();
      const read = await readEdit(changed, editBase(), send);
      leave(read.next);
    } finally {
      editsWaiting -= 1;
    }
  };

  channel.onMessage((message) => {
    if (bridge.receive(message)) return;
    if (!isRecord(message)) return;
    if (message.begin === BEGIN_READING.begin) begun?.resolve();
    if (isRecord(message.identity)) {
      parentWording = message.wording === true;
      const commit = typeof message.identity.commit === 'string' ? message.identity.commit : 'uncommitted';
      const digest = typeof message.identity.digest === 'string' ? message.identity.digest : '';
      identityTold = true;
      identity.resolve({ commit, digest });
    }
    if (Array.isArray(message.changed)) {
      const changed = message.changed.filter((path): path is string => typeof path === 'string');
      editCount += 1;
      editsWaiting += 1;
      bridge.cancel();
      quickPicture(changed);
      queue(() => editReading(changed));
    } else if (Array.isArray(message.ahead)) {
      aheadOf(message.ahead.filter((path): path is string => typeof path === 'string'));
    }
  });
  channel.onClose(() => {
    // What an edit read ahead left to store is not lost with the process.
    try {
      dropAheadEdit();
    } finally {
      channel.exit();
    }
  });
  void openingReading();
}
