// A reading process with this build's readers whose deeper pass waits while the file named by
// TARVANE_TEST_HOLD exists, so that a test can act while the pass runs, and, when TARVANE_TEST_DRAFTS
// names a file, adds a line to it each time the pass begins, so that a test can count its readings.
import { appendFileSync, existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { productReaders } from '../../../src/product-readers.js';
import { processChannel, startReadingProcess } from '../../../src/reading/reading-process.js';

const hold = process.env.TARVANE_TEST_HOLD ?? '';
const drafts = process.env.TARVANE_TEST_DRAFTS ?? '';
const readers = productReaders();
const deeper = readers.deeper!;
startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: {
    ...readers,
    deeper: {
      ...deeper,
      buildDraft: async (...args) => {
        if (drafts !== '') appendFileSync(drafts, 'draft\n');
        while (hold !== '' && existsSync(hold)) await sleep(20);
        return deeper.buildDraft(...args);
      },
    },
  },
  channel: processChannel(),
});
