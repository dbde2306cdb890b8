#!/usr/bin/env node
// The universal reading's side of an edit, alone: in this one process, as the reading process does
// with the deeper pass off, a folder is read cold on a fresh data home, then one file is saved several
// times and each save is read from the reading before it (`readFast` with the previous reading and the
// changed path) and finished (descriptions, purpose and the served file's checks, no wording), then
// what it made is stored, as the reading process stores it once it has sent the result. Each
// save's times are printed, then the medians of the fast reading's edit, its composition, and the
// finish, with the processor time a save took (every thread of the process counted) and the machine's
// load.
//
//   npm run build && node bench/universal-edit.mjs <folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]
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
const saves = Math.max(1, Number(valueOf('--saves')) || 7);
const code = args.includes('--code');
const [folderArg, fileArg, copiesArg] = args.filter((arg, at) => !arg.startsWith('--') && !['--tree', '--saves'].includes(args[at - 1]));
if (!folderArg || !fileArg) {
  console.error('usage: node bench/universal-edit.mjs <folder> <file in the folder> [copies] [--tree <checkout>] [--saves <n>] [--code]');
  process.exit(2);
}
const copies = Math.max(1, Number(copiesArg) || 1);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-universal-edit-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const dataHome = join(scratch, '.tarvane');
mkdirSync(dataHome);
process.env.TARVANE_HOME = dataHome;
const root = join(scratch, basename(resolve(folderArg)) || 'folder');
for (let at = 0; at < copies; at++) cpSync(resolve(folderArg), copies === 1 ? root : join(root, `copy-${at}`), { recursive: true, verbatimSymlinks: true });
const savedPath = copies === 1 ? fileArg : `copy-0/${fileArg}`;

const load = (path) => import(pathToFileURL(join(tree, path)).href);
const universal = await load('packages/universal/dist/src/index.js');
const { projectIndexHome, setProjectHome } = await load('packages/privacy/dist/src/index.js');
const { readFolder } = await load('apps/desktop/dist/src/reading/extract-folder.js');
const { productReaders } = await load('apps/desktop/dist/src/product-readers.js');
const readers = { ...productReaders(), deeper: undefined };

setProjectHome(root, dataHome);
const home = projectIndexHome(dataHome, root);
const guard = universal.sourceFragments();
const walkCache = { walks: new Map(), rebuilt: 0, reused: 0 };
const finished = async (fast) => {
  const folder = await readFolder({ root, commit: 'uncommitted', walkCache, guard, prepared: fast, deep: false, indexHome: home, ownWay: false }, readers);
  return folder.finish({ word: false, copies: false });
};

let begin = performance.now();
let last = await universal.readFast(root, { home, licence: 'unknown' });
await finished(last);
universal.readyForEdits(last);
console.log(`${tree}: ${root} (${copies} ${copies === 1 ? 'copy' : 'copies'}), cold reading and finish ${((performance.now() - begin) / 1000).toFixed(1)} s`);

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
  const fast = await universal.readFast(root, { home, licence: 'unknown', previous: last, changed: [savedPath], keepLater: true });
  const readMs = performance.now() - begin;
  fast.file.provenance.commit = 'uncommitted';
  const finishBegin = performance.now();
  await finished(fast);
  const finishMs = performance.now() - finishBegin;
  // The reading process stores what the reading made once it has sent the result, as here once it is finished.
  fast.keep?.();
  last = fast;
  const row = { total: readMs + finishMs, read: readMs, compose: fast.ms.compose, finish: finishMs, parsed: fast.index.parsed };
  rows.push(row);
  console.log(
    `save ${save}: ${row.total.toFixed(0)} ms (readFast ${readMs.toFixed(0)}, of it compose ${row.compose}; finish ${finishMs.toFixed(0)}; parsed ${row.parsed})`,
  );
}
const cpu = process.cpuUsage(cpuBefore);
const median = (key) => {
  const sorted = rows.map((row) => row[key]).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
console.log(
  `median of ${saves} saves: ${median('total').toFixed(0)} ms (readFast ${median('read').toFixed(0)}, compose ${median('compose')}, finish ${median('finish').toFixed(0)}); ` +
    `processor ${((cpu.user + cpu.system) / 1000 / saves).toFixed(0)} ms a save; load ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
);
process.exit();
