// Ideas: the store of versions and records, the edit rules, overlay layers and frozen checks.
export * from './data.js';
export * from './edits.js';
export * from './layers.js';
export * from './checks.js';
export * from './store.js';
