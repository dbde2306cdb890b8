#!/usr/bin/env node
// Reads a large real folder with the fast reading, cold (an empty fact index), once with every
// file's facts taken from the index, and warm (the stored reading reused after hashing); then parses
// the same files bare, with the same grammars on as many threads, and prints the reader's time over
// the bare parse as a ratio. Thread start-up is timed apart: the first cold reading and the first
// bare parse start their threads, the second ones run on started threads.
//
//   npm run build && node bench/fast-reading.mjs [folder]
//
// Without an argument it reads the installed dependency tree of this checkout. The folder's source
// and metadata files are first copied into a temporary folder outside any Git checkout, so that no
// surrounding ignore file hides them.
import { cpSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-fast-'));
const dataHome = join(scratch, '.tarvane');
mkdirSync(dataHome);
process.env.TARVANE_HOME = dataHome;
const { ReadingPool, poolSize, readFast } = await import('@tarvane/universal');
const { SOURCE_FILE, SOURCE_METADATA } = await import('@tarvane/explorer');
const { projectIndexHome, setProjectHome } = await import('@tarvane/privacy');

const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const root = join(scratch, basename(source) || 'folder');
let start = process.hrtime.bigint();
const wanted = (path) => {
  const name = basename(path);
  if (name === '.gitignore' || SOURCE_FILE.test(name) || SOURCE_METADATA.test(name)) return true;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};
cpSync(source, root, { recursive: true, verbatimSymlinks: true, filter: wanted });
const copySeconds = Number(process.hrtime.bigint() - start) / 1e9;
setProjectHome(root, dataHome);

const mb = (bytes) => bytes / 1e6;
const sizeOf = (paths) => paths.reduce((sum, path) => sum + statSync(join(root, path)).size, 0);
const line = (label, files, bytes, seconds, extra = '') =>
  console.log(
    `${label.padEnd(34)} ${String(files).padStart(7)} files ${mb(bytes).toFixed(1).padStart(8)} MB ` +
      `${seconds.toFixed(2).padStart(7)} s ${(mb(bytes) / seconds).toFixed(1).padStart(7)} MB/s${extra}`,
  );
const stages = (r) =>
  `  [list ${r.ms.list}, hash ${r.ms.hash}, facts ${r.ms.facts}, compose ${r.ms.compose}, index ${r.ms.index} ms;` +
  ` hashed ${r.index.hashed}, hits ${r.index.hits}, parsed ${r.index.parsed}${r.reused ? ', reused' : ''}]`;

async function timed(home, options = {}) {
  const begin = process.hrtime.bigint();
  const reading = await readFast(root, { home, ...options });
  return { reading, seconds: Number(process.hrtime.bigint() - begin) / 1e9 };
}

console.log(`folder ${source} (sources copied in ${copySeconds.toFixed(1)} s), ${poolSize()} reading threads`);
const home = projectIndexHome(dataHome, root);
const starting = await timed(home);
const listed = starting.reading.state.all;
const listedBytes = sizeOf(listed);
line('cold, threads starting', listed.length, listedBytes, starting.seconds, stages(starting.reading));
const cold = await timed(join(dataHome, 'index', 'second-cold-reading'));
line('cold, threads started', listed.length, listedBytes, cold.seconds, stages(cold.reading));
const facts = await timed(home, { licence: 'bench-facts-from-the-index' });
line('facts from the index', listed.length, listedBytes, facts.seconds, stages(facts.reading));
const warm = await timed(home);
line('warm: stored reading', listed.length, listedBytes, warm.seconds, stages(warm.reading));

const parseable = listed.filter((path) => cold.reading.state.parseable.has(path));
const parseableBytes = sizeOf(parseable);
const bare = new ReadingPool(poolSize(), join(here, 'fast-reading-bare-parse.mjs'));
const bareRun = async () => {
  const begin = process.hrtime.bigint();
  let parsed = 0;
  await bare.readAll(root, parseable, 'parse', (rows) => {
    parsed += rows.filter((row) => row.pack).length;
  });
  return { parsed, seconds: Number(process.hrtime.bigint() - begin) / 1e9 };
};
const bareStarting = await bareRun();
line('bare parse, threads starting', parseable.length, parseableBytes, bareStarting.seconds, `  [parsed ${bareStarting.parsed}]`);
const bareStarted = await bareRun();
line('bare parse, threads started', parseable.length, parseableBytes, bareStarted.seconds, `  [parsed ${bareStarted.parsed}]`);
bare.close();

const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
console.log(`reader over bare parse, threads starting: ${ratio(starting.seconds, bareStarting.seconds)}`);
console.log(`reader over bare parse, threads started:  ${ratio(cold.seconds, bareStarted.seconds)}`);
console.log(`  of which the facts stage alone:          ${ratio(cold.reading.ms.facts / 1000, bareStarted.seconds)}`);
console.log(`warm reading over bare parse:              ${ratio(warm.seconds, bareStarted.seconds)}`);
rmSync(scratch, { recursive: true, force: true });
