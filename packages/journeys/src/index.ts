/** The deeper reading of TypeScript and JavaScript projects: the project model, name resolution, test files, thrown guards, the step graph, doors, data, callback tables, unfollowed calls and the journey walker. */
export * from './source.js';
export * from './graph.js';
export * from './thrown.js';
export * from './test-files.js';
export * from './doors.js';
export * from './data.js';
export * from './picks.js';
export * from './unfollowed.js';
export * from './walk.js';
