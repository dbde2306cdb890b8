#!/usr/bin/env node
// Builds the journeys draft of a copy of a TypeScript or JavaScript server cold, then again after a
// one-file edit with the same walk cache and an incremental project, as the reading process does, and
// prints files, doors, journeys, seconds per stage and the rebuilt and reused counts. The copy lives
// in a temporary folder removed at the end.
//
//   node bench/journeys-draft.mjs [folder] [file in the folder]
//
// Run after a build. Give it a large server's folder (the source of a published server package
// unpacked with `npm pack` serves); without arguments it reads the example web service and edits its
// orders routes.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDraft, Project } from '@tarvane/journeys';

const here = dirname(fileURLToPath(import.meta.url));
const [folderArg, fileArg] = process.argv.slice(2);
const source = resolve(folderArg ?? join(here, '..', 'examples', 'shop-api'));
const edited = fileArg ?? (folderArg === undefined ? 'src/routes/orders.ts' : undefined);
if (edited === undefined) {
  console.error('usage: node bench/journeys-draft.mjs [folder] [file in the folder]');
  process.exit(2);
}
const skipped = new Set(['node_modules', 'dist', '.git', '.tarvane']);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-journeys-'));
const home = mkdtempSync(join(scratch, 'home-'));
process.env.TARVANE_HOME = home;
const root = join(scratch, basename(source) || 'folder');

/** One draft: seconds for the project, then up to the doors, the journeys, and the rest. */
async function draft(cache, makeProject) {
  const t0 = performance.now();
  const p = makeProject();
  const t1 = performance.now();
  let doorsAt = t1;
  let lastJourneyAt;
  const result = await buildDraft(
    root,
    (value) => {
      if (value.stage === 'doors') doorsAt = performance.now();
      if (value.stage === 'journeys') lastJourneyAt = performance.now();
    },
    p,
    cache,
  );
  const t2 = performance.now();
  const journeysAt = lastJourneyAt ?? doorsAt;
  const s = (ms) => (ms / 1000).toFixed(2);
  return {
    project: p,
    line: [
      `files ${p.files.length}`,
      `doors ${result.counts.doors}`,
      `journeys ${result.journeys.length}`,
      `parts ${result.parts.length}`,
      `project ${s(t1 - t0)} s`,
      `places, tables and doors ${s(doorsAt - t1)} s`,
      `walks and journeys ${s(journeysAt - doorsAt)} s`,
      `ranks and module parts ${s(t2 - journeysAt)} s`,
      `total ${s(t2 - t0)} s`,
      `rebuilt ${cache.rebuilt}`,
      `reused ${cache.reused}`,
    ].join(', '),
  };
}

try {
  cpSync(source, root, { recursive: true, verbatimSymlinks: true, filter: (path) => !skipped.has(basename(path)) });
  const cache = { walks: new Map(), rebuilt: 0, reused: 0 };
  const cold = await draft(cache, () => new Project(root));
  console.log(`cold: ${cold.line}`);
  appendFileSync(join(root, edited), '\n// edited by the bench\n');
  const warm = await draft(cache, () => new Project(root, undefined, cold.project, new Set([edited])));
  console.log(`after editing ${edited}: ${warm.line}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
