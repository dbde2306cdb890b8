/** The static flow model of a TypeScript or JavaScript project, its short hash and its plain-language labels. */
export * from './ir.js';
export * from './labels.js';
export * from './extract.js';
