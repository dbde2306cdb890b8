/** Small Node helpers every process needs. */
export { bundleCurrent, bundledEntry } from './bundle-entry.js';
export * from './child-process.js';
export * from './owner-only.js';
export { compareCodeUnits, compareLocale } from './text-order.js';
