/** Small Node helpers every process needs. */
export * from './child-process.js';
export * from './owner-only.js';
