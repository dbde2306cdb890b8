#!/usr/bin/env node
// Scores a reading's web doors against a list of the doors a folder really has. The folder is opened with
// the real reading process as the engine forks it, on a fresh data home, and its first map is scored (with
// --deep, the map once the deeper reading has finished). The expected file holds one door a line,
// "METHOD /path", optionally followed by the statuses its journey refuses with ("GET /api/user 401");
// blank lines and lines starting with # are skipped. Path parameters compare by place, whatever their
// form (:id, {id}, <int:id>).
//
//   npm run build && node bench/door-score.mjs <folder> <expected file> [--deep] [--list]
//
// It prints found (exact method and path), wrong (the right path with another method, or a path that
// differs only by a prefix), missing and invented doors, how many doors have a journey, how many of the
// expected doors behind a refusal have it, and how many of those are walked by a signed-in actor. With
// --list it prints each door beside what became of it.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const checkout = join(here, '..');
const args = process.argv.slice(2);
const deep = args.includes('--deep');
const listing = args.includes('--list');
const [folderArg, expectedArg] = args.filter((arg) => !arg.startsWith('--'));
if (folderArg === undefined || expectedArg === undefined) {
  console.error('usage: node bench/door-score.mjs <folder> <expected file> [--deep] [--list]');
  process.exit(2);
}
const dist = (path) => pathToFileURL(join(checkout, 'apps/desktop/dist/src', path)).href;
const { fingerprint } = await import(dist('reading/folder-fingerprint.js'));
const { READER_ENTRY } = await import(dist('reading/index.js'));
const { READER_HEAP_FLAGS } = await import(dist('reading/reader-heap.js'));
const { readerEnvironment } = await import(dist('reading/reading-run.js'));

/** "METHOD /path" with every parameter as ":" and no trailing slash. */
const normal = (method, path) => {
  const clean = path
    .split('?')[0]
    .split('/')
    .map((segment) => (/^(:|\{|<|\[|\*)/.test(segment) ? ':' : segment))
    .join('/')
    .replace(/\/+$/, '');
  return `${method.toUpperCase()} ${clean === '' ? '/' : clean}`;
};

const expected = readFileSync(resolve(expectedArg), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))
  .map((line) => {
    const [method, path, ...statuses] = line.split(/\s+/);
    return { line, key: normal(method, path), statuses: statuses.map(Number).filter(Number.isInteger) };
  });

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-doors-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
const root = join(scratch, basename(resolve(folderArg)) || 'folder');
copySources(resolve(folderArg), root);
const real = realpathSync.native(root);
const home = join(scratch, 'home');
mkdirSync(home);
// The fingerprint keeps what it learnt in the data home, as the engine's does.
process.env.TARVANE_HOME = home;
const identity = await fingerprint(real);

/** The journeys file of the first result (or, deep, of the last one, once the deeper reading has finished). */
const file = await new Promise((done, fail) => {
  const child = fork(READER_ENTRY, [real, deep ? 'deep' : 'nodeep'], {
    env: readerEnvironment(process.env, home),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [...READER_HEAP_FLAGS],
  });
  let ended = false;
  child.on('message', (message) => {
    if (message.type === 'failure') fail(new Error(`the reading failed: ${message.detail}`));
    if (message.type !== 'result') return;
    ended = true;
    child.kill();
    done(message.result.file);
  });
  child.on('exit', (code) => ended || fail(new Error(`the reading process ended with ${code} before its result`)));
  child.send({ identity: { commit: identity.commit, digest: identity.digest }, wording: false });
});

const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
const doors = (file.doors ?? [])
  .filter((door) => door.kind === 'web' || door.kind === 'webhook')
  .map((door) => {
    const [method, ...rest] = door.name.split(' ');
    const path = rest.join(' ');
    const routed = /^[A-Z]+$/.test(method) && path.startsWith('/');
    return { door, key: routed ? normal(method, path) : door.name, path: routed ? normal('X', path).slice(2) : '', method: routed ? method : '' };
  });

const byKey = new Map();
for (const found of doors) byKey.set(found.key, [...(byKey.get(found.key) ?? []), found]);
const used = new Set();
const rows = [];
const refusing = expected.filter((want) => want.statuses.length > 0).length;
let refused = 0;
let signedIn = 0;
for (const want of expected) {
  const exact = (byKey.get(want.key) ?? []).find((found) => !used.has(found));
  if (exact) {
    used.add(exact);
    const journey = journeys.get(exact.door.journey);
    const statuses = new Set((journey?.branches ?? []).map((branch) => branch.status).filter((status) => status !== undefined));
    const met = want.statuses.every((status) => statuses.has(status));
    if (want.statuses.length > 0) {
      if (met) refused++;
      if (journey?.actorKind === 'signed in') signedIn++;
    }
    rows.push({ want: want.line, what: 'found', door: exact.door.name, journey: journey !== undefined, met });
    continue;
  }
  rows.push({ want: want.line, what: 'missing' });
}
// A door left over is wrong when it stands for a missing one: the same path with another method, or a path
// one ends the other with (a prefix dropped or doubled).
for (const row of rows) {
  if (row.what !== 'missing') continue;
  const want = expected.find((entry) => entry.line === row.want);
  const [method, path] = want.key.split(' ');
  const near = doors.find(
    (found) =>
      !used.has(found) &&
      found.path !== '' &&
      ((found.path === path && found.method !== method) || (found.method === method && (path.endsWith(found.path) || found.path.endsWith(path)))),
  );
  if (near) {
    used.add(near);
    row.what = 'wrong';
    row.door = near.door.name;
  }
}
const invented = doors.filter((found) => !used.has(found));
const count = (what) => rows.filter((row) => row.what === what).length;
const withJourney = doors.filter((found) => found.door.journey !== undefined && journeys.has(found.door.journey)).length;

if (listing) {
  for (const row of rows)
    console.log(`${row.what.padEnd(8)} ${row.want.padEnd(48)} ${row.door ?? ''}${row.what === 'found' && !row.journey ? '  (no journey)' : ''}`);
  for (const found of invented) console.log(`invented ${''.padEnd(48)} ${found.door.name}`);
}
console.log(`folder ${resolve(folderArg)}, ${deep ? 'after the deeper reading' : 'first map'}: ${doors.length} web doors, ${expected.length} expected`);
console.log('| found | wrong | missing | invented | doors with a journey | refusals matched | signed-in actors |');
console.log('|---|---|---|---|---|---|---|');
console.log(
  `| ${count('found')} of ${expected.length} | ${count('wrong')} | ${count('missing')} | ${invented.length} | ${withJourney} of ${doors.length} | ${refused} of ${refusing} | ${signedIn} of ${refusing} |`,
);
