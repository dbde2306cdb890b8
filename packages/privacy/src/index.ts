/** The project-file boundary, the owned data home and saved-work marks. */
export { HOST_PLATFORM, isMissing, type Platform, type EntryFacts } from './platform.js';
export * from './delete-data.js';
export * from './project-files.js';
export * from './git-metadata.js';
export * from './saved-work.js';
