// The readers of this build, as its reading process uses them.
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
import type { FolderReaders, UniversalReaders } from './reading/extract-folder.js';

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
