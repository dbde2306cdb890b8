#!/usr/bin/env node
// Opens a folder with the real reading process as the engine forks it (its entry, its heap flags and
// environment, a message channel), first on a fresh data home and then again and again on the same one, as a
// warm re-open: prints, for the warm opens, the median time from forking the process to each message it
// sent, and a digest of every message (in order) so that two builds can be compared for what the engine
// would receive (the files' hashes in path order, the copy's path as a placeholder). The folder's
// identity is taken before the process starts and sent at once, so the time is the process's own.
//
//   npm run build && node bench/reading-open.mjs [folder] [warm runs] [--deep] [--profile <folder>] [--edit <file>]
//
// Without a folder it reads /tmp/three2. The folder's source and metadata files are first copied into
// a temporary folder outside any Git checkout, so that no surrounding ignore file hides them. With
// --profile, each warm open's process writes a CPU profile per thread into that folder (the process is
// then ended by closing its channel, so that it exits as itself). With --edit, each warm open is
// followed, two seconds after its result, by one save of that file (a line of its own added) sent as
// the engine sends an edit, and the messages up to the edit's result are timed from the save; the file is put
// back as it was after each run. Beside each time stands the processor time of the process's main
// thread by then (from its start, also for an edit), which a busy machine moves less.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const args = process.argv.slice(2);
const deep = args.includes('--deep');
const valueOf = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const profiles = valueOf('--profile') === undefined ? undefined : resolve(valueOf('--profile'));
const edited = valueOf('--edit');
const [folderArg, runsArg] = args.filter((arg, at) => !arg.startsWith('--') && args[at - 1] !== '--profile' && args[at - 1] !== '--edit');
const source = resolve(folderArg ?? '/tmp/three2');
const runs = Math.max(1, Number(runsArg) || 5);
const dist = (path) => pathToFileURL(join(checkout, 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));
const { READER_HEAP_FLAGS } = await import(dist('reading/reader-heap.js'));
const { readerEnvironment } = await import(dist('reading/reading-run.js'));

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-open-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const root = join(scratch, basename(source) || 'folder');
copySources(source, root);
const real = realpathSync.native(root);
const home = join(scratch, 'home');
mkdirSync(home);
// The fingerprint keeps what it learnt in the data home, as the engine's does.
process.env.TARVANE_HOME = home;
const identity = await fingerprint(real);
const original = edited === undefined ? undefined : readFileSync(join(real, edited));

/**
 * The processor time of a process's main thread so far, in milliseconds, where the system tells it
 * (Linux): on a machine busy with other work it moves less than the time from the fork.
 */
function mainThreadMs(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

/** One open (and its edit): each message the process sent, with its time from the fork (or the save), until its last result. */
function open(profiling = false, editing = false, run = 0) {
  return new Promise((done, fail) => {
    const began = performance.now();
    const child = fork(READER_ENTRY, [real, deep ? 'deep' : 'nodeep'], {
      env: readerEnvironment(process.env, home),
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: [...READER_HEAP_FLAGS, ...(profiling ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [])],
    });
    const messages = [];
    let saved;
    let ended = false;
    child.on('message', (message) => {
      const ms = performance.now() - (saved ?? began);
      const cpu = mainThreadMs(child.pid);
      // The files' hashes come in the order the threads hashed them; the engine looks them up by path.
      const hashes = message.hashes && Object.fromEntries(Object.entries(message.hashes).sort(([a], [b]) => (a < b ? -1 : 1)));
      const digest = createHash('sha256')
        .update(
          JSON.stringify(hashes ? { ...message, hashes } : message)
            .split(real)
            .join('<folder>'),
        )
        .digest('hex')
        .slice(0, 16);
      const name = message.type === 'preview' ? `preview ${message.stage}` : message.type;
      messages.push({ ms, cpu, name: saved === undefined ? name : `edit: ${name}`, digest });
      if (message.type === 'failure') fail(new Error(`the reading failed: ${message.detail}`));
      if (message.type !== 'result') return;
      if (editing && saved === undefined) {
        setTimeout(() => {
          appendFileSync(join(real, edited), `\n// saved ${run}\n`);
          saved = performance.now();
          child.send({ changed: [edited] });
        }, 2000);
        return;
      }
      ended = true;
      if (edited !== undefined) writeFileSync(join(real, edited), original);
      if (profiling) child.disconnect();
      else child.kill();
      done(messages);
    });
    child.on('exit', (code) => ended || fail(new Error(`the reading process ended with ${code} before its result`)));
    child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  }).then((messages) => new Promise((settle) => setTimeout(() => settle(messages), profiling ? 500 : 50)));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sequence = (messages) => messages.map((message) => `${message.name} ${message.digest}`).join('\n');
// Each run saves a text of its own, which the edit's messages carry, so only the opens are compared between runs.
const opening = (messages) => sequence(messages.filter((message) => !message.name.startsWith('edit: ')));
const cold = await open();
console.log(`folder ${source}, ${Object.keys(identity.contentHashes).length} files fingerprinted, ${deep ? 'deep' : 'nodeep'}`);
console.log(`cold open: result after ${cold.at(-1).ms.toFixed(0)} ms (${cold.length} messages)`);
const warms = [];
for (let at = 0; at < runs; at++) warms.push(await open(profiles !== undefined, edited !== undefined, at));
const steady = warms.every((messages) => opening(messages) === opening(warms[0]));
console.log(`warm open${edited === undefined ? '' : ` and one save of ${edited} (timed from the save)`}, median of ${runs}:`);
warms[0].forEach((message, at) => {
  const times = warms.map((messages) => messages[at]?.ms ?? Number.NaN);
  const cpu = warms.map((messages) => messages[at]?.cpu ?? Number.NaN);
  console.log(
    `  ${message.name.padEnd(22)} ${median(times).toFixed(0).padStart(6)} ms  main thread ${median(cpu).toFixed(0).padStart(5)} ms   ${message.digest}`,
  );
});
if (!steady) for (const messages of warms) console.log(`  one run: ${messages.map((message) => message.digest.slice(0, 6)).join(' ')}`);
console.log(
  `warm ${edited === undefined ? 'messages' : 'opens'} ${steady ? 'the same in every run' : 'DIFFER between runs'}; digest of every message of every run: ${createHash('sha256').update(warms.map(sequence).join('\n')).digest('hex').slice(0, 16)}`,
);
process.exit(steady ? 0 : 1);
