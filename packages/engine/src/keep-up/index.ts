// Keep up's change tests: judging the written tests, the writer's requests, the pre-checks of its drafts
// the old-versus-new comparison and the planted faults.
export * from './judge.js';
export * from './writer-requests.js';
export * from './pre-checks.js';
export * from './comparison.js';
export * from './faults.js';
export * from './diffs.js';
export * from './records.js';
export * from './change-verdict.js';
export * from './suite-runs.js';
export * from './keepup.js';
export * from './rewrite-merge.js';
export * from './test-conventions.js';
export * from './dunvex-record.js';
export * from './installed.js';
export * from './grounding.js';
export * from './written-tests.js';
export * from './written-runs.js';
