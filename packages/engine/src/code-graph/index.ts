/** The code graph of a map: code read without comments, retrieval for a question, the scope of a change and function summaries. */
export * from './graph.js';
export * from './read-code.js';
export * from './retrieve.js';
export * from './scope.js';
export * from './summaries.js';
export { terms } from './terms.js';
