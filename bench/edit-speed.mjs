#!/usr/bin/env node
// Starts the engine with `npm start` on a copy of a folder, waits for its first finished reading,
// then saves one file five times and prints, for each save, the time from the write until
// `/api/journeys` serves the revision the state stream announced for it, and their median. The
// data home, the copy and the engine all live in a temporary folder removed at the end.
//
//   node bench/edit-speed.mjs <folder> <file in the folder> [copies]
//
// With a number of copies, the folder is copied that many times side by side and the file of the
// first copy is saved.
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished } from '@tarvane/view-contract';

const here = dirname(fileURLToPath(import.meta.url));
const [folderArg, fileArg, copiesArg] = process.argv.slice(2);
if (!folderArg || !fileArg) {
  console.error('usage: node bench/edit-speed.mjs <folder> <file in the folder> [copies]');
  process.exit(2);
}
const copies = Math.max(1, Number(copiesArg) || 1);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-edit-'));
const home = join(scratch, '.tarvane');
mkdirSync(home);
const root = join(scratch, basename(resolve(folderArg)) || 'folder');
for (let at = 0; at < copies; at++) cpSync(resolve(folderArg), copies === 1 ? root : join(root, `copy-${at}`), { recursive: true, verbatimSymlinks: true });
const saved = copies === 1 ? join(root, fileArg) : join(root, 'copy-0', fileArg);

const engine = spawn('npm', ['start', '--silent', '--', root], {
  cwd: join(here, '..'),
  env: { ...process.env, TARVANE_HOME: home, TARVANE_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
const stop = () => {
  try {
    process.kill(-engine.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('exit', () => {
  stop();
  rmSync(scratch, { recursive: true, force: true });
});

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
const token = url.hash.slice(1);
const headers = { 'x-tarvane-token': token, origin: url.origin };

/** Follows the state stream; `next(test)` resolves with the first state from now on that passes the test. */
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
}).end();
const next = (test) => new Promise((done) => (latest && test(latest) ? done(latest) : waiting.push({ test, done })));
const served = () =>
  new Promise((done, fail) => {
    request(new URL('/api/journeys', url.origin), { headers }, (response) => {
      response.resume();
      response.on('end', () => done({ status: response.statusCode, revision: Number(response.headers['x-tarvane-revision'] ?? 0) }));
    })
      .on('error', fail)
      .end();
  });

const begin = performance.now();
const first = await next((state) => finished(state) && state.folder !== '');
console.log(
  `engine on ${root} (${copies} ${copies === 1 ? 'copy' : 'copies'}): first reading finished in ${((performance.now() - begin) / 1000).toFixed(1)} s`,
);
const pause = (ms) => new Promise((done) => setTimeout(done, ms));
const times = [];
let revision = first.revision ?? 0;
for (let edit = 1; edit <= 5; edit++) {
  await pause(1000);
  const wrote = performance.now();
  appendFileSync(saved, `\n// edit ${edit}\n`);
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
process.exit(0);
