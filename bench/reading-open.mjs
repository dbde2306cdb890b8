#!/usr/bin/env node
// Opens a folder with the real reading process as the engine forks it (its entry, its young-generation
// flag, a message channel), first on a fresh data home and then again and again on the same one, as a
// warm re-open: prints, for the warm opens, the median time from forking the process to each message it
// sent, and a digest of every message (in order) so that two builds can be compared for what the engine
// would receive (the files' hashes in path order, the copy's path as a placeholder). The folder's identity is taken before the process starts and sent at once, so the time
// is the process's own.
//
//   npm run build && node bench/reading-open.mjs [folder] [warm runs] [--deep] [--profile <folder>]
//
// With --profile, each warm open's process writes a CPU profile per thread into that folder (the
// process is then ended by closing its channel, so that it exits as itself).
// Without a folder it reads /tmp/three2. The folder's source and metadata files are first copied into
// a temporary folder outside any Git checkout, so that no surrounding ignore file hides them.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const args = process.argv.slice(2);
const deep = args.includes('--deep');
const profileAt = args.indexOf('--profile');
const profiles = profileAt >= 0 ? resolve(args[profileAt + 1]) : undefined;
const [folderArg, runsArg] = args.filter((arg, at) => arg !== '--deep' && (profileAt < 0 || (at !== profileAt && at !== profileAt + 1)));
const source = resolve(folderArg ?? '/tmp/three2');
const runs = Math.max(1, Number(runsArg) || 5);
const dist = (path) => pathToFileURL(join(checkout, 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-open-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const root = join(scratch, basename(source) || 'folder');
copySources(source, root);
const real = realpathSync.native(root);
const home = join(scratch, 'home');
mkdirSync(home);
const identity = await fingerprint(real);

/** One open: each message the process sent, with its time from the fork, until its result. */
function open(profiling = false) {
  return new Promise((done, fail) => {
    const began = performance.now();
    const child = fork(READER_ENTRY, [real, deep ? 'deep' : 'nodeep'], {
      env: { ...process.env, TARVANE_HOME: home },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: ['--max-semi-space-size=64', ...(profiling ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [])],
    });
    const messages = [];
    child.on('message', (message) => {
      const ms = performance.now() - began;
      // The files' hashes come in the order the threads hashed them; the engine looks them up by path.
      const hashes = message.hashes && Object.fromEntries(Object.entries(message.hashes).sort(([a], [b]) => (a < b ? -1 : 1)));
      const digest = createHash('sha256')
        .update(JSON.stringify(hashes ? { ...message, hashes } : message).split(real).join('<folder>'))
        .digest('hex')
        .slice(0, 16);
      messages.push({ ms, name: message.type === 'preview' ? `preview ${message.stage}` : message.type, digest });
      if (message.type === 'result' || message.type === 'failure') {
        if (profiling) child.disconnect();
        else child.kill();
        done(messages);
      }
    });
    child.on('exit', (code) => messages.at(-1)?.name === 'result' || fail(new Error(`the reading process ended with ${code} before its result`)));
    child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
  }).then((messages) => new Promise((settle) => setTimeout(() => settle(messages), profiling ? 500 : 50)));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sequence = (messages) => messages.map((message) => `${message.name} ${message.digest}`).join('\n');
const cold = await open();
console.log(`folder ${source}, ${Object.keys(identity.contentHashes).length} files fingerprinted, ${deep ? 'deep' : 'nodeep'}`);
console.log(`cold open: result after ${cold.at(-1).ms.toFixed(0)} ms (${cold.length} messages)`);
const warms = [];
for (let at = 0; at < runs; at++) warms.push(await open(profiles !== undefined));
const first = sequence(warms[0]);
const steady = warms.every((messages) => sequence(messages) === first);
console.log(`warm open, median of ${runs}:`);
warms[0].forEach((message, at) => {
  const times = warms.map((messages) => messages[at]?.ms ?? Number.NaN);
  console.log(`  ${message.name.padEnd(16)} ${median(times).toFixed(0).padStart(6)} ms   ${message.digest}`);
});
console.log(`warm messages ${steady ? 'the same in every run' : 'DIFFER between runs'}; digest of all: ${createHash('sha256').update(first).digest('hex').slice(0, 16)}`);
process.exit(steady ? 0 : 1);
