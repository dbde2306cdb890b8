#!/usr/bin/env node
// Lays out generated journeys files of growing size and prints how long the city model and layout take.
// Run after a build: node bench/city-layout.mjs [buildings ...]
import { model, layout } from '../apps/desktop/live/dist/city/index.js';
import { generated } from './city-generated.mjs';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const n of sizes.length ? sizes : [1000, 10000, 50000]) {
  const file = generated(n);
  const t0 = performance.now();
  const m = model(file);
  const t1 = performance.now();
  const l = layout(m);
  const t2 = performance.now();
  console.log(
    `${String(n).padStart(6)} buildings: model ${(t1 - t0).toFixed(1)} ms, layout ${(t2 - t1).toFixed(1)} ms ` +
      `(${l.buildings.length} drawn, ${l.districts.length} districts, ${l.roads.length} streets, ${l.connections.length} connections)`,
  );
}
