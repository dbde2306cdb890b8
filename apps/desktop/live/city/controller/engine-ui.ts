// The page controller's module: the result builders every panel shares, re-exported so the set-up,
// chat, idea and versions panels reach them without importing the controller itself.
export * from './results.js';
