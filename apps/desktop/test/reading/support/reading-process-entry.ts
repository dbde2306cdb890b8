// A reading process with the stand-in readers: the process itself, its channel and its messages are
// the real ones; only the readers are the test's.
import { processChannel, startReadingProcess } from '../../../src/reading/reading-process.js';
import { standInReaders } from './stand-in-readers.js';

startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: standInReaders(),
  channel: processChannel(),
});
