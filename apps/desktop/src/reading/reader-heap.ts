// The young generation of the reading process's own heap, and only its own, and how the process gives
// back what its heap no longer holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The flags the engine starts the reading process with. An edit's reading makes many short-lived
 * values; with the default semi-spaces collecting them took about a tenth of an edit on a folder of some
 * 6,000 files, and with these about half as long. The least size matters as much as the most: after a
 * save long after the last one the heap has shrunk its young generation, and the next edit's reading
 * then collected some 25 times in its first 60 ms (four copies of three.js, saves 35 s apart). The
 * process gives its young generation back once it has long been quiet (`collectHeapNow`), and the growth
 * factor lets the first collections of the reading after that grow it to its full size in one step
 * rather than six.
 */
export const READER_HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=64', '--min-semi-space-size=64', '--semi-space-growth-factor=64'];

/**
 * Unsets the flags above for the threads the process starts from now on. V8 applies such a flag to every
 * heap made after it as well, over the limits a thread is started with: each reading thread, held to a
 * few megabytes of young generation of its own, would grow it to 128 MB, and with the least size set
 * would start with that much. The process's own heap, made at its start, keeps its size.
 */
export function keepThreadHeapsOwn(): void {
  setFlagsFromString('--max-semi-space-size=0');
  setFlagsFromString('--min-semi-space-size=0');
}

let collector: ((options?: { type: 'minor' | 'major' }) => void) | undefined;
/** The heap's committed size after the last compacting step. */
let lastCommitted = 0;

/** How much a compacting step must give back for another to be worth making. */
const STEP_GAIN = 1024 * 1024;

/**
 * Collects the whole heap now. Without `compact`, one plain collection, which leaves most pages half
 * full. With it, one step (the `step`-th of a quiet spell, from 0) of moving what stays together: a full
 * collection made to spare memory, which moves the contents of the most fragmented pages onto others a
 * few megabytes at a time, so that the pages it empties go back to the system as it ends. Gives whether another step is worth making: this
 * one gave back more than a megabyte. Once one gives back less, a young-generation collection follows,
 * made while the process allocates next to nothing, which gives back the semi-spaces but their least
 * pages (the next reading's first collections grow them to full size again). One collection that moved
 * everything at once held both copies of the heap until it ended: some 290 MB above what the reading
 * itself had needed at its height (outline, one copy). The collector is the engine's own `gc`, reached
 * through a fresh context once the flag that exposes it is set (the process's own global scope does not
 * gain it); the flag that makes it spare memory is set for each step only.
 */
export function collectHeapNow(compact: boolean, step = 0): boolean {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;
  }
  if (!compact) {
    collector();
    return false;
  }
  setFlagsFromString('--optimize-for-size');
  try {
    collector();
  } finally {
    setFlagsFromString('--no-optimize-for-size');
    // Whatever else the flag brought with it stays off the reading threads started later.
    keepThreadHeapsOwn();
  }
  const committed = process.memoryUsage().heapTotal;
  const gained = step === 0 || lastCommitted - committed > STEP_GAIN;
  lastCommitted = committed;
  if (gained) return true;
  collector({ type: 'minor' });
  return false;
}
