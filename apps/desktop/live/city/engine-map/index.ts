// The engine map's facts: the package dock and visible map, plain names, the checked change, Explore and path stops.
export * from './dock.js';
export * from './names.js';
export * from './change.js';
export * from './explore.js';
export * from './sections.js';
export * from './path-stops.js';
export * from './map-frame.js';
export * from './map-labels.js';
