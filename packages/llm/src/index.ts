/** The one road to language models: task contracts, routing, the spend ledger and the send boundary. */
export * from './language.js';
export * from './read.js';
export * from './limiter.js';
