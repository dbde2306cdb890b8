// The repair loop: the headless change check, the loop store and task records, and the agent's settings.
export * from './shared.js';
export * from './check.js';
export * from './places.js';
export * from './records.js';
export * from './store.js';
export * from './settings.js';
export * from './explain.js';
export * from './rounds.js';
export * from './channel.js';
export * from './apply.js';
