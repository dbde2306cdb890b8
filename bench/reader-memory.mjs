#!/usr/bin/env node
// How much memory the reading process holds once it has read a folder and has nothing left to do: it
// opens the folder with the real reading process as the engine forks it (its entry, heap flags and
// environment, a message channel, the folder's identity sent at once), then samples the process's
// resident memory every second for a while after its result, with no edit sent. Prints the figures as
// one JSON line: at the result, the highest after it, and at a few moments after it, in MB.
//
//   npm run build && node bench/reader-memory.mjs <folder> [seconds after the result, default 120]
//
// The folder's source and metadata files are first copied into a temporary folder outside any Git
// checkout, so that no surrounding ignore file hides them.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const [folderArg, secondsArg] = process.argv.slice(2);
if (folderArg === undefined) {
  process.stderr.write('Name the folder to read.\n');
  process.exit(2);
}
const seconds = Math.max(1, Number(secondsArg) || 120);
const dist = (path) => pathToFileURL(join(checkout, 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));
const { READER_HEAP_FLAGS } = await import(dist('reading/reader-heap.js'));
const { readerEnvironment } = await import(dist('reading/reading-run.js'));

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-memory-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const source = resolve(folderArg);
const root = join(scratch, basename(source) || 'folder');
copySources(source, root);
const real = realpathSync.native(root);
const home = join(scratch, 'home');
mkdirSync(home);
// The fingerprint keeps what it learnt in the data home, as the engine's does.
process.env.TARVANE_HOME = home;
const identity = await fingerprint(real);

/** A process's resident memory now, and the most it has held, in MB. */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Math.round(Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const child = fork(READER_ENTRY, [real, 'deep'], {
  env: readerEnvironment(process.env, home),
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  execArgv: [...READER_HEAP_FLAGS],
});
const began = Date.now();
const result = new Promise((done, fail) => {
  child.on('message', (message) => {
    if (message?.type === 'result') done(message.result);
    else if (message?.type === 'failure') fail(new Error(String(message.detail)));
  });
  child.on('exit', () => fail(new Error('The reading process ended before its result.')));
});
child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
const reading = await result;
const readMs = Date.now() - began;
const atResult = memory(child.pid);
const samples = [];
let highest = atResult.rss;
for (let second = 1; second <= seconds; second++) {
  await new Promise((resolveWait) => setTimeout(resolveWait, 1000));
  const now = memory(child.pid);
  highest = Math.max(highest, now.rss);
  samples.push(now.rss);
}
const at = (second) => samples[Math.min(second, samples.length) - 1];
child.removeAllListeners('exit');
child.disconnect();
process.stdout.write(
  `${JSON.stringify({
    folder: source,
    files: `${reading.filesRead} of ${reading.totalFiles}`,
    readMs,
    rssAtResultMb: atResult.rss,
    highestAfterMb: highest,
    rssAfterMb: Object.fromEntries([5, 10, 30, 60, seconds].filter((s) => s <= seconds).map((s) => [`${s}s`, at(s)])),
    peakMb: memory(child.pid).peak,
  })}\n`,
);
