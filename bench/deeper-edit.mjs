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
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const valueOf = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const tree = resolve(valueOf('--tree') ?? join(here, '..'));
const saves = Math.max(1, Number(valueOf('--saves')) || 9);
const code = args.includes('--code');
const [folderArg, fileArg, copiesArg] = args.filter((arg, at) => !arg.startsWith('--') && !['--tree', '--saves'].includes(args[at - 1]));
if (!folderArg || !fileArg) {
  console.error('usage: node bench/deeper-edit.mjs <folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]');
  process.exit(2);
}
const copies = Math.max(1, Number(copiesArg) || 1);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-deeper-edit-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const dataHome = join(scratch, '.tarvane');
mkdirSync(dataHome);
process.env.TARVANE_HOME = dataHome;
const root = join(scratch, basename(resolve(folderArg)) || 'folder');
for (let at = 0; at < copies; at++) cpSync(resolve(folderArg), copies === 1 ? root : join(root, `copy-${at}`), { recursive: true, verbatimSymlinks: true });
const savedPath = copies === 1 ? fileArg : `copy-0/${fileArg}`;

const load = (path) => import(pathToFileURL(join(tree, path)).href);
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
  appendFileSync(
    join(root, savedPath),
    code ? `\nexport function edited${save}(value) {\n  return ${save === 1 ? 'value' : `edited${save - 1}(value)`} + ${save};\n}\n` : `\n// edit ${save}\n`,
  );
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
const median = (key) => {
  const sorted = rows.map((row) => row[key]).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
console.log(
  `median of ${saves} saves: ${median('total').toFixed(0)} ms (project ${median('project').toFixed(0)}, draft ${median('draft').toFixed(0)}, assembly ${median('assemble').toFixed(0)}); ` +
    `processor ${((cpu.user + cpu.system) / 1000 / saves).toFixed(0)} ms a save; load ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
);
process.exit();
