#!/usr/bin/env node
// Runs two headless change checks of a folder, each in an engine of its own started through the shell's
// engine bridge: a copy against the same copy with one test broken, and a copy against an identical copy.
// Prints each check's verdict (or its one-line failure), its seconds and how many files each mirror wrote.
// Every home (data, keys, spend ledger, sandbox) lives in a temporary folder removed at the end.
//
//   node bench/repair-check.mjs [folder] [test file in the folder]
//
// The defaults are the example project and its orders test.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changeBetween, checkChange, checkEngineEnv, hashesOf, listed } from '@tarvane/engine';
import { ProjectCopy } from '@tarvane/sandbox';

const here = dirname(fileURLToPath(import.meta.url));
const { start } = await import(pathToFileURL(join(here, '..', 'apps/desktop/dist/src/shell/engine-bridge.js')).href);
const preload = pathToFileURL(join(here, '..', 'apps/desktop/dist/test/fixtures/spend-home.js')).href;

const folder = resolve(process.argv[2] ?? join(here, '..', 'examples/shop-api'));
const testFile = process.argv[3] ?? 'test/orders.test.ts';
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-check-'));
const sandbox = join(scratch, 'sandbox');
const spend = join(scratch, 'spend', 'models');

const copyOf = (name) => {
  const to = join(scratch, name);
  cpSync(folder, to, { recursive: true, verbatimSymlinks: true, filter: (path) => !path.includes('node_modules') });
  return to;
};

async function oneCheck(label, before, after) {
  const home = join(scratch, `${label}-engine`, 'Tarvane');
  mkdirSync(home, { recursive: true });
  const env = checkEngineEnv({ ...process.env, TARVANE_SANDBOX_HOME: sandbox }, { home });
  env.TARVANE_TEST_SPEND_HOME = spend;
  env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --import=${preload}`.trim();
  const link = start({ env, logDir: join(scratch, `${label}-log`) });
  const first = (await listed(before)).paths.length;
  const second = changeBetween(await hashesOf(before), await hashesOf(after)).length;
  const work = join(scratch, `${label}-work`);
  const began = Date.now();
  try {
    const result = await checkChange(before, after, {
      link,
      work,
      ledger: join(spend, 'ledger.jsonl'),
      discard: (path) => new ProjectCopy(path, { home: sandbox }).discard(),
    });
    console.log(`${label}: ${result.verdict} (${result.plain}); seconds ${JSON.stringify(result.seconds)}; mirrors wrote ${first} and ${second} files`);
  } catch (error) {
    console.log(`${label}: no verdict: ${error.message} (${((Date.now() - began) / 1000).toFixed(1)} s); mirrors would write ${first} and ${second} files`);
  }
  console.log(`${label}: work folder ${existsSync(work) ? 'left in place' : 'removed'}`);
}

try {
  const before = copyOf('before');
  const broken = copyOf('broken');
  const test = join(broken, testFile);
  writeFileSync(
    test,
    readFileSync(test, 'utf8').replace(/toBe\((\d+)\)/, (_all, n) => `toBe(${Number(n) + 1})`),
  );
  await oneCheck('one broken test', before, broken);
  await oneCheck('identical copy', before, copyOf('same'));
} finally {
  // The sandbox's dependency install may still be finishing its last files.
  rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 500 });
}
