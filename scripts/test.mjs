#!/usr/bin/env node
// Checks the source (format and lint, layering, unused code), builds every project, then runs every
// compiled test file with node's own test runner, in a temporary folder of the run's own that must be
// empty at the end. Node 20's --test does not expand globs, so the files are listed here and passed
// explicitly. With substrings given, only the matching test files run and the source checks are skipped.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, existsSync, statSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const filter = process.argv.slice(2);

// The source checks, cheapest first; the first that fails stops the run.
const bin = (pkg, path) => join(root, 'node_modules', pkg, path);
const checks = [
  ['Format and lint (biome ci)', bin('@biomejs/biome', 'bin/biome'), ['ci', '--colors=off', '.']],
  [
    'Layering (dependency-cruiser)',
    bin('dependency-cruiser', 'bin/dependency-cruise.mjs'),
    ['packages', 'apps', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'],
  ],
  ['Unused code (knip)', bin('knip', 'bin/knip.js'), ['--no-progress', '--reporter', 'compact']],
];
if (filter.length === 0) {
  for (const [name, script, args] of checks) {
    const check = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
    if (check.status !== 0) {
      console.error(`\n${name} failed; no tests were run.`);
      process.exit(check.status || 1);
    }
    console.log(`${name}: passed.`);
  }
}

const legal = spawnSync(process.execPath, [join(root, 'scripts', 'legal-text.mjs')], { cwd: root, stdio: 'inherit' });
if (legal.status !== 0) process.exit(legal.status ?? 1);

const build = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const page = spawnSync(process.execPath, [join(root, 'scripts', 'build-page.mjs')], { cwd: root, stdio: 'inherit' });
if (page.status !== 0) process.exit(page.status ?? 1);

const thread = spawnSync(process.execPath, [join(root, 'scripts', 'build-reading-thread.mjs')], { cwd: root, stdio: 'inherit' });
if (thread.status !== 0) process.exit(thread.status ?? 1);

const roots = [];
for (const group of ['packages', 'apps']) {
  const dir = join(root, group);
  if (!existsSync(dir)) continue;
  for (const entry of readdirSync(dir)) roots.push(join(dir, entry));
}
roots.push(join(root, 'apps', 'desktop', 'live'));

const files = [];
for (const pkg of roots) {
  const dist = join(pkg, 'dist', 'test');
  if (!existsSync(dist) || !statSync(dist).isDirectory()) continue;
  for (const rel of readdirSync(dist, { recursive: true })) {
    const name = String(rel);
    if (!name.endsWith('.test.js')) continue;
    if (name.split(/[\\/]/).includes('fixtures')) continue;
    const full = join(dist, name);
    if (filter.length && !filter.some((f) => full.includes(f))) continue;
    files.push(full);
  }
}
files.sort();
if (files.length === 0) {
  console.error('No test files were found.');
  process.exit(1);
}
// Tests never touch the person's real data home: every run gets its own, outside any checkout. The
// run's temporary folder lives in the same scratch folder, so whatever a test leaves behind is found.
const realTemp = tmpdir();
const OURS = /^tarvane-/;
const RUNNER_SCRATCH = /^tarvane-tests-/;
const started = Date.now();
const scratch = mkdtempSync(join(realTemp, 'tarvane-tests-'));
const home = join(scratch, '.tarvane');
const temp = join(scratch, 'tmp');
mkdirSync(home);
mkdirSync(temp);

// Names of ours in the real temporary folder, and whether another test run (its scratch folder) is about:
// another run's leftovers there are no fault of this one.
const oursInRealTemp = () => new Set(readdirSync(realTemp).filter((name) => OURS.test(name)));
const before = oursInRealTemp();
let otherRun = false;
const lookForOtherRuns = () => {
  for (const name of readdirSync(realTemp)) if (RUNNER_SCRATCH.test(name) && join(realTemp, name) !== scratch) otherRun = true;
};
lookForOtherRuns();

// A Tarvane the account runs beside the tests (the app, its repair-loop host) writes in the account's own
// `.tarvane` as it should: its lock and heartbeat files name a live process that is no child of this run.
// What changes there while one is about is not the tests' doing.
const accountData = join(userInfo().homedir, '.tarvane');
let otherTarvane = '';
const parentOf = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
};
const inThisRun = (pid) => {
  for (let at = pid, hops = 0; at !== undefined && at > 1 && hops < 64; at = parentOf(at), hops++) if (at === process.pid) return true;
  return false;
};
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};
const ownerIn = (file) => {
  let text;
  try {
    if (statSync(file).size > 4096) return undefined;
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  if (/^\d+$/.test(text)) return Number(text);
  try {
    const pid = JSON.parse(text)?.pid;
    return Number.isInteger(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
};
const lookForOtherTarvane = (folder = accountData, depth = 2) => {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && depth > 0) lookForOtherTarvane(path, depth - 1);
    else if (entry.isFile() && /\.(json|lock|pid)$/.test(entry.name)) {
      const pid = ownerIn(path);
      if (pid !== undefined && pid !== process.pid && alive(pid) && !inThisRun(pid)) otherTarvane = `process ${pid} (${path})`;
    }
  }
};
const lookAround = () => {
  lookForOtherRuns();
  lookForOtherTarvane();
};
lookAround();
const watch = setInterval(lookAround, 2000);

// A test file that has not ended within its limit is stopped and counted as failed, with its name, rather
// than holding the whole run open: a child it left running would otherwise keep it alive for good.
const FILE_LIMIT_MS = 15 * 60_000;
const child = spawn(process.execPath, ['--test', '--test-reporter=spec', `--test-timeout=${FILE_LIMIT_MS}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  // The repair loop's tasks default to the account's home, not TARVANE_HOME: the run keeps them beside its data home.
  env: { ...process.env, TARVANE_TEST_ROOT: root, TARVANE_HOME: home, TARVANE_LOOPS_HOME: join(scratch, 'loops'), TMPDIR: temp, TMP: temp, TEMP: temp },
});
const status = await new Promise((done) => child.on('close', (code, signal) => done(signal ? 1 : (code ?? 1))));
clearInterval(watch);
lookAround();

const problems = [];
const left = readdirSync(temp);
if (left.length > 0)
  problems.push(
    `The tests left ${left.length} entries in their temporary folder:\n${left
      .sort()
      .map((n) => `  ${n}`)
      .join('\n')}`,
  );
rmSync(scratch, { recursive: true, force: true });

// A test that ignores TMPDIR writes into the real temporary folder: new entries named like ours, made during
// this run, are its leftovers unless another run was about at the same time.
const fresh = [...oursInRealTemp()].filter((name) => {
  if (before.has(name) || RUNNER_SCRATCH.test(name)) return false;
  try {
    return statSync(join(realTemp, name)).mtimeMs >= started - 1000;
  } catch {
    return false;
  }
});
if (fresh.length > 0) {
  const list = fresh
    .sort()
    .map((n) => `  ${join(realTemp, n)}`)
    .join('\n');
  if (otherRun) console.warn(`\nNew entries named like ours appeared in ${realTemp} while another test run was going (not counted):\n${list}`);
  else problems.push(`The tests left ${fresh.length} entries in ${realTemp}:\n${list}`);
}

// Nor do they write into the account's own `.tarvane`, where the spend ledger and the repair loop's tasks
// live by default whatever TARVANE_HOME says: entries changed there during the run are a test's doing.
const touched = [];
const lookIn = (folder, depth) => {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (statSync(path).mtimeMs >= started - 1000) touched.push(path);
    } catch {
      // gone meanwhile
    }
    if (entry.isDirectory() && depth > 0) lookIn(path, depth - 1);
  }
};
lookIn(accountData, 2);
if (touched.length > 0) {
  const list = touched
    .sort()
    .map((n) => `  ${n}`)
    .join('\n');
  if (otherRun) console.warn(`\nEntries changed in ${accountData} while another test run was going (not counted):\n${list}`);
  else if (otherTarvane !== '')
    console.warn(`\nEntries changed in ${accountData} while a Tarvane of the account's own was running, ${otherTarvane} (not counted):\n${list}`);
  else problems.push(`The tests wrote ${touched.length} entries in ${accountData}:\n${list}`);
}

if (problems.length > 0) {
  console.error(`\n${problems.join('\n')}`);
  process.exit(status || 1);
}
process.exit(status);
