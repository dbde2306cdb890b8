// The engine map: its facts (the package dock and visible map, plain names, the checked change, Explore and path
// stops), its rules (framing, levels, labels, pointer, paths) and the map itself.
export * from './dock.js';
export * from './names.js';
export * from './change.js';
export * from './explore.js';
export * from './sections.js';
export * from './path-stops.js';
export * from './map-frame.js';
export * from './map-labels.js';
export * from './map-path.js';
export { EngineMap } from './engine-map.js';
