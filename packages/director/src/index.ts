/** The entry-point index of a web project: the ways in its framework's conventions name, and its package manager. */
export * from './entry-index.js';
export { LOCKFILES, packageManager, type PackageManagerName } from './package-manager.js';
