/** Small Node helpers every process needs. */
export * from './child-process.js';
export * from './owner-only.js';
export { compareCodeUnits, compareLocale } from './text-order.js';
