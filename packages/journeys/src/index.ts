export * from './source.js';
export * from './thrown.js';
export * from './test-files.js';
