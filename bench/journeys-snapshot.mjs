#!/usr/bin/env node
// Saves the journeys files the reading process gives for some folders with the deeper reading on, or
// checks them against what was saved, so that a speed change can be shown to leave them
// byte-identical. Each folder's source and metadata files are copied into a temporary folder and read
// by the real reading process as the engine forks it, on a fresh data home: the journeys file of the
// opening, then of one save of a file (a function added that calls nothing), then of a second save
// that takes the function out again. The copy's path stands as a placeholder in what is saved.
//
//   npm run build && node bench/journeys-snapshot.mjs save  <snapshot folder> <folder>:<file to save>...
//   npm run build && node bench/journeys-snapshot.mjs check <snapshot folder> <folder>:<file to save>...
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const [mode, out, ...targets] = process.argv.slice(2);
if ((mode !== 'save' && mode !== 'check') || !out || targets.length === 0 || targets.some((target) => !target.includes(':'))) {
  console.error('usage: journeys-snapshot.mjs save|check <snapshot folder> <folder>:<file to save>...');
  process.exit(2);
}
const dist = (path) => pathToFileURL(join(checkout, 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));
const { READER_HEAP_FLAGS } = await import(dist('reading/reader-heap.js'));
const { readerEnvironment } = await import(dist('reading/reading-run.js'));
const { changeReceiver } = await import(dist('reading/message-changes.js'));

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-journeys-snapshot-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

/** Opens a folder, then saves a file twice; the journeys file (as JSON) of the opening and of each save. */
function readings(real, home, identity, file) {
  return new Promise((done, fail) => {
    const child = fork(READER_ENTRY, [real, 'deep'], {
      env: readerEnvironment(process.env, home),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: [...READER_HEAP_FLAGS],
    });
    const original = readFileSync(join(real, file));
    const files = [];
    let ended = false;
    // An edit's result comes as changes against the last one; it is put together as the engine does.
    const incoming = changeReceiver();
    child.on('message', (raw) => {
      const taken = incoming.take(raw);
      if (taken.resend !== undefined) return fail(new Error('a change did not meet the last result'));
      const message = taken.message;
      if (message.type === 'failure') fail(new Error(`the reading failed: ${message.detail}`));
      if (message.type !== 'result') return;
      files.push(JSON.stringify(message.result.file).split(real).join('<folder>'));
      if (files.length === 1) {
        appendFileSync(join(real, file), '\nexport function snapshotAdded(value) {\n  return value + 1;\n}\n');
        child.send({ changed: [file] });
      } else if (files.length === 2) {
        writeFileSync(join(real, file), original);
        child.send({ changed: [file] });
      } else {
        ended = true;
        child.kill();
        done(files);
      }
    });
    child.on('exit', (code) => ended || fail(new Error(`the reading process ended with ${code} before its results`)));
    child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  });
}

const digest = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);
mkdirSync(out, { recursive: true });
let differs = false;
for (const target of targets) {
  const cut = target.lastIndexOf(':');
  const source = resolve(target.slice(0, cut));
  const file = target.slice(cut + 1);
  const root = join(scratch, basename(source));
  rmSync(root, { recursive: true, force: true });
  copySources(source, root);
  const real = realpathSync.native(root);
  const home = mkdtempSync(join(scratch, 'home-'));
  // The fingerprint keeps what it learnt in the data home, as the engine's does.
  process.env.TARVANE_HOME = home;
  const identity = await fingerprint(real);
  const began = performance.now();
  const files = await readings(real, home, identity, file);
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  const stored = join(out, `${basename(source)}.json`);
  const names = ['opening', 'save', 'save back'];
  if (mode === 'save') {
    writeFileSync(stored, JSON.stringify(files));
    console.log(`${basename(source)}: saved (${seconds} s) ${files.map((text, at) => `${names[at]} ${digest(text)} ${text.length} B`).join(', ')}`);
  } else {
    const kept = existsSync(stored) ? JSON.parse(readFileSync(stored, 'utf8')) : [];
    const lines = files.map((text, at) => {
      if (kept[at] === text) return `${names[at]} same`;
      differs = true;
      const was = kept[at] ?? '';
      let from = 0;
      while (from < text.length && text[from] === was[from]) from++;
      return `${names[at]} DIFFERS at ${from}:\n    now: …${text.slice(Math.max(0, from - 80), from + 120)}\n    was: …${was.slice(Math.max(0, from - 80), from + 120)}`;
    });
    console.log(`${basename(source)} (${seconds} s): ${lines.join(', ')}`);
  }
  rmSync(root, { recursive: true, force: true });
}
process.exit(differs ? 1 : 0);
