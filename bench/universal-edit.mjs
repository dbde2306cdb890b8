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
import { inProcessEdits, loadLine, medianOf } from './bench-support.mjs';

const { tree, saves, copies, root, dataHome, savedPath, save: saveOnce, load } = inProcessEdits('universal-edit', 7);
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
  saveOnce(save);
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
const median = (key) => medianOf(rows, key);
console.log(
  `median of ${saves} saves: ${median('total').toFixed(0)} ms (readFast ${median('read').toFixed(0)}, compose ${median('compose')}, finish ${median('finish').toFixed(0)}); ` +
    `processor ${((cpu.user + cpu.system) / 1000 / saves).toFixed(0)} ms a save; load ${loadLine()}`,
);
process.exit();
