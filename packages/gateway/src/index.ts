/** The gateway service: sign-in, daily caps and model calls for the installed app. */
export * from './core.js';
export * from './store.js';
export * from './diagnostic.js';
export * from './routes.js';
export * from './keys.js';
export * from './transport.js';
export * from './vertex.js';
export * from './limits.js';
export { MemoryStore, type MemoryDump } from './memory-store.js';
export { SqliteStore } from './sqlite-store.js';
export * from './firestore-store.js';
export * from './server.js';
