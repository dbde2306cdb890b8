#!/usr/bin/env node
// How long a person waits for the first map when they start the engine: for each number of copies of
// a folder (side by side), the time from spawning `npm start -- <folder>` to the first state its state
// stream announces with the universal map complete (the whole map drawn, before the deeper reading's
// journeys), against the fast reading's cold first map of the same files as a whole process
// (bench/fast-reading-reader.mjs on a fresh data home), the two run one after the other in each round.
// Prints, per size, the medians of both, their ratio (also run by run), and each side's milliseconds per
// parsed file, so that the growth from the smallest size to the largest shows; and the machine's load
// before and after.
//
//   npm run build && node bench/engine-first-map.mjs <folder> [runs] [copies,copies,...]
//
// The folder's source and metadata files are first copied into a temporary folder outside any Git
// checkout (each copy in a folder of its own), which also holds every data home; all of it is removed
// at the end. The checkout is built once before the first round, so that no round's `npm start` builds.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished } from '@tarvane/view-contract';
import { copySources, ENV_NOTE, runWhole, startEngine } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const [folderArg, runsArg, sizesArg] = process.argv.slice(2);
if (!folderArg) {
  console.error('usage: node bench/engine-first-map.mjs <folder> [runs] [copies,copies,...]');
  process.exit(2);
}
const runs = Math.max(1, Number(runsArg) || 3);
const sizes = (sizesArg ?? '1,4')
  .split(',')
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > 0);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-engine-map-'));
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const live = [];
process.on('exit', () => {
  for (const stop of live) stop();
  rmSync(scratch, { recursive: true, force: true });
});
// A bench stopped from outside still ends its engines and removes its folder.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));

/**
 * Whether a state shows the universal map complete: the picture of the whole map drawn (the only picture
 * of a first reading that leaves no part waiting to be read), or a finished reading when none was drawn.
 */
const universalMap = (state) => finished(state) || (state.phase === 'ready' && (state.preview ?? 0) > 0 && state.updatingParts?.length === 0);

/** Starts the engine with `npm start` on a folder and a fresh data home; resolves with the seconds to the universal map complete. */
async function engineFirstMap(folder, dataHome) {
  const begin = performance.now();
  const { engine, stop, exited } = startEngine(checkout, folder, dataHome, 'ignore');
  live.push(stop);
  try {
    const address = await new Promise((done, fail) => {
      let out = '';
      engine.stdout.on('data', (chunk) => {
        out += chunk;
        const line = out.split('\n').find((text) => text.startsWith('{') && text.includes('"url"'));
        if (line) done(JSON.parse(line).url);
      });
      engine.on('exit', (code) => fail(new Error(`the engine ended with ${code}`)));
    });
    const url = new URL(address);
    const headers = { 'x-tarvane-token': url.hash.slice(1), origin: url.origin };
    await new Promise((done, fail) => {
      const events = request(new URL('/api/events', url.origin), { headers }, (response) => {
        let buffer = '';
        response.on('data', (chunk) => {
          buffer += chunk;
          let at;
          while ((at = buffer.indexOf('\n\n')) !== -1) {
            const event = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            const data = event.split('\n').find((line) => line.startsWith('data: '));
            if (!data) continue;
            const message = JSON.parse(data.slice(6));
            if (message.type === 'state' && message.state.folder !== '' && universalMap(message.state)) {
              events.destroy();
              done();
            }
          }
        });
      });
      events.on('error', () => undefined);
      engine.on('exit', (code) => fail(new Error(`the engine ended with ${code}`)));
      events.end();
    });
    return (performance.now() - begin) / 1000;
  } finally {
    stop();
    await exited;
    live.splice(live.indexOf(stop), 1);
  }
}

const built = spawnSync(process.execPath, [join(checkout, 'scripts', 'start-build.mjs')], { cwd: checkout, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
console.log(`folder ${resolve(folderArg)}, median of ${runs} runs; load ${load()}`);
if (ENV_NOTE) console.log(ENV_NOTE);
const rows = [];
for (const copies of sizes) {
  const root = join(scratch, `copies-${copies}`);
  for (let at = 0; at < copies; at++) copySources(resolve(folderArg), join(root, `copy-${at}`));
  const engines = [];
  const readers = [];
  let parsed = 0;
  for (let run = 0; run < runs; run++) {
    const readerHome = join(scratch, `reader-${copies}-${run}`);
    mkdirSync(readerHome);
    const reader = await runWhole('fast-reading-reader.mjs', [root, readerHome]);
    readers.push(reader.seconds);
    parsed = reader.parsed;
    // The engine keeps only a data home of its own name.
    const engineHome = join(scratch, `engine-${copies}-${run}`, '.tarvane');
    mkdirSync(engineHome, { recursive: true });
    engines.push(await engineFirstMap(root, engineHome));
  }
  const ratios = engines.map((seconds, at) => seconds / readers[at]);
  const row = { copies, parsed, engine: median(engines), reader: median(readers), ratios };
  rows.push(row);
  console.log(
    `${String(copies).padStart(2)}x  ${String(parsed).padStart(6)} files  engine first map ${row.engine.toFixed(2).padStart(6)} s (${((1000 * row.engine) / parsed).toFixed(2)} ms/file)  ` +
      `bench cold first map ${row.reader.toFixed(2).padStart(6)} s (${((1000 * row.reader) / parsed).toFixed(2)} ms/file)  ` +
      `engine over bench ${(row.engine / row.reader).toFixed(2)}x, run by run ${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}); load ${load()}`,
  );
}
if (rows.length > 1) {
  const [first, last] = [rows[0], rows.at(-1)];
  const perFile = (row, side) => row[side] / row.parsed;
  console.log(
    `per-file cost at ${last.copies}x over ${first.copies}x: engine ${(perFile(last, 'engine') / perFile(first, 'engine')).toFixed(2)}x, bench cold first map ${(perFile(last, 'reader') / perFile(first, 'reader')).toFixed(2)}x`,
  );
}
