// The reading process's entry. The engine forks it with a message channel, the folder's real path and
// "deep" or "nodeep"; it reads the folder with this build's readers and answers over the channel until
// the channel closes.
import {
  BUILDING_PROMPT,
  deepen,
  describeBuildings,
  describeJourneySteps,
  JOURNEY_PROMPT,
  keepDeep,
  loadFacts,
  PURPOSE_PROMPT,
  readFast,
  readyForEdits,
  readmePurpose,
  readRootReadme,
  readUniversal,
  wordPurposes,
  type FastReading,
} from '@tarvane/universal';
import { journeysReaders } from './deeper-readers.js';
// The reading process itself, not the reading index, which would load the engine's serving as well.
import type { FolderReaders, UniversalReaders } from './reading/extract-folder.js';
import { keepThreadHeapsOwn } from './reading/reader-heap.js';
import { processChannel, startReadingProcess } from './reading/reading-process.js';

/**
 * The readers of this build: the universal reader, and for TypeScript and JavaScript code the deeper
 * pass of the journeys reader with its licence reader (the pass itself is loaded only when it runs).
 */
export function productReaders(): FolderReaders {
  const universal: UniversalReaders<FastReading> = {
    readFast,
    // The scan a folder reading hands on is the deeper pass's, which is the read layer's own scan.
    readUniversal: (root, options) => readUniversal(root, options as Parameters<typeof readUniversal>[1]),
    loadFacts,
    readyForEdits,
    keepDeep,
    deepen,
    readRootReadme,
    readmePurpose,
    wordPurposes,
    describeBuildings,
    describeJourneySteps,
    PURPOSE_PROMPT,
    BUILDING_PROMPT,
    JOURNEY_PROMPT,
  };
  return { universal, ...journeysReaders() };
}

// The engine's young-generation flags are for this process's heap, not for its reading threads'.
keepThreadHeapsOwn();
startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: productReaders(),
  channel: processChannel(),
});
