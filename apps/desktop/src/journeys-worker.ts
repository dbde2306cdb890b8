// The reading process's entry. The engine forks it with a message channel, the folder's real path and
// "deep" or "nodeep"; it reads the folder with this build's readers and answers over the channel until
// the channel closes.
import {
  BUILDING_PROMPT, deepen, describeBuildings, describeJourneySteps, JOURNEY_PROMPT, keepDeep, loadFacts, PURPOSE_PROMPT,
  readFast, readmePurpose, readRootReadme, wordPurposes,
} from '@tarvane/universal';
import { processChannel, startReadingProcess, type FastReading, type FolderReaders, type UniversalReaders } from './reading/index.js';

type ReaderFastReading = Awaited<ReturnType<typeof readFast>>;

/**
 * The readers of this build: the universal reader. The deeper pass of TypeScript and JavaScript code
 * and its licence reader are not part of this build, so every reading is the universal one and its
 * licence reads "unknown".
 */
export function productReaders(): FolderReaders {
  const universal: UniversalReaders = {
    // The previous reading handed back is always one this reader made in this process.
    readFast: (root, options) =>
      readFast(root, options as Parameters<typeof readFast>[1]) as Promise<FastReading>,
    loadFacts: (home, reading) => loadFacts(home, reading as unknown as ReaderFastReading),
    keepDeep: (base, last, affected) => keepDeep(base, last, affected),
    deepen: (base, deeper) => deepen(base, deeper),
    readRootReadme: (root) => readRootReadme(root),
    readmePurpose: (text) => readmePurpose(text),
    wordPurposes: (file, facts, ask, readme, projectOnly) =>
      wordPurposes(file, facts as ReaderFastReading['facts'], ask, readme, projectOnly),
    describeBuildings: (file, options) => describeBuildings(file, options),
    describeJourneySteps: (file, options) => describeJourneySteps(file, options),
    PURPOSE_PROMPT,
    BUILDING_PROMPT,
    JOURNEY_PROMPT,
  };
  return { universal };
}

startReadingProcess({
  args: process.argv.slice(2),
  ...(process.env.TARVANE_HOME ? { home: process.env.TARVANE_HOME } : {}),
  readers: productReaders(),
  channel: processChannel(),
});
