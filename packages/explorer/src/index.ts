/** The shared source-scope rules, module facts and resolution, the bounded repository walk and its fact snapshot. */
export * from './source-files.js';
export * from './product-scope.js';
export * from './module-facts.js';
export * from './resolution.js';
export * from './module-config.js';
export * from './ignore-rules.js';
export * from './folder-walk.js';
export * from './walk.js';
export * from './snapshot.js';
export { compareCodeUnits, compareLocale } from '@tarvane/core';
