#!/usr/bin/env node
// Builds every project, then runs every compiled test file with node's own test runner.
// Node 20's --test does not expand globs, so the files are listed here and passed explicitly.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync, statSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const build = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const page = spawnSync(process.execPath, [join(root, 'scripts', 'build-page.mjs')], { cwd: root, stdio: 'inherit' });
if (page.status !== 0) process.exit(page.status ?? 1);

const filter = process.argv.slice(2);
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
// Tests never touch the person's real data home: every run gets its own, outside any checkout.
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-tests-'));
const home = join(scratch, '.tarvane');
mkdirSync(home);
const run = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TARVANE_TEST_ROOT: root, TARVANE_HOME: home },
});
rmSync(scratch, { recursive: true, force: true });
process.exit(run.status ?? 1);
