/** The one road to language models: task contracts, routing, the spend ledger and the send boundary. */
export * from './language.js';
export * from './read.js';
export * from './limiter.js';
export * from './keys.js';
export * from './privacy.js';
export * from './availability.js';
export * from './routes-file.js';
export * from './decisions.js';
export * from './token-usage.js';
export * from './provider-stop.js';
export * from './transport.js';
export * from './spend-fuse.js';
export * from './held-charges.js';
export * from './model-errors.js';
export { send, sendAttempt, sendIdea, cycleOf, boundedSend, pause, worstCase, countsCost, DeadlineError, type CallState, type TriedReply } from './tries.js';
export * from './prompts.js';
export * from './route.js';
export { processAlive } from './file-lock.js';
