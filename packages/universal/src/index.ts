/** The universal reader: language packs, per-file facts and the first journeys file. */
export * from './packs.js';
export * from './reading-queries.js';
export * from './facts.js';
export * from './public-interface.js';
export * from './shared-data.js';
export * from './limits.js';
export * from './generated.js';
export * from './manifests.js';
export * from './part-planning.js';
export * from './import-resolver.js';
export * from './fact-index.js';
export { keptIndex } from './kept-index.js';
export * from './source-listing.js';
export * from './reading-threads.js';
export * from './deeper-merge.js';
export { compose, UNIVERSAL_VERSION, type ComposeInput, type ComposedReading } from './compose/compose.js';
export { VOCABULARY, WAY_IN, codePurpose, projectPurpose } from './compose/compose-words.js';
export {
  classify,
  roleFrom,
  testSubject,
  testYard,
  type CallResolver,
  type CallTarget,
  type CodeMeasure,
  type DefAt,
} from './buildings.js';
export type { AskFunction, DescribeOptions, SourceGuard, WordingStore } from './wording-ask.js';
export { sourceFragments, type KnownFragment, type SourceFragments } from './source-fragments.js';
export {
  KIND_EVIDENCE,
  PART_EVIDENCE,
  PURPOSE_NOTE,
  PURPOSE_PROMPT,
  readmePurpose,
  readRootReadme,
  wordPurposes,
  type DeclaredPurpose,
  type PurposeStats,
  type ReadmeRecord,
} from './purpose-wording.js';
export { BUILDING_PROMPT, BUILDING_RETRY, STOCK_PHRASE, describeBuildings } from './building-descriptions.js';
export { JOURNEY_PROMPT, STEP_RETRY, describeJourneySteps, selectedJourneySteps } from './journey-step-sentences.js';
export * from './fast-reading.js';
export { MAP_VERSION, readingKey, sourceHash, type ReadingKeyParts } from './reading-key.js';
export { readUniversal, type UniversalReadingOptions, type UniversalReadingResult } from './read.js';
