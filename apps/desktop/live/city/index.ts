/** The city drawing: the model, layout, camera, words and 3-D scene of one journeys file. */
export { JourneysFile } from './map-contract.js';
export type { Branch, Cite, Door, Journey, Part, Situation, Step, TestGroup, Unit } from './map-contract.js';
export * from './model.js';
export * from './reading.js';
export * from './layout.js';
export * from './map-overview.js';
export * from './part-detail.js';
export * from './view.js';
export * from './words.js';
export * from './route-geometry.js';
export * from './quality.js';
export * from './html.js';
export * from './scene.js';
export * from './flow.js';
export { SIZES, place, rounded, roundedLength } from './tile-placement.js';
export type { Box as TileBox, Placed, Pt as TilePt, Sizes } from './tile-placement.js';
export * from './tile-card.js';
export * from './motion.js';
