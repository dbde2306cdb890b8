#!/usr/bin/env node
// Times the engine map's filters on generated journeys files of growing size: the package dock, a repeated dock
// call on the same map, the visible-map filter and the map layout. Run after a build: node bench/engine-map.mjs [units ...]
import { EngineMap } from '../apps/desktop/live/dist/city/index.js';
import { generated } from './city-generated.mjs';

const PACKAGES = 40;

/** A generated file with outside packages used by its parts, and every fifth unit left unlinked. */
function withPackages(n) {
  const file = generated(n);
  const app = file.parts.filter((p) => p.kind === 'module');
  file.parts.forEach((p, i) =>
    p.units?.forEach((u, k) => {
      u.imports = (i + k) % 5 === 0 ? [] : [p.files[(k + 1) % p.files.length]];
    }),
  );
  for (let i = 0; i < PACKAGES; i++) {
    const id = `outside:package:pkg${i}`;
    file.parts.push({ id, kind: 'outside', district: 'Outside services', name: `pkg${i}`, files: [app[i % app.length].files[0]] });
    file.roads.push({ from: app[i % app.length].id, to: id, weight: 1 + (i % 3), kind: 'code' });
  }
  return file;
}

const ms = (t0, t1) => `${(t1 - t0).toFixed(1)} ms`;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const n of sizes.length ? sizes : [1000, 10000, 50000]) {
  const file = withPackages(n);
  const t0 = performance.now();
  const docked = EngineMap.onePackageDock(file);
  const t1 = performance.now();
  EngineMap.onePackageDock(file);
  const t2 = performance.now();
  const visible = EngineMap.visibleMap(docked);
  const t3 = performance.now();
  const l = EngineMap.mapLayout(docked);
  const t4 = performance.now();
  const units = visible.parts.reduce((a, p) => a + (p.units?.length ?? 0), 0);
  console.log(
    `${String(n).padStart(6)} units: dock ${ms(t0, t1)}, repeated dock ${ms(t1, t2)}, visible map ${ms(t2, t3)}, map layout ${ms(t3, t4)} ` +
      `(${units} units shown, ${l.buildings.length} buildings)`,
  );
}
