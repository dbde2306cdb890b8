// The reading process's entry. The engine forks it with a message channel, the folder's real path and
// "deep" or "nodeep"; it reads the folder with this build's readers and answers over the channel until
// the channel closes.
import { productReaders } from './product-readers.js';
import { keepThreadHeapsOwn } from './reading/reader-heap.js';
import { processChannel, startReadingProcess } from './reading/reading-process.js';

// The engine's young-generation flags are for this process's heap, not for its reading threads'.
keepThreadHeapsOwn();
startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: productReaders(),
  channel: processChannel(),
});
