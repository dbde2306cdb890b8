/** Records the engine and the page agree on: the journeys file, failures and the secret filter. */
export * from './engine.js';
export * from './scrub.js';
export * from './journeys.js';
export * from './map-delta.js';
export * from './building-groups.js';
export * from './journey-steps.js';
export * from './reading-state.js';
export * from './project-view.js';
export * from './legacy-state.js';
