// The folder fingerprint in a thread of its own, so that the engine's main thread stays free while a
// large folder is checked: it relays the reading process's pictures of the same open the moment they
// come. The thread registers the data home that governs the folder, as the opening thread did, checks
// the folder once and ends; a cancelled check ends the thread at once.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { setProjectHome } from '@tarvane/privacy';
import { PlainError, type RawFailure } from '@tarvane/view-contract';
import { fingerprint, type FolderIdentity } from './folder-fingerprint.js';

/** What the thread is given: the folder, and the data home registered for its real path. */
interface FingerprintJob {
  folder: string;
  root: string;
  home: string;
}

/** The thread's one answer: the identity, or the failure as the check raised it. */
type FingerprintAnswer = { identity: FolderIdentity } | { failure: { message: string; plain?: RawFailure } };

/**
 * Fingerprints a folder (as `fingerprint` does) in a thread of its own, with `home` registered for its
 * real path `root`. Fails as the check fails: a plain failure with its code and sentence, any other with
 * its message; cancelling the signal ends the thread and fails with the cancellation's own reason.
 */
export function fingerprintInThread(folder: string, root: string, home: string, signal?: AbortSignal): Promise<FolderIdentity> {
  const cancelledWith = () => signal?.reason ?? new Error('The folder check was cancelled.');
  if (signal?.aborted) return Promise.reject(cancelledWith());
  return new Promise((resolve, reject) => {
    const job: FingerprintJob = { folder, root, home };
    const thread = new Worker(new URL(import.meta.url), { workerData: job });
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      then();
    };
    const abort = () => {
      settle(() => reject(cancelledWith()));
      void thread.terminate();
    };
    signal?.addEventListener('abort', abort, { once: true });
    thread.once('message', (answer: FingerprintAnswer) => {
      settle(() => {
        if ('identity' in answer) resolve(answer.identity);
        else reject(answer.failure.plain ? new PlainError(answer.failure.plain) : new Error(answer.failure.message));
      });
    });
    thread.once('error', (error) => settle(() => reject(error)));
    thread.once('exit', (code) => settle(() => reject(new Error(`The folder check stopped (exit code ${code}).`))));
  });
}

if (!isMainThread && parentPort) {
  const job = workerData as FingerprintJob;
  const port = parentPort;
  setProjectHome(job.root, job.home);
  // The thread does nothing else, so it reads each file without handing the read to another thread.
  fingerprint(job.folder, undefined, { blocking: true }).then(
    (identity) => port.postMessage({ identity } satisfies FingerprintAnswer),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const plain = error instanceof PlainError ? { ...error.failure } : undefined;
      port.postMessage({ failure: { message, ...(plain ? { plain } : {}) } } satisfies FingerprintAnswer);
    },
  );
}
