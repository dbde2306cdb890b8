/** The Linux sandbox that project code runs in: its WSL distribution, its folder and project names. */
export * from './wsl.js';
export * from './wsl-run.js';
export * from './project-id.js';
export * from './distro.js';
export * from './listing.js';
export * from './copy.js';
export * from './shell.js';
export * from './jail.js';
export * from './caps.js';
export * from './env.js';
export * from './run.js';
export * from './recipes.js';
export * from './prepare.js';
export * from './scripts.js';
export * from './package-managers.js';
