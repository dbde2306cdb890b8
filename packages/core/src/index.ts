/** Small Node helpers every process needs. */
export { bundleCurrent, bundledEntry } from './bundle-entry.js';
export * from './child-process.js';
export * from './owner-only.js';
export { compareCodeUnits, compareLocale, inCodeUnitOrder } from './text-order.js';
