#!/usr/bin/env node
// Starts the engine with `npm start` on a copy of a folder, waits for its first finished reading,
// then saves one file five times and prints, for each save, the time from the write until
// `/api/journeys` serves the revision the state stream announced for it, and their median, and the
// first save beside the median of the four after it (the first comes while what the reading process
// does after an opening may still run). The data home, the sandbox home, the copy and the engine all
// live in a temporary folder removed at the end.
//
//   node bench/edit-speed.mjs <folder> <file in the folder> [copies] [--check] [--pause <seconds>] [--warm]
//
// With a number of copies, the folder is copied that many times side by side and the file of the
// first copy is saved. With --check, the journeys file served after the last save is compared with the
// one a second engine, on a data home of its own, serves for a cold reading of the saved folder; then
// each save also adds a function that calls the previous save's, so the saves change code, not only
// comments. With --pause <seconds> (1 by default) the saves are that far apart: a person saves far
// less often than once a second, and what the reading keeps between saves must last that long. With
// --warm the first engine is stopped once its reading is finished and a second engine opens the folder
// again on the same data home (a warm re-open, which takes its reading from the index); the saves go
// to that one. Once the engines are stopped, a kept TypeScript language service over the same script
// files, in a process of its own, re-checks the file after each of five saves of its own, and its
// median stands beside the engine's with their ratio, and the machine's load.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished } from '@tarvane/view-contract';
import { runWhole, startEngine } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const check = args.includes('--check');
const warm = args.includes('--warm');
const pauseAt = args.indexOf('--pause');
const pauseSeconds = pauseAt >= 0 ? Number(args[pauseAt + 1]) : 1;
const [folderArg, fileArg, copiesArg] = args.filter(
  (arg, at) => arg !== '--check' && arg !== '--warm' && (pauseAt < 0 || (at !== pauseAt && at !== pauseAt + 1)),
);
if (!folderArg || !fileArg || !(pauseSeconds >= 0)) {
  console.error('usage: node bench/edit-speed.mjs <folder> <file in the folder> [copies] [--check] [--pause <seconds>] [--warm]');
  process.exit(2);
}
const copies = Math.max(1, Number(copiesArg) || 1);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-edit-'));
const home = join(scratch, '.tarvane');
mkdirSync(home);
const root = join(scratch, basename(resolve(folderArg)) || 'folder');
for (let at = 0; at < copies; at++) cpSync(resolve(folderArg), copies === 1 ? root : join(root, `copy-${at}`), { recursive: true, verbatimSymlinks: true });
const saved = copies === 1 ? join(root, fileArg) : join(root, 'copy-0', fileArg);

/** Starts an engine on a folder with a data home; follows its state stream and fetches what it serves. */
async function engineOn(folder, dataHome) {
  const { engine, stop, exited } = startEngine(join(here, '..'), folder, dataHome, 'inherit');
  engines.push(stop);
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

  // `next(test)` resolves with the first state from now on that passes the test.
  const waiting = [];
  let latest;
  request(new URL('/api/events', url.origin), { headers }, (response) => {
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
        if (message.type !== 'state') continue;
        latest = message.state;
        for (const wait of [...waiting]) {
          if (wait.test(latest)) {
            waiting.splice(waiting.indexOf(wait), 1);
            wait.done(latest);
          }
        }
      }
    });
  })
    .on('error', () => undefined)
    .end();
  const next = (test) => new Promise((done) => (latest && test(latest) ? done(latest) : waiting.push({ test, done })));
  const served = () =>
    new Promise((done, fail) => {
      request(new URL('/api/journeys', url.origin), { headers }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          // The body's bytes, decoded only when compared: the time counts the serving, not this script's decoding.
          done({ status: response.statusCode, revision: Number(response.headers['x-tarvane-revision'] ?? 0), bytes: Buffer.concat(chunks) }),
        );
      })
        .on('error', fail)
        .end();
    });
  return { next, served, stop, exited };
}

const engines = [];
process.on('exit', () => {
  for (const stop of engines) stop();
  rmSync(scratch, { recursive: true, force: true });
});
let begin = performance.now();
let engine = await engineOn(root, home);
let first = await engine.next((state) => finished(state) && state.folder !== '');
const firstSeconds = (performance.now() - begin) / 1000;
let reopened = '';
if (warm) {
  engine.stop();
  // The first engine and its reading process are gone before the folder is opened again.
  await engine.exited;
  await new Promise((done) => setTimeout(done, 500));
  begin = performance.now();
  engine = await engineOn(root, home);
  first = await engine.next((state) => finished(state) && state.folder !== '');
  reopened = `, warm re-open finished in ${((performance.now() - begin) / 1000).toFixed(1)} s`;
}
const { next, served, stop } = engine;
console.log(
  `engine on ${root} (${copies} ${copies === 1 ? 'copy' : 'copies'}): first reading finished in ${firstSeconds.toFixed(1)} s${reopened}; saves ${pauseSeconds} s apart`,
);
const pause = (ms) => new Promise((done) => setTimeout(done, ms));
const times = [];
let revision = first.revision ?? 0;
for (let edit = 1; edit <= 5; edit++) {
  await pause(pauseSeconds * 1000);
  const wrote = performance.now();
  appendFileSync(
    saved,
    check ? `\nexport function edited${edit}(value) {\n  return ${edit === 1 ? 'value' : `edited${edit - 1}(value)`} + ${edit};\n}\n` : `\n// edit ${edit}\n`,
  );
  const state = await next((s) => finished(s) && (s.revision ?? 0) > revision);
  revision = state.revision ?? 0;
  let answer = await served();
  while (answer.revision < revision) answer = await served();
  const ms = performance.now() - wrote;
  times.push(ms);
  console.log(`save ${edit}: served revision ${revision} after ${ms.toFixed(0)} ms (${state.line})`);
}
const sorted = [...times].sort((a, b) => a - b);
console.log(`median save to served: ${sorted[2].toFixed(0)} ms`);
const later = times.slice(1).sort((a, b) => a - b);
const laterMedian = (later[1] + later[2]) / 2;
console.log(`first save ${times[0].toFixed(0)} ms, later saves median ${laterMedian.toFixed(0)} ms (${(times[0] / laterMedian).toFixed(2)}× them)`);
/** Stops the engines, then re-checks the saved file with a kept language service over the same files. */
async function service() {
  for (const stopping of engines) stopping();
  await new Promise((done) => setTimeout(done, 1000));
  const floor = await runWhole('edit-speed-service.mjs', [root, copies === 1 ? fileArg : join('copy-0', fileArg)]);
  console.log(
    `kept language service over the same ${floor.files} script files, re-check after a save: median ${floor.median.toFixed(0)} ms (${floor.times.join(', ')}); ` +
      `save to served is ${(sorted[2] / floor.median).toFixed(1)}× that; load ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
  );
}
if (!check) await service();
if (check) {
  const edited = (await served()).bytes.toString('utf8');
  stop();
  const coldHome = join(scratch, 'cold', '.tarvane');
  mkdirSync(coldHome, { recursive: true });
  const cold = await engineOn(root, coldHome);
  await cold.next((state) => finished(state) && state.folder !== '');
  const fresh = (await cold.served()).bytes.toString('utf8');
  if (fresh === edited) console.log(`check: the served file after the saves equals a cold reading (${edited.length} bytes)`);
  else {
    let at = 0;
    while (at < fresh.length && fresh[at] === edited[at]) at++;
    console.log(`check: the served file after the saves DIFFERS from a cold reading at character ${at}:`);
    console.log(`  after the saves: …${edited.slice(Math.max(0, at - 80), at + 120)}`);
    console.log(`  cold reading:    …${fresh.slice(Math.max(0, at - 80), at + 120)}`);
    process.exitCode = 1;
  }
  await service();
}
process.exit();
