// Keep up's change tests: judging the written tests, the writer's requests and the pre-checks of its drafts.
export * from './judge.js';
export * from './writer-requests.js';
export * from './pre-checks.js';
