// The young generation of the reading process's own heap, and only its own, and how the process gives
// back what its heap no longer holds.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The flags the engine starts the reading process with. An edit's reading makes many short-lived
 * values; with the default semi-spaces collecting them took about a tenth of an edit on a folder of some
 * 6,000 files, and with these about half as long. The least size matters as much as the most: after a
 * save long after the last one the heap has shrunk its young generation, and the next edit's reading
 * then collected some 25 times in its first 60 ms (four copies of three.js, saves 35 s apart).
 */
export const READER_HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=64', '--min-semi-space-size=64'];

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

let collector: (() => void) | undefined;

/**
 * Collects the whole heap now; with `compact`, also moves what stays together, so that the pages it
 * leaves empty go back to the system as the collection ends (a plain collection leaves most pages half
 * full). The collector is the engine's own `gc`, reached through a fresh context once the flag that
 * exposes it is set (the process's own global scope does not gain it); compaction is asked for that one
 * collection only.
 */
export function collectHeapNow(compact: boolean): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  if (!compact) {
    collector();
    return;
  }
  setFlagsFromString('--compact-on-every-full-gc');
  try {
    collector();
  } finally {
    setFlagsFromString('--no-compact-on-every-full-gc');
  }
}
