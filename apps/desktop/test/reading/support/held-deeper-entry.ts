// A reading process with this build's readers whose deeper pass waits while the file named by
// TARVANE_TEST_HOLD exists, so that a test can act while the pass runs, and, when TARVANE_TEST_DRAFTS
// names a file, adds a line to it each time the pass begins, so that a test can count its readings.
// When TARVANE_TEST_HOLD_UPDATE names a file, the first update of the pass's project (an edit's, or a
// rehearsal's) adds a line to it and waits until the process has been told of an edit. When
// TARVANE_TEST_SLOW_FIRST_DRAFT names a number of milliseconds, the first pass (the opening's) takes at
// least that long.
import { appendFileSync, existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { productReaders } from '../../../src/product-readers.js';
import { processChannel, startReadingProcess } from '../../../src/reading/reading-process.js';

const hold = process.env.TARVANE_TEST_HOLD ?? '';
const drafts = process.env.TARVANE_TEST_DRAFTS ?? '';
const holdUpdate = process.env.TARVANE_TEST_HOLD_UPDATE ?? '';
const slowFirstDraft = Number(process.env.TARVANE_TEST_SLOW_FIRST_DRAFT ?? '0');
let draftsMade = 0;
const readers = productReaders();
const deeper = readers.deeper!;
const channel = processChannel();
let editTold = false;
let updates = 0;
startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: {
    ...readers,
    deeper: {
      ...deeper,
      project: async (...args) => {
        if (holdUpdate !== '' && args[2] !== undefined && updates++ === 0) {
          appendFileSync(holdUpdate, 'update\n');
          while (!editTold) await sleep(20);
        }
        return deeper.project(...args);
      },
      buildDraft: async (...args) => {
        if (drafts !== '') appendFileSync(drafts, 'draft\n');
        while (hold !== '' && existsSync(hold)) await sleep(20);
        if (draftsMade++ === 0 && slowFirstDraft > 0) await sleep(slowFirstDraft);
        return deeper.buildDraft(...args);
      },
    },
  },
  channel: {
    ...channel,
    onMessage: (listener) =>
      channel.onMessage((message) => {
        if (typeof message === 'object' && message !== null && Array.isArray((message as { changed?: unknown }).changed)) editTold = true;
        listener(message);
      }),
  },
});
