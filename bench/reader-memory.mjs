#!/usr/bin/env node
// How much memory the reading process holds once it has read a folder and has nothing left to do: it
// opens the folder with the real reading process as the engine forks it (its entry, heap flags and
// environment, a message channel, the folder's identity sent at once), then samples the process's
// resident memory every second for a while after its result, with no edit sent. Prints the figures as
// one JSON line: at the result, the highest after it, and at a few moments after it, in MB.
//
//   npm run build && node bench/reader-memory.mjs <folder> [seconds after the result, default 120]
//     [--edit <file in the folder>] [--probe] [--heap-prof <folder>]
//
// With --edit, once those seconds have passed the file is saved (a comment added) and sent as an edit,
// as the engine sends one, and the process is sampled as long again after the edit's result. With
// --probe, the process is started with a bench-only module (`reader-memory-probe.mjs`) that, at the end
// of each sampling, writes what its heap holds; the figures go with the JSON line beside a breakdown of
// the process's mappings (its V8 heap's spaces, its allocator's arenas, thread stacks, code, files
// mapped). With --heap-prof, the process runs under V8's sampling heap profiler, which writes, into that
// folder as the process ends, what is still held by where it was made (a heap snapshot, written by
// the probe, took more than five minutes on one copy of outline and was given up).
//
// The folder's source and metadata files are first copied into a temporary folder outside any Git
// checkout, so that no surrounding ignore file hides them.
import { fork } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const args = process.argv.slice(2);
const valueOf = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const editArg = valueOf('--edit');
const heapProfArg = valueOf('--heap-prof');
const probing = args.includes('--probe');
const [folderArg, secondsArg] = args.filter((arg, at) => !arg.startsWith('--') && !['--edit', '--heap-prof'].includes(args[at - 1]));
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

/**
 * The process's resident memory by what holds it, in MB, from its mappings: the V8 heap's pages (the
 * anonymous mappings of 256 KB multiples the heap reserves, large objects included), the allocator's
 * arenas (the 64 MB reservations of glibc's threads, and the main `[heap]`), the thread stacks (8 MB
 * reservations with a guard page), code and data mapped from files, and any other anonymous memory.
 */
function mappings(pid) {
  const text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const regions = [];
  let region;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      region = { size: (Number.parseInt(head[2], 16) - Number.parseInt(head[1], 16)) / 1024, perms: head[3], name: head[4], rss: 0 };
      regions.push(region);
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && region) region.rss = Number(rss[1]);
  }
  const kinds = {};
  const add = (kind, kb) => {
    kinds[kind] = (kinds[kind] ?? 0) + kb;
  };
  for (let at = 0; at < regions.length; at++) {
    const { size, perms, name, rss } = regions[at];
    if (rss === 0) continue;
    const next = regions[at + 1];
    const previous = regions[at - 1];
    if (name === '[heap]') add('malloc main [heap]', rss);
    else if (name.startsWith('[stack')) add('main stack', rss);
    else if (name.includes('.wasm') || name.startsWith('/memfd')) add(`file ${name}`, rss);
    else if (name.startsWith('/')) add(name.endsWith('/node') || name.includes('/bin/node') ? 'node binary' : 'other files', rss);
    else if (name !== '') add(name, rss);
    // A thread's stack: a guard page just below it.
    else if (previous && previous.perms === '---p' && previous.size === 4 && size >= 1000 && size <= 8192 + 4) add('thread stacks', rss);
    // A glibc arena: a 64 MB (or 128 MB) reservation, its used head read-write and its tail inaccessible.
    else if (next && next.perms === '---p' && next.name === '' && (size + next.size === 65536 || size + next.size === 131072)) add('malloc arenas', rss);
    else if (perms.includes('x')) add('anonymous code', rss);
    else add('anonymous (V8 heap and others)', rss);
  }
  const mb = Object.fromEntries(
    Object.entries(kinds)
      .filter(([, kb]) => kb >= 512)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, kb]) => [kind, Math.round(kb / 102.4) / 10]),
  );
  const threads = readdirSync(`/proc/${pid}/task`).map((task) => readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim());
  const named = {};
  for (const thread of threads) named[thread] = (named[thread] ?? 0) + 1;
  return { mappings: mb, threads: named };
}

const probeOut = join(scratch, 'probe.json');
const probeUrl = () => {
  const url = new URL(pathToFileURL(join(here, 'reader-memory-probe.mjs')).href);
  url.searchParams.set('out', probeOut);
  return url.href;
};
/** What the probe writes at the end of one sampling, with the process's mappings. */
async function probe(pid) {
  if (!probing) return {};
  rmSync(probeOut, { force: true });
  const layout = mappings(pid);
  process.kill(pid, 'SIGUSR2');
  for (let waited = 0; !existsSync(probeOut) && waited < 600; waited++) await new Promise((done) => setTimeout(done, 100));
  const figures = existsSync(probeOut) ? JSON.parse(readFileSync(probeOut, 'utf8')) : { probe: 'no answer' };
  return { ...figures, ...layout };
}

const child = fork(READER_ENTRY, [real, 'deep'], {
  env: readerEnvironment(process.env, home),
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  execArgv: [
    ...READER_HEAP_FLAGS,
    ...(probing ? [`--import=${probeUrl()}`] : []),
    ...(heapProfArg !== undefined ? ['--heap-prof', `--heap-prof-dir=${resolve(heapProfArg)}`, '--heap-prof-interval=65536'] : []),
  ],
});
const began = Date.now();
let nextResult;
child.on('message', (message) => {
  if (message?.type === 'result') nextResult?.done(message.result);
  else if (message?.type === 'failure') nextResult?.fail(new Error(String(message.detail)));
});
child.on('exit', () => nextResult?.fail(new Error('The reading process ended before its result.')));
const aResult = () =>
  new Promise((done, fail) => {
    nextResult = { done, fail };
  });

/** Samples the process's resident memory every second for `seconds` after a result. */
async function sampled() {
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
  return {
    rssAtResultMb: atResult.rss,
    highestAfterMb: highest,
    rssAfterMb: Object.fromEntries([5, 10, 30, 60, seconds].filter((s) => s <= seconds).map((s) => [`${s}s`, at(s)])),
    peakMb: memory(child.pid).peak,
    ...(await probe(child.pid)),
  };
}

let result = aResult();
child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
const reading = await result;
const readMs = Date.now() - began;
const opening = await sampled();
let edit;
if (editArg !== undefined) {
  appendFileSync(join(real, editArg), '\n// edited\n');
  result = aResult();
  const saved = Date.now();
  child.send({ changed: [editArg] });
  await result;
  edit = { file: editArg, readMs: Date.now() - saved, ...(await sampled()) };
}
child.removeAllListeners('exit');
const ended = new Promise((done) => child.on('exit', done));
child.disconnect();
// A profiled process writes its profile as it ends.
if (heapProfArg !== undefined) await ended;
process.stdout.write(
  `${JSON.stringify({
    folder: source,
    files: `${reading.filesRead} of ${reading.totalFiles}`,
    readMs,
    ...opening,
    ...(edit ? { edit } : {}),
  })}\n`,
);
