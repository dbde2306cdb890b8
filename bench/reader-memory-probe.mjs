// Loaded into the reading process by `bench/reader-memory.mjs --probe` (through `--import`), never by
// the engine: on SIGUSR2 it writes what the process holds to the file named in its own URL's `out`
// parameter, as one JSON object: `process.memoryUsage()`, the heap's figures and spaces, the handles
// alive.
import { writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { isMainThread } from 'node:worker_threads';

const parameters = new URL(import.meta.url).searchParams;
const out = parameters.get('out');
const mb = (bytes) => Math.round((bytes / 1024 / 1024) * 10) / 10;

// Threads the process starts load this module as well; only its own thread answers.
if (isMainThread)
  process.on('SIGUSR2', () => {
    if (!out) return;
    const usage = process.memoryUsage();
    const heap = getHeapStatistics();
    const figures = {
      usage: Object.fromEntries(Object.entries(usage).map(([name, bytes]) => [name, mb(bytes)])),
      heap: {
        committed: mb(heap.total_heap_size),
        used: mb(heap.used_heap_size),
        physical: mb(heap.total_physical_size),
        malloced: mb(heap.malloced_memory),
        peakMalloced: mb(heap.peak_malloced_memory),
        external: mb(heap.external_memory),
        contexts: heap.number_of_native_contexts,
        detached: heap.number_of_detached_contexts,
      },
      spaces: Object.fromEntries(
        getHeapSpaceStatistics().map((space) => [
          space.space_name,
          { size: mb(space.space_size), used: mb(space.space_used_size), physical: mb(space.physical_space_size) },
        ]),
      ),
      handles: process._getActiveHandles?.().map((handle) => handle?.constructor?.name ?? typeof handle),
    };
    writeFileSync(out, `${JSON.stringify(figures)}\n`);
  });
