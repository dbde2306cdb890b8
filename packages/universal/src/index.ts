/** The universal reader: language packs, per-file facts and the first journeys file. */
export * from './packs.js';
export * from './facts.js';
