#!/usr/bin/env node
// The deeper map against the floor of any type-aware reading: the folder's source and metadata files
// are copied side by side 1, 2 and 4 times (or the counts given), and for each size the real reading
// process, forked as the engine forks it with the deeper reading on, opens the copy on a fresh data
// home (cold) and then again on the same home (a warm re-open), each timed from the fork to its
// result; beside them a process of its own builds a TypeScript program over the same script files and
// its type checker, and another takes the folder's fingerprint as the engine does at a re-open (the
// second on the same data home; the reading process waits for it). Every data home is a temporary one. Prints the seconds of each, the ratios, and the machine's load.
//
//   npm run build && node bench/deeper-map.mjs <folder> [runs] [copies,copies,...]
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources, ENV_NOTE, runWhole } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

if (args[0] === '--program') {
  // The floor: a program over the script files the deeper reading takes, and its checker (which binds every file).
  const { JS, Project } = await import('@tarvane/journeys');
  const { default: ts } = await import('typescript');
  const root = resolve(args[1]);
  const files = new Project(root).files.filter((file) => JS.test(file.path)).map((file) => join(root, file.path));
  const program = ts.createProgram(files, {
    allowJs: true,
    noEmit: true,
    skipLibCheck: true,
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.Preserve,
    experimentalDecorators: true,
  });
  const checker = program.getTypeChecker();
  console.log(JSON.stringify({ files: files.length, symbols: checker.getSymbolCount() }));
  process.exit(0);
}

if (args[0] === '--fingerprint') {
  // The folder's fingerprint as the engine takes it at each open, in a process of its own, on the data home given.
  process.env.TARVANE_HOME = resolve(args[2]);
  const { fingerprint } = await import(pathToFileURL(join(here, '..', 'apps/desktop/dist/src/reading/folder-fingerprint.js')).href);
  const found = await fingerprint(resolve(args[1]));
  console.log(JSON.stringify({ files: found.files, digest: found.digest, commit: found.commit }));
  process.exit(0);
}

const source = args[0] && resolve(args[0]);
if (!source) {
  console.error('usage: node bench/deeper-map.mjs <folder> [runs] [copies,copies,...]');
  process.exit(2);
}
const runs = Math.max(1, Number(args[1]) || 1);
const sizes = (args[2] ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > 0);
const dist = (path) => pathToFileURL(join(here, '..', 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));
const { READER_HEAP_FLAGS } = await import(dist('reading/reader-heap.js'));
const { readerEnvironment } = await import(dist('reading/reading-run.js'));

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-deeper-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Forks the reading process on a folder and a data home; the seconds from the fork to its result. */
function open(real, home, identity) {
  return new Promise((done, fail) => {
    const began = performance.now();
    const child = fork(READER_ENTRY, [real, 'deep'], {
      env: readerEnvironment(process.env, home),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: [...READER_HEAP_FLAGS],
    });
    let ended = false;
    child.on('message', (message) => {
      if (message.type === 'failure') fail(new Error(`the reading failed: ${message.detail}`));
      if (message.type !== 'result') return;
      const seconds = (performance.now() - began) / 1000;
      ended = true;
      child.kill();
      child.on('exit', () => done(seconds));
    });
    child.on('exit', (code) => ended || fail(new Error(`the reading process ended with ${code} before its result`)));
    child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  });
}

if (ENV_NOTE) console.log(ENV_NOTE);
for (const copies of sizes) {
  const root = join(scratch, `copies-${copies}`);
  for (let at = 0; at < copies; at++) copySources(source, join(root, `copy-${at}`));
  const real = realpathSync.native(root);
  // This process's own fingerprint, taken for the identity the reading process is sent, keeps what it learns in a home of its own.
  process.env.TARVANE_HOME = join(scratch, `identity-home-${copies}`);
  const identity = await fingerprint(real);
  const cold = [];
  const warm = [];
  const floor = [];
  const prints = [];
  let files = 0;
  for (let run = 0; run < runs; run++) {
    const program = await runWhole('deeper-map.mjs', ['--program', real]);
    floor.push(program.seconds);
    // The fingerprint of a re-open: the second on the same data home.
    const printHome = join(scratch, `print-home-${copies}-${run}`);
    mkdirSync(printHome);
    await runWhole('deeper-map.mjs', ['--fingerprint', real, printHome]);
    prints.push((await runWhole('deeper-map.mjs', ['--fingerprint', real, printHome])).seconds);
    files = program.files;
    const home = join(scratch, `home-${copies}-${run}`);
    mkdirSync(home);
    cold.push(await open(real, home, identity));
    warm.push(await open(real, home, identity));
  }
  const base = median(floor);
  console.log(
    `${copies}× (${files} script files): TypeScript program and checker ${base.toFixed(1)} s; deeper map cold ${median(cold).toFixed(1)} s (${(median(cold) / base).toFixed(2)}×), ` +
      `warm re-open ${median(warm).toFixed(1)} s (${(median(warm) / base).toFixed(2)}×), fingerprint process ${median(prints).toFixed(1)} s, ` +
      `the two ${(median(warm) + median(prints)).toFixed(1)} s (${((median(warm) + median(prints)) / base).toFixed(2)}×); load ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
  );
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
