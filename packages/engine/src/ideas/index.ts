// Ideas: the store of versions and records, the edit rules, overlay layers and frozen checks.
export * from './data.js';
export * from './edits.js';
export * from './layers.js';
export * from './checks.js';
export * from './store.js';
export * from './test-signs.js';
// The detector's check-name test is the package's `namesChecks`; the naming-rule filter of the same name stays inside this folder.
export { namesChecks } from './test-signs.js';
export * from './run-steps.js';
export * from './context.js';
export * from './handoff.js';
export * from './versions.js';
export * from './version-runs.js';
// Keep up's writer accounting has its own `spendOf`; the idea run's reaches the package as `ideaSpendOf`.
export {
  earlyResult,
  HIDDEN_WHY,
  type IdeaSpend,
  modelsOf,
  NOT_TOUCHED,
  NOTHING_RAN,
  patchOf,
  RETRY_STOPPED,
  resultLine,
  spendOf as ideaSpendOf,
  TOO_BIG_LINE,
  touchedParts,
  unsureChecks,
} from './idea-result.js';
export * from './idea-run.js';
export * from './version-ops.js';
