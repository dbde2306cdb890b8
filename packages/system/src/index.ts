/** The read layer: route registrations, request helpers, client requests and access facts found in a project's files. */
export { type AccessBranch, type AccessOperation, accessBranches } from './access-branches.js';
export {
  type BuildConstants,
  buildConstants,
  type ClientRequest,
  clientRequests,
  type LinkedRequest,
  linkRequests,
  pathOf,
  routeScore,
  routeSuffixScore,
} from './client-requests.js';
export {
  type EffectiveAccessClaim,
  effectiveAccess,
  type Gate,
  type JudgedRoute,
  type ListedRoute,
  listRoutes,
  type Matcher,
  matcherMatches,
  type PathRule,
  type PathRules,
  pathRules,
  ruleMatches,
  type SignedOut,
} from './effective-access.js';
export {
  findWrappers,
  type HelperCall,
  MAX_LEVEL,
  type MethodSource,
  type PathReader,
  type RequestWrapper,
  type SourceText,
  wrapperCalls,
} from './request-helpers.js';
export {
  classifyWrite,
  type StorageStructs,
  storageHandles,
  storageStructs,
  type WriteClass,
  type WriteEffect,
  type WritePlace,
  writesOf,
} from './write-effects.js';
export { keptRouteRegistrations, routeRegistrations, type RouteFile } from './route-registrations.js';
export { MAX_PREFIXES, type GuardSite, type RouteRegistration } from './route-mounts.js';
export { relativeResolver, type Resolver, type RouteHandler } from './route-names.js';
export { joinPath, ROUTE_KEY } from './route-syntax.js';
export {
  BASE_FILES,
  type CarriedScan,
  carriedScan,
  LARGE_OR_LINKED,
  READER_VERSION,
  readBudget,
  readPriority,
  role,
  roles,
  SCAN_LIMITS,
  type ScanLimits,
  type ScannedFile,
  type ScanReuse,
  type ScanSettings,
  type ScanStats,
  scan,
  type SourceScan,
  takeCarriedScan,
  UNLISTABLE_FOLDER,
  UNREADABLE_SOURCE,
  type WorkRole,
} from './scan.js';
export {
  type AccessCondition,
  type AnalysedOperation,
  analyse,
  type FileAnalysis,
  type FlowLink,
  type FlowStep,
  type StepHover,
} from './analyse.js';
export { callLabel, groupPath, placeTerms, type TermSource, termWords, title, words } from './words.js';
export { type PlaceDependency, type StoredEvent, type StoredThread, type StoredView, SystemStore, type ViewItem } from './store.js';
export { type DataStore, dataStores, type StoreSource, type StoreUse, storeName, storeUsers } from './data-stores.js';
export { OTHER_SERVICE_PACKAGES, type OtherImport, otherImports, otherService } from './other-imports.js';
export { partition, type StructureArea, type StructurePlace, stem, structure, targets, type Unit } from './structure.js';
export { mergeGroup, OTHER_KEY, OTHER_NAME, placeRemaining, unplaced } from './placement.js';
export {
  humanise,
  MAX_NAME_WORDS,
  type NamingArea,
  type NamingInput,
  type NamingModel,
  type NamingPlace,
  type NamingResult,
  nameMap,
  nameRequest,
  ruleNames,
} from './naming.js';
export { type AnalysisMemo, findPlaces, type ReadPlaces, type ReferenceMemo } from './place-grouping.js';
export { buildGraph, ev, hostName, IR_GAP, NO_SOURCE_FILES, placeSummary, type ReadGraph } from './graph.js';
export {
  CHECK_FILE,
  CHECK_NAME,
  type DecidingInput,
  decidingCode,
  isCheck,
  PATH,
  type ReadingInput,
  type ReadingReason,
  type ReadingStep,
  type ReadOperation,
  readingOrder,
} from './reading-order.js';
export { ancestorLayouts, APP_SCREEN, conditionAbove, conditionsIn, type DefaultExport, defaultExport, type ScreenCondition, screenSide } from './screens.js';
export { type EntryPoint, entryChecks, entryLines, entryPoints, REFUSES, VERB, verifyPicks } from './entries.js';
export { readOperations } from './operations.js';
export {
  type ActionWord,
  actionOf,
  type CheckLocation,
  type Decider,
  effectiveAccessFor,
  type EntrySet,
  entriesFor,
  type ReadingEntry,
  type ReadPiece,
  type RetrievedPath,
  type RetrievedScreen,
  retrievePath,
} from './retrieval.js';
export {
  type Claim,
  type ClaimCheck,
  type ClaimCite,
  checkClaims,
  citeFailure,
  firstLine,
  type LineExpectation,
  type LineReader,
  lineHas,
  lineReader,
} from './citation-check.js';
export {
  type ConclusionInput,
  type ConclusionJudgement,
  citedLines,
  conclusionSource,
  NEGATIVE,
  NEGATIVE_VERDICT,
  type SentPiece,
} from './conclusion-source.js';
export { type Coverage, coverageLine, coverageOf, coveragePlain } from './coverage.js';
export { HELPERS, LABEL, type NumberedExcerpt, type Refusal, refusalSentence, refusalsIn } from './refusals.js';
export { screenSentences } from './screen-sentences.js';
export { protectionWording } from './check-location.js';
export { CATEGORIES, type Category, type CheckedInput, dependencies, type ManifestFile, whatWasChecked } from './absence.js';
export { type BudgetRead, dropLastNonDecider, describeDeciders, type ReadExcerpt, readWithinBudget } from './second-pass.js';
export {
  type AnswerActivity,
  type AnswerContext,
  type AnswerEvent,
  type AnswerModels,
  type AnswerPart,
  type AnswerRoute,
  type AnswerStore,
  type AnswerThread,
  DEFAULT_DEADLINE_MS,
  SAY,
  type ThreadAnswer,
} from './answer-thread.js';
export { answerQuestion } from './ask.js';
export { type AskPathInput, cutExcerpt, fitToSize } from './answer-reading.js';
export {
  accessWords,
  andList,
  placeCite,
  roadCite,
  stepCite,
  BRANCH_LINE,
  branchCite,
  CONNECTION_LINE,
  effectWords,
  factClaims,
  factSentences,
  GATE_LINE,
  gatelessClaim,
  questionKind,
  type QuestionKind,
  type Retrieved,
  retrieve,
  ROUTE_LINE,
  routeCite,
  said,
  stop,
  TABLE_LINE,
  via,
  WRITE_LINE,
} from './question-claims.js';
export {
  ENRICH_PROMPT,
  type EnrichClock,
  type EnrichContext,
  type EnrichModels,
  type EnrichStore,
  enrichPlaces,
  languageMetrics,
  type PlaceBrief,
  placeBrief,
  placeKey,
  type PlaceSource,
  type PlaceWording,
  REWRITE,
  type WordingCounters,
} from './enrich.js';
export {
  type ReadPreferences,
  ReadSession,
  type ReadSessionOptions,
  type SessionClock,
  type SessionMessage,
  type SessionMetrics,
  type SourceExcerpt,
} from './session.js';
export {
  type AnswerUpgrade,
  NOT_IN_THIS_BUILD,
  type ReplayRecord,
  RUN_MODULES,
  type RunContext,
  type RunModules,
  type RunResult,
  type RunStatus,
  type RunWorkspace,
  type UpgradeCheck,
  type WorkspaceResult,
} from './runs/run-modules.js';
export {
  type CheckJudgement,
  type CheckOp,
  type ComparedValue,
  type FrozenRunCheck,
  freezeCheck,
  intactCheck,
  judge,
  type RunCheck,
  type RunObservation,
  type RunStep,
  stepsRead,
  validateCheck,
  valueAt,
} from './runs/frozen-check.js';
export { eachNode, firstNode, KeptTree, MAX_TREE_DEPTH, nestedTooDeeply, nextReading, sharedTree } from './trees.js';
export { TextMemo } from './text-memo.js';
