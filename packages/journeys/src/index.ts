/** The deeper reading of TypeScript and JavaScript projects: the project model, name resolution, test files, thrown guards, the step graph, doors, data, callback tables, unfollowed calls, the journey walker, actors, situations and the journeys draft. */
export * from './source.js';
export * from './graph.js';
export * from './thrown.js';
export * from './test-files.js';
export * from './doors.js';
export * from './data.js';
export * from './picks.js';
export * from './unfollowed.js';
export * from './walk.js';
export * from './actors.js';
export * from './situations.js';
export * from './versions.js';
export * from './build.js';
export * from './product-summary.js';
export * from './words.js';
export * from './assemble.js';
export * from './dataset.js';
