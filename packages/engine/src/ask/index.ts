// Ask: the chat about the open project, its threads, lookups, answer checks and answer run.
export * from './types.js';
export * from './checks.js';
export * from './threads.js';
export * from './lookups.js';
export * from './ask.js';
