/** The city drawing: the model, layout, camera, words and 3-D scene of one journeys file. */
export * from './view.js';
export * from './route-geometry.js';
export * from './quality.js';
