/*
 * Tests whether an existing build may be reused, as judged from file modification times. Each case
 * makes a small throwaway checkout, moves chosen files to chosen seconds and then puts the
 * question to the start script. Sources sit at 1,000, project records at 2,000 and bundles at
 * 3,000, so moving one file is enough to upset that order. The second test also records a whole
 * build between two questions, which changes the answer for a file time that was refused before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * The four steps up count from the compiled test in `apps/desktop/dist/test`, not from this source
 * file.
 */
const SCRIPT = new URL('../../../../scripts/start-build.mjs', import.meta.url).href;

interface StartBuild {
  upToDate(checkout: string, env?: Record<string, string | undefined>): boolean;
  /**
   * `began` is in milliseconds while file times here are set in seconds, so 2_600_000 lies between
   * files aged 2_500 and 2_700.
   */
  markBuilt(checkout: string, began: number): void;
}

const BUNDLES = [
  'apps/desktop/live/dist/page.js',
  'apps/desktop/live/dist/theme-boot.js',
  'packages/universal/dist/src/fact-worker.bundle.js',
  'apps/desktop/dist/src/journeys-worker.bundle/journeys-worker.js',
];

/**
 * A checkout of two projects as the start sees it, every file written at one time: the shared settings,
 * the projects' sources and build records, the bundles, a script and a note.
 */
function checkout(): { root: string; at: (path: string, seconds: number) => void } {
  const root = tempFolder('tarvane-checkout-');
  const write = (path: string, text = '') => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // The reference paths must match the project folders filled below.
  write('tsconfig.json', JSON.stringify({ references: [{ path: 'packages/core' }, { path: 'apps/desktop' }] }));
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.base.json', 'node_modules/.package-lock.json']) write(file, '{}');
  for (const pkg of ['packages/core', 'apps/desktop']) {
    write(`${pkg}/package.json`, '{}');
    write(`${pkg}/src/index.ts`, 'export {};');
    write(`${pkg}/dist/tsconfig.tsbuildinfo`, '{}');
  }
  write('packages/core/README.md', '# core');
  write('scripts/start.mjs');
  write('docs/notes.md');
  for (const bundle of BUNDLES) write(bundle);
  // Sets access and modification time alike, in seconds since the epoch. It has to run after the
  // writes, because writing a file gives it the current time.
  const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);
  // Sources first, then the build records, then the bundles.
  for (const path of ['tsconfig.json', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'node_modules/.package-lock.json']) at(path, 1_000);
  for (const path of ['packages/core/package.json', 'packages/core/src/index.ts', 'packages/core/README.md', 'apps/desktop/package.json']) at(path, 1_000);
  for (const path of ['apps/desktop/src/index.ts', 'scripts/start.mjs', 'docs/notes.md']) at(path, 1_000);
  for (const pkg of ['packages/core', 'apps/desktop']) at(`${pkg}/dist/tsconfig.tsbuildinfo`, 2_000);
  for (const bundle of BUNDLES) at(bundle, 3_000);
  return { root, at };
}

test('a start builds a checkout whose sources are newer than its build, and not one whose build is newer than everything', async () => {
  const { upToDate } = (await import(SCRIPT)) as StartBuild;
  // The times tell the cases apart: a core source at 2,500 is older than the bundles at 3,000 but
  // newer than its own project's record at 2,000, so a comparison with the bundles alone would
  // miss it. At 3,500 a file is newer than everything built.
  const cases: Array<[string, (c: ReturnType<typeof checkout>) => void, boolean]> = [
    ['nothing changed since the build', () => undefined, true],
    ['a source changed after its project was compiled', (c) => c.at('packages/core/src/index.ts', 2_500), false],
    ['a source changed after the bundles were made', (c) => c.at('apps/desktop/src/index.ts', 3_500), false],
    ['a script changed after the build', (c) => c.at('scripts/start.mjs', 3_500), false],
    ['the shared settings changed after the build', (c) => c.at('tsconfig.base.json', 3_500), false],
    ['the dependencies were installed again after the build', (c) => c.at('node_modules/.package-lock.json', 3_500), false],
    // With no record of a whole build, a project whose record is older than the shared settings is compiled again.
    ['the shared settings changed before the bundles, and no start made the build', (c) => c.at('package.json', 2_500), false],
  ];
  for (const [name, change, expected] of cases) {
    // A new checkout for each case keeps one case's change out of the next.
    const made = checkout();
    change(made);
    assert.equal(upToDate(made.root, {}), expected, name);
  }
  // The files are as in the first case, which counts as up to date, so the setting alone turns the
  // answer.
  assert.equal(upToDate(checkout().root, { TARVANE_CONTACT: 'team@example.org' }), false, 'a build given a contact address');
});

test('after a whole build a change the compiler had nothing to compile for is not built again, and a later change is', async () => {
  const { markBuilt, upToDate } = (await import(SCRIPT)) as StartBuild;
  // The project records stay older than the change, as the compiler leaves a project it did not rebuild.
  const changes: Array<[string, string]> = [
    ['the shared package file', 'package.json'],
    ['a note in a package that no project compiles', 'packages/core/README.md'],
  ];
  for (const [name, path] of changes) {
    const made = checkout();
    // 2,500 is later than the project records at 2,000, which stay there to the end of the loop.
    made.at(path, 2_500);
    assert.equal(upToDate(made.root, {}), false, `${name}, before the build`);
    // The build is marked as begun at second 2,600, after the change at 2,500, so that change
    // counts as covered although the records are still older than it.
    markBuilt(made.root, 2_600_000);
    // Brings the bundles back from 3,000 to just after the build began, so that the source moved
    // to 2,800 below is newer than both.
    for (const bundle of BUNDLES) made.at(bundle, 2_700);
    assert.equal(upToDate(made.root, {}), true, `${name}, after the build`);
    made.at('packages/core/src/index.ts', 2_800);
    assert.equal(upToDate(made.root, {}), false, `${name}, then a source changed`);
  }
});
