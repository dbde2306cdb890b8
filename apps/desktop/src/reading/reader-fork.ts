// How the engine starts a reading process, and holds one started before any run takes it. It loads
// little beyond node's own modules, so that the engine can start the reading process of the folder it was
// started on before it loads the rest of itself: the process loads its own modules meanwhile.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundledEntry, fork } from '@tarvane/core';
import { WAIT_TO_BEGIN } from './reader-begin.js';
import { READER_HEAP_FLAGS } from './reader-heap.js';

/**
 * The reading process's entry in the folder `dir` of the compiled scripts. The build bundles
 * `journeys-worker.js` with the workspace modules it imports into a few files in a folder beside it,
 * which the process loads in a fraction of the time the separate modules take, and lists the compiled files the bundle
 * holds in a file beside that. The bundle is run only while it is at least as new as each of them: a
 * module compiled again after it was made (or a listed file that is gone) means the script itself is
 * run, so a reading process never runs older code than the modules hold.
 */
export function readerEntry(dir: URL): string {
  return fileURLToPath(bundledEntry(dir, 'journeys-worker'));
}

/** The reading process's entry, beside this file's folder once compiled. */
export const READER_ENTRY = readerEntry(new URL('../', import.meta.url));

export { BEGIN_READING, WAIT_TO_BEGIN } from './reader-begin.js';

/**
 * How the reading process's C library keeps the memory it gives back, unless the engine's environment
 * names its own settings. By default a block from some hundred kilobytes up is mapped on its own only
 * until the first such block is freed; after that the bar rises with every freed block, up to 32 MB, and
 * the large blocks of a reading (the messages its threads send, the map it sends the engine) land among
 * the small ones, where what a freed block held stays with the process. With the bar held at 64 KB,
 * each larger block goes back to the system as it is freed, and the top of a heap is given back once
 * 64 KB of it lie free. Each thread keeps its own arena, as by default, so that what a reading thread
 * held goes back whole once it has ended; with only two arenas the main thread's heap held, among what
 * it keeps, much of what the ended threads had freed. Together: some 40 MB less once quiet and 10 to
 * 30 MB less at the reading's height (outline, one copy), its reading and edits no slower.
 */
const READER_MALLOC: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '65536' };

/**
 * The reading process's environment: the engine's, with the data home and the malloc settings above.
 * The process makes no outside call of its own (its model calls travel to the engine), so it is not
 * handed the extra certificates a machine may name in `NODE_EXTRA_CA_CERTS`, which node would otherwise
 * read at every start.
 */
export function readerEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _certificates, ...rest } = env;
  return { ...READER_MALLOC, ...rest, TARVANE_HOME: home };
}

/** Forks a reading process of a folder's real path with the data home; `waits` makes it wait to be told to begin. */
export function forkReader(entry: string, root: string, deep: boolean, home: string, waits = false): ChildProcess {
  return fork(entry, [root, deep ? 'deep' : 'nodeep', ...(waits ? [WAIT_TO_BEGIN] : [])], {
    env: readerEnvironment(process.env, home),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    // The engine's own flags last, so that a young-generation size it was given still counts.
    execArgv: [...READER_HEAP_FLAGS, ...process.execArgv],
  });
}

/** What a held reading process says, kept in order. */
const HELD_EVENTS = ['message', 'error', 'exit'] as const;

/**
 * A reading process forked ahead of the run that takes it, with everything it said meanwhile, in order,
 * so that the run that takes it sees the same messages as a process it forked itself.
 */
export interface HeldReader {
  root: string;
  deep: boolean;
  child: ChildProcess;
  said: [(typeof HELD_EVENTS)[number], unknown[]][];
  /** Whether the process waits to be told to begin. */
  waits: boolean;
  /** Stops holding what the process says. */
  release(): void;
}

/** Holds what a reading process says from now until it is released. */
export function holdReader(child: ChildProcess, root: string, deep: boolean, waits = false): HeldReader {
  const said: HeldReader['said'] = [];
  const holders = HELD_EVENTS.map((name) => {
    const hold = (...values: unknown[]) => void said.push([name, values]);
    child.on(name, hold);
    return [name, hold] as const;
  });
  return {
    root,
    deep,
    child,
    said,
    waits,
    release: () => {
      for (const [name, hold] of holders) child.off(name, hold);
    },
  };
}

/** Ends a held reading process that no run took. */
export function endHeld(held: HeldReader): void {
  held.release();
  // An ended process's late error is no one's.
  held.child.on('error', () => undefined);
  held.child.kill();
}
