/*
 * Checks how the reading process is started: its heap flags, its environment and the file that is
 * forked. The heap is measured in a real Node process that runs a probe script and prints its
 * sizes as JSON. The environment is checked as a plain result from given variables. The choice of
 * file is tried in a temporary folder whose file times are set by hand and which is spoiled step
 * by step.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempFolder } from '@tarvane/privacy/test-support';
import { READER_ENTRY, readerEntry } from '../../src/reading/reader-fork.js';
import { READER_HEAP_FLAGS } from '../../src/reading/reader-heap.js';
import { readerEnvironment } from '../../src/reading/reading-run.js';

/**
 * The probe is passed as text and has no place of its own among the modules, so it needs the full
 * URL of this one for its import.
 */
const HEAP_MODULE = new URL('../../src/reading/reader-heap.js', import.meta.url).href;

// A process started with the reader's flags: its own young generation, and that of a thread it starts
// afterwards with a young generation of 4 MB, both after making much short-lived garbage.
const PROBE = `
import { Worker } from 'node:worker_threads';
import { getHeapSpaceStatistics } from 'node:v8';
const { keepThreadHeapsOwn } = await import(${JSON.stringify(HEAP_MODULE)});
const churn = 'let keep = []; for (let r = 0; r < 120; r++) { const a = []; for (let i = 0; i < 50000; i++) a.push({ i, s: "x" + i }); keep.push(a); if (keep.length > 4) keep.shift(); }';
const newSpace = () => Math.round(getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 1048576);
keepThreadHeapsOwn();
const inThread = \`\${churn}; const { parentPort } = await import('node:worker_threads'); const { getHeapSpaceStatistics } = await import('node:v8'); parentPort.postMessage(Math.round(getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 1048576));\`;
const thread = new Worker(\`(async () => { \${inThread} })()\`, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
const threadMb = await new Promise((done) => thread.once('message', done));
new Function(churn)();
console.log(JSON.stringify({ own: newSpace(), thread: threadMb }));
`;

test('the reading process keeps its large young generation, and its threads keep the small one they are given', () => {
  // The heap flags stand before the script because they are for Node itself; after it they would
  // only be arguments to the probe.
  const out = execFileSync(process.execPath, [...READER_HEAP_FLAGS, '--input-type=module', '-e', PROBE], { encoding: 'utf8' });
  const { own, thread } = JSON.parse(out.trim()) as { own: number; thread: number };
  // Two semi-spaces of 64 MB, however little the process has made lately.
  assert.equal(own, 128);
  // The thread is given 4 MB, and the check leaves room up to twice that. This still tells it
  // clearly from the 128 MB of the process that started it.
  assert.ok(thread <= 8, `the thread's young generation grew to ${thread} MB`);
});

test("the reading process is started without the machine's extra certificates, with its malloc settings unless told otherwise, and with everything else", () => {
  // The home passed as the second argument wins over the TARVANE_HOME already set, so /elsewhere
  // becomes /home/data.
  const env = readerEnvironment({ PATH: '/bin', NODE_EXTRA_CA_CERTS: '/etc/ca.pem', TARVANE_HOME: '/elsewhere' }, '/home/data');
  assert.deepEqual(env, { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '65536', PATH: '/bin', TARVANE_HOME: '/home/data' });
  // Each malloc setting is decided on its own: the given threshold of 131072 stays, the missing
  // trim threshold is still filled in with 65536, and a setting without a default passes through.
  const told = readerEnvironment({ PATH: '/bin', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '8' }, '/home/data');
  assert.deepEqual(told, {
    MALLOC_MMAP_THRESHOLD_: '131072',
    MALLOC_TRIM_THRESHOLD_: '65536',
    MALLOC_ARENA_MAX: '8',
    PATH: '/bin',
    TARVANE_HOME: '/home/data',
  });
});

test('the engine forks the bundled reading process only while every file it was made from is no newer than it', () => {
  // The build made the bundle beside the compiled entry.
  assert.match(READER_ENTRY, /\/journeys-worker\.bundle\/journeys-worker\.js$/, 'the build bundles the reading process');
  const dir = tempFolder();
  const at = (path: string) => join(dir, path);
  for (const folder of ['journeys-worker.bundle', 'other']) mkdirSync(at(folder));
  // Empty files are enough, as the choice rests on the list and the file times and nothing here is
  // run.
  for (const file of ['journeys-worker.js', 'journeys-worker.bundle/journeys-worker.js', 'other/a.js']) writeFileSync(at(file), '');
  const list = (inputs: unknown) => writeFileSync(at('journeys-worker.bundle.json'), JSON.stringify(inputs));
  // Sets fixed times instead of relying on the order of writing, which could fall within one tick
  // of the file system's clock. The sources stand at 0 and the bundle at 10, so a source moved to
  // 20 is newer.
  const aged = (file: string, seconds: number) => utimesSync(at(file), 1_000_000 + seconds, 1_000_000 + seconds);
  for (const file of ['journeys-worker.js', 'other/a.js']) aged(file, 0);
  aged('journeys-worker.bundle/journeys-worker.js', 10);
  // The slash at the end marks the URL as a folder. Without it, relative names would resolve
  // against the folder above.
  const chosen = () => relative(dir, readerEntry(pathToFileURL(`${dir}/`)));
  list(['journeys-worker.js', 'other/a.js']);
  assert.equal(chosen(), join('journeys-worker.bundle', 'journeys-worker.js'));
  // The changes add up and are not undone, so their order matters. Removing the module ends the
  // case of its being too new, and the empty list then names no stale or missing file, so it must
  // cause the fallback by itself.
  for (const [what, change] of [
    ['a module compiled after the bundle', () => aged('other/a.js', 20)],
    ['a module gone', () => rmSync(at('other/a.js'))],
    ['an empty list', () => list([])],
    ['a list that is no list', () => list({ 'other/a.js': true })],
    ['no list', () => rmSync(at('journeys-worker.bundle.json'))],
  ] as const) {
    change();
    assert.equal(chosen(), 'journeys-worker.js', what);
  }
});
