#!/usr/bin/env node
// The deeper reading's side of an edit, alone: in this one process, through the deeper readers the
// reading process uses, a folder's project and journeys draft are made cold, then one file is saved
// several times and each save's project is made from the one before it with the changed path, its draft
// built with the same walk cache, and the draft assembled, as the reading process does for an edit. Each
// save's times are printed, then the medians of the project, the draft and the assembly, with the
// processor time a save took and the machine's load.
//
//   npm run build && node bench/deeper-edit.mjs <folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]
//
// With a number of copies, the folder is copied that many times side by side and the file of the first
// copy is saved. --tree runs another built checkout's code (another branch, to compare) on the same
// copies. --code makes each save add a function that calls the last save's, so that the saves change
// code, not only a comment. The copies and the data home live in a temporary folder removed at the end.
import { basename } from 'node:path';
import { inProcessEdits, loadLine, medianOf } from './bench-support.mjs';

const { tree, saves, copies, root, savedPath, save: saveOnce, load } = inProcessEdits('deeper-edit', 9);
const universal = await load('packages/universal/dist/src/index.js');
const { deeperReaders } = await load('apps/desktop/dist/src/deeper-readers.js');
const deeper = deeperReaders();
const guard = universal.sourceFragments();
const walkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
const provenance = { repo: root, commit: 'uncommitted', licence: 'unknown', source: 'code' };
const name = basename(root);

let begin = performance.now();
let project = await deeper.project(root, () => undefined, undefined, undefined, guard);
let draft = await deeper.buildDraft(root, () => undefined, project, walkCache);
deeper.assemble(draft, name, undefined, { ...provenance, sourceHash: draft.sourceHash });
console.log(
  `${tree}: ${root} (${copies} ${copies === 1 ? 'copy' : 'copies'}), ${draft.journeys.length} journeys, cold project, draft and assembly ${((performance.now() - begin) / 1000).toFixed(1)} s`,
);

const pause = (ms) => new Promise((done) => setTimeout(done, ms));
const rows = [];
const cpuBefore = process.cpuUsage();
for (let save = 1; save <= saves; save++) {
  await pause(300);
  saveOnce(save);
  begin = performance.now();
  project = await deeper.project(root, () => undefined, project, [savedPath], guard);
  const projectMs = performance.now() - begin;
  const draftBegin = performance.now();
  draft = await deeper.buildDraft(root, () => undefined, project, walkCache);
  const draftMs = performance.now() - draftBegin;
  const assembleBegin = performance.now();
  deeper.assemble(draft, name, undefined, { ...provenance, sourceHash: draft.sourceHash });
  const assembleMs = performance.now() - assembleBegin;
  const row = { total: projectMs + draftMs + assembleMs, project: projectMs, draft: draftMs, assemble: assembleMs };
  rows.push(row);
  console.log(
    `save ${save}: ${row.total.toFixed(0)} ms (project ${projectMs.toFixed(0)}, draft ${draftMs.toFixed(0)}, assembly ${assembleMs.toFixed(0)}; walks reused ${walkCache.reused}, walked ${walkCache.rebuilt})`,
  );
}
const cpu = process.cpuUsage(cpuBefore);
const median = (key) => medianOf(rows, key);
console.log(
  `median of ${saves} saves: ${median('total').toFixed(0)} ms (project ${median('project').toFixed(0)}, draft ${median('draft').toFixed(0)}, assembly ${median('assemble').toFixed(0)}); ` +
    `processor ${((cpu.user + cpu.system) / 1000 / saves).toFixed(0)} ms a save; load ${loadLine()}`,
);
process.exit();
