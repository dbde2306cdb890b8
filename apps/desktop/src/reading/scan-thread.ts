// The deeper pass's scan of a folder read from nothing in a thread of its own, so that listing,
// reading and filtering every file for secrets runs while the universal reading reads the same folder,
// rather than after it on the reading process's one thread. The thread registers the data home that
// governs the folder, as the process did, hides the values it is given, and ends once it has answered;
// the pass takes the scan over as its own (see the journeys reader's `carriedScan`).
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { secretValues } from '@tarvane/llm/privacy';
import { setProjectHome } from '@tarvane/privacy';
import type { SourceFragments } from '@tarvane/universal';

/** What the thread is given: the folder's real path, its data home, and the values to hide. */
interface ScanJob {
  scanAhead: true;
  root: string;
  home: string;
  values: readonly string[];
}

/** The part of a carried scan this side reads: each file's filtered text, and each text as read (null where the two are the same). */
interface Carried {
  scan: { files: readonly { path: string; text: string }[] };
  read: readonly (readonly [string, string | null])[];
}

/** A scan started ahead. */
export interface ScanAhead {
  /** The carried scan, or nothing when the thread failed or was stopped. */
  readonly scanned: Promise<unknown>;
  /** Ends the thread, when its scan is no longer wanted. */
  stop(): void;
}

/**
 * Starts the scan of `root` (registered with the data home `home`) in a thread; once it comes, the
 * guard is given every file's filtered text for the text read, so that nothing read by the thread is
 * filtered again here.
 */
export function scanAhead(root: string, home: string, guard?: SourceFragments): ScanAhead {
  const values = secretValues();
  const job: ScanJob = { scanAhead: true, root, home, values };
  let stopped = false;
  let thread: Worker | undefined;
  const scanned = new Promise<unknown>((resolve) => {
    try {
      thread = new Worker(new URL(import.meta.url), { workerData: job });
    } catch {
      resolve(undefined);
      return;
    }
    thread.once('message', (answer: { carried?: Carried }) => {
      const carried = stopped ? undefined : answer.carried;
      if (carried && guard) {
        const texts = new Map(carried.scan.files.map((file) => [file.path, file.text]));
        for (const [path, raw] of carried.read) {
          const text = texts.get(path);
          if (text !== undefined) guard.keep(path, raw ?? text, values, text);
        }
      }
      resolve(carried);
    });
    thread.once('error', () => resolve(undefined));
    thread.once('exit', () => resolve(undefined));
  });
  return {
    scanned,
    stop: () => {
      stopped = true;
      void thread?.terminate();
    },
  };
}

if (!isMainThread && parentPort && (workerData as Partial<ScanJob> | null)?.scanAhead === true) {
  const job = workerData as ScanJob;
  const port = parentPort;
  void (async () => {
    try {
      if (job.home !== '') setProjectHome(job.root, job.home);
      const { carriedScan } = await import('@tarvane/journeys');
      port.postMessage({ carried: carriedScan(job.root, { values: job.values }) });
    } catch {
      port.postMessage({});
    }
  })();
}
