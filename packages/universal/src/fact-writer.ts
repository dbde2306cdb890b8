// The script of the thread that keeps a first reading's facts in the fact index as they land, on a
// connection of its own: the calling thread, which lands the reading threads' answers and prepares
// the composition meanwhile, then never waits on the database. Each message of entries from the
// calling thread is stored in one transaction, in the order sent, and answered; the reading threads
// may send theirs on ports of their own, which are stored together as they come. The end closes the
// connection and lets the thread end once as many entries came on the ports as it names. A failure
// is answered with its message, and what follows is still stored.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { FactIndex, type StoredFacts } from './fact-index.js';
import type { WriterAnswer, WriterMessage } from './fact-writing.js';

const { home } = workerData as { home: string };
const port = parentPort!;
let index: FactIndex | undefined;
/** The ports reading threads send entries on, the entries come on them and not stored yet, and how many came in all. */
const ports: MessagePort[] = [];
let pending: StoredFacts[] = [];
let flushing: ReturnType<typeof setImmediate> | undefined;
let cameOnPorts = 0;
/** Once ended: how many entries the ports bring in all. */
let expected: number | undefined;

const answer = (message: WriterAnswer) => port.postMessage(message);

function store(rows: readonly StoredFacts[]): void {
  try {
    index ??= new FactIndex(home);
    index.putTexts(rows);
    answer({ stored: rows.length });
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** Stores what came on the ports since the last time, and closes once ended and all has come. */
function flush(): void {
  flushing = undefined;
  if (pending.length > 0) {
    const rows = pending;
    pending = [];
    store(rows);
  }
  if (expected === undefined || cameOnPorts < expected) return;
  // What this connection wrote is copied from the write-ahead log into the index file here, while the
  // calling thread composes: left in the log, it made the calling thread's next commit (the reading's
  // pieces) copy it all, since that commit finds the log past its checkpoint size. A checkpoint that
  // cannot be made now is made later, as it would have been.
  try {
    index?.db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // left to a later commit
  }
  try {
    index?.close();
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
  index = undefined;
  for (const side of ports.splice(0)) side.close();
  answer({ closed: true });
  port.close();
}

port.on('message', (message: WriterMessage) => {
  if ('port' in message) {
    const side = message.port;
    ports.push(side);
    side.on('message', (rows: StoredFacts[]) => {
      cameOnPorts += rows.length;
      pending.push(...rows);
      flushing ??= setImmediate(flush);
    });
    return;
  }
  if ('end' in message) {
    expected = message.end;
    clearImmediate(flushing);
    flush();
    return;
  }
  store(message);
});
