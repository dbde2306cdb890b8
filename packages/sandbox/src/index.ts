/** The Linux sandbox that project code runs in: its WSL distribution, its folder and project names. */
export * from './wsl.js';
export * from './project-id.js';
