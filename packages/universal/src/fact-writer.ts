// The script of the thread that keeps a first reading's facts in the fact index as they land, on a
// connection of its own: the calling thread, which lands the reading threads' answers and prepares
// the composition meanwhile, then never waits on the database. Each message of entries is stored
// in one transaction, in the order sent, and answered; an empty message closes the connection and
// lets the thread end. A failure is answered with its message, and what follows is still stored.
import { parentPort, workerData } from 'node:worker_threads';
import { FactIndex, type StoredFacts } from './fact-index.js';
import type { WriterAnswer } from './fact-writing.js';

const { home } = workerData as { home: string };
const port = parentPort!;
let index: FactIndex | undefined;

const answer = (message: WriterAnswer) => port.postMessage(message);

port.on('message', (rows: StoredFacts[] | null) => {
  if (rows === null) {
    try {
      index?.close();
    } catch (error) {
      answer({ error: error instanceof Error ? error.message : String(error) });
    }
    index = undefined;
    answer({ closed: true });
    port.close();
    return;
  }
  try {
    index ??= new FactIndex(home);
    index.putTexts(rows);
    answer({ stored: rows.length });
  } catch (error) {
    answer({ error: error instanceof Error ? error.message : String(error) });
  }
});
