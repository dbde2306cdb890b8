#!/usr/bin/env node
// Builds the read layer's map of a large real folder cold (an empty store), then again with the warm
// store, and prints files, areas, places, roads, files analysed afresh and seconds for each build.
//
//   npm run build && node bench/read-layer-map.mjs [folder]
//
// Without an argument it reads this checkout itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'tarvane-bench-'));
process.env.TARVANE_HOME = join(home, '.tarvane');
const { buildGraph, scan, SystemStore } = await import('@tarvane/system');

const root = resolve(process.argv[2] ?? join(here, '..'));

async function build(label, store) {
  const started = performance.now();
  const graph = await buildGraph(root, scan(root), store);
  const seconds = (performance.now() - started) / 1000;
  const { map } = graph.view;
  console.log(
    `${label}: ${graph.view.onboarding.indexedFiles} files, ${map.districts.length} areas, ${map.places.length} places, ` +
      `${map.roads.length} roads, ${graph.analysedFiles} analysed, ${seconds.toFixed(2)} s`,
  );
}

const store = new SystemStore(join(home, 'system.sqlite'));
try {
  console.log(`Folder: ${root}`);
  await build('cold', store);
  await build('warm', store);
} finally {
  store.close();
  rmSync(home, { recursive: true, force: true });
}
