// The city layout: one platform of plots, buildings, streets, docks and doors, then connections and traffic.
// Plain geometry with no randomness: the same journeys file always gives the same city. Each job lives in
// its own module under layout/; this one gathers what the rest of the page uses.
export type {
  Band,
  Building,
  Connection,
  District,
  Layout,
  LayoutInput,
  Leg,
  Pt,
  Rect,
  Road,
  Role,
  Shape,
  Traffic,
  YardLot,
} from './layout/types.js';
export { EDGE, LOT_CELL, LOT_SMALL, PAD, STREET } from './layout/measures.js';
export { defaultDistrictName, ROLE_ORDER, roleOfPart, SHAPE, shapeOf } from './layout/items.js';
export { columnsOf, pack, packTight } from './layout/packing.js';
export { dockPiers, layout } from './layout/city.js';
export { doorOf } from './layout/doors.js';
export { StreetGraph, streetPath } from './layout/street-graph.js';
export { bundle, journeyUses } from './layout/traffic.js';
export { route, stepLegs, stopBuilding } from './layout/routes.js';
