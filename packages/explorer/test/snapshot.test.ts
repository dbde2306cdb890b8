/*
 * Exercises whole scans: walking a repository, parsing its sources, resolving their references and
 * summing all this up in a snapshot with a revision. Most tests keep one ParseCache across several
 * scans and change the disk in between, then use the parsed and reused counts to tell work done
 * from work saved. What the cache holds must never freeze a resolution, since targets can change
 * while the importing text does not. Coverage, incoming links and the alias fingerprint are
 * checked along the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  aliasFingerprint,
  defaultLimits,
  emptyAliasConfig,
  hashOf,
  scanRepository,
  snapshotOfWalk,
  walkRepository,
  type ParseCache,
  type RepoSnapshot,
  type ScanClock,
} from '../src/index.js';
import { fixtureMonorepo, tempProject, useTempDataHome, writeTree } from './support/index.js';

useTempDataHome();

/**
 * This value and the one below are written out instead of computed, so a change in how
 * fingerprints or revisions are derived shows up as a failure even if it is consistent with
 * itself.
 */
const EMPTY_FINGERPRINT = '058ad77d71fc0149';
const EMPTY_REVISION = '93560bef4bc1b72c5c6732561b08eff962379b32a6ede6471b4e0baed54203ba';

/**
 * Gives pairs of specifier and target path, or the resolution word where the target is null.
 * Asking for a path the snapshot does not hold throws.
 */
const resolutions = (snapshot: RepoSnapshot, path: string) =>
  snapshot.files.find((file) => file.path === path)!.references.map((r) => [r.specifier, r.target ?? r.resolution]);

test('the golden values: the empty configuration and an empty repository', () => {
  assert.equal(aliasFingerprint(emptyAliasConfig()), EMPTY_FINGERPRINT);
  assert.equal(hashOf(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  // A clock that stands still makes durationMs 0 and generatedAt predictable. Months count from
  // zero in Date.UTC, so 11 is December.
  const fixed: ScanClock = { now: () => 0, date: () => new Date(Date.UTC(2026, 11, 21, 18, 40)) };
  const snapshot = scanRepository(tempProject(), new Map(), defaultLimits, fixed);
  assert.equal(snapshot.revision, EMPTY_REVISION);
  assert.deepEqual(snapshot.tsconfig, { baseUrl: null, paths: [], fingerprint: EMPTY_FINGERPRINT });
  assert.deepEqual(snapshot.stats, { scanned: 0, parsed: 0, reused: 0, durationMs: 0 });
  assert.equal(snapshot.generatedAt, '2026-12-21T18:40:00.000Z');
  assert.equal(snapshot.schemaVersion, 1);
});

test('the fixture monorepo scanned twice with one cache', () => {
  const root = fixtureMonorepo();
  // The cache lives through all three scans below; each one relies on what the scan before it left
  // there.
  const cache: ParseCache = new Map();
  const first = scanRepository(root, cache);

  assert.deepEqual(
    first.files.map((file) => file.path),
    [
      'apps/admin/src/page.ts',
      'apps/admin/src/widgets/button.ts',
      'apps/web/src/lazy.ts',
      'apps/web/src/legacy.cjs',
      'apps/web/src/main.ts',
      'apps/web/src/util.ts',
      'config/index.ts',
      'packages/db/src/client.ts',
      'packages/db/src/index.ts',
      'packages/shared/src/format.ts',
    ],
  );
  assert.equal(first.coverage.gitIgnore, 'applied');
  // Excluded directories and skipped links are reported as reasons but do not make the coverage
  // incomplete; a read error does, as a later test shows.
  assert.equal(first.coverage.complete, true);
  assert.deepEqual([...first.coverage.reasons].sort(), ['excluded-directories', 'skipped-links']);
  // The snapshot lists the alias patterns only, without their targets.
  assert.deepEqual(first.tsconfig.paths, ['@shared/*', '@config']);
  assert.equal(first.tsconfig.baseUrl, '');

  // The pairs follow the order of the source text. The seventh, ./later.js, has no file yet and is
  // the one the third scan turns around.
  assert.deepEqual(resolutions(first, 'apps/web/src/main.ts'), [
    ['./util.js', 'apps/web/src/util.ts'],
    ['@fixture/db', 'packages/db/src/index.ts'],
    ['@fixture/db/client', 'packages/db/src/client.ts'],
    ['@fixture/db/types', 'unresolved'],
    ['@shared/format', 'packages/shared/src/format.ts'],
    ['@config', 'config/index.ts'],
    ['./later.js', 'unresolved'],
    ['react', 'external'],
    ['node:fs', 'external'],
    ['@/lib/db', 'unresolved'],
    ['./lazy.js', 'apps/web/src/lazy.ts'],
  ]);
  assert.deepEqual(resolutions(first, 'apps/web/src/legacy.cjs'), [['./util.js', 'apps/web/src/util.ts']]);
  // apps/admin has its own baseUrl and no paths: its files resolve with that configuration alone
  assert.deepEqual(resolutions(first, 'apps/admin/src/page.ts'), [
    ['widgets/button', 'apps/admin/src/widgets/button.ts'],
    ['@fixture/db/client', 'packages/db/src/client.ts'],
  ]);
  assert.deepEqual(resolutions(first, 'packages/db/src/index.ts'), [['./client.js', 'packages/db/src/client.ts']]);
  // Links are ordered by importing file and carry the line and kind of the reference, here two
  // imports and one re-export.
  assert.deepEqual(
    first.incoming['packages/db/src/client.ts']!.map((link) => [link.from, link.line, link.kind]),
    [
      ['apps/admin/src/page.ts', 2, 'import'],
      ['apps/web/src/main.ts', 3, 'import'],
      ['packages/db/src/index.ts', 1, 'export-from'],
    ],
  );
  assert.deepEqual(
    first.incoming['apps/web/src/util.ts']!.map((link) => link.from),
    ['apps/web/src/legacy.cjs', 'apps/web/src/main.ts'],
  );
  const main = first.files.find((file) => file.path === 'apps/web/src/main.ts')!;
  assert.deepEqual(
    main.exports.map((entry) => entry.name),
    ['lazy', 'main'],
  );
  assert.equal(main.name, 'main.ts');
  assert.equal(main.directory, 'apps/web/src');
  assert.equal(first.stats.parsed, 10);
  assert.equal(first.stats.reused, 0);

  // Nothing changed on disk, so all ten files come from the cache, and revision and files must
  // equal those of the first scan.
  const second = scanRepository(root, cache);
  assert.equal(second.stats.parsed, 0);
  assert.equal(second.stats.reused, second.files.length);
  assert.equal(second.revision, first.revision);
  assert.deepEqual(second.files, first.files);

  // Only the new file is parsed, yet the reference in main.ts must now find it. Its cached parse
  // is reused while its targets are worked out afresh.
  writeTree(root, { 'apps/web/src/later.ts': 'export const later = 1;\n' });
  const third = scanRepository(root, cache);
  assert.equal(third.stats.parsed, 1);
  assert.notEqual(third.revision, first.revision);
  const before = first.files.flatMap((file) => file.references.map((r) => `${file.path}:${r.line}:${r.resolution}`));
  const after = third.files.flatMap((file) => file.references.map((r) => `${file.path}:${r.line}:${r.resolution}`));
  const flipped = after.filter((entry) => !before.includes(entry));
  assert.deepEqual(flipped, ['apps/web/src/main.ts:7:internal']);
  assert.equal(after.length, before.length);
});

test('editing only a root path pattern changes the fingerprint and revision without parsing', () => {
  const root = fixtureMonorepo();
  const cache: ParseCache = new Map();
  const first = scanRepository(root, cache);
  writeFileSync(join(root, 'tsconfig.base.json'), JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@shared/*': ['packages/shared/src/*'] } } }));
  const second = scanRepository(root, cache);
  assert.equal(second.stats.parsed, 0);
  assert.notEqual(second.tsconfig.fingerprint, first.tsconfig.fingerprint);
  assert.notEqual(second.revision, first.revision);
  assert.deepEqual(resolutions(second, 'apps/web/src/main.ts')[5], ['@config', 'external']);
});

test('a deleted file leaves the cache; a file that turns into a link is left out but still resolves', () => {
  const root = tempProject({ 'a.ts': "import './b.js';\nimport './c.js';\n", 'b.ts': 'export {};\n', 'c.ts': '' });
  const cache: ParseCache = new Map();
  scanRepository(root, cache);
  assert.deepEqual([...cache.keys()].sort(), ['a.ts', 'b.ts', 'c.ts']);
  // Entries of files that are gone must leave the cache, or it would grow with each deletion.
  rmSync(join(root, 'c.ts'));
  const afterDelete = scanRepository(root, cache);
  assert.deepEqual([...cache.keys()].sort(), ['a.ts', 'b.ts']);
  assert.deepEqual(resolutions(afterDelete, 'a.ts'), [
    ['./b.js', 'b.ts'],
    ['./c.js', 'unresolved'],
  ]);

  // b.ts is swapped for a link after the walk has listed it and before it is read.
  const walk = walkRepository(root);
  renameSync(join(root, 'b.ts'), join(root, 'b-real.ts'));
  symlinkSync(join(root, 'b-real.ts'), join(root, 'b.ts'));
  const linked = snapshotOfWalk(root, walk, cache);
  assert.equal(linked.coverage.complete, false);
  assert.ok(linked.coverage.reasons.includes('read-errors'));
  assert.equal(
    linked.files.some((file) => file.path === 'b.ts'),
    false,
  );
  // A target can name a file that the snapshot itself does not contain, so a look-up of it in
  // files may find nothing.
  assert.deepEqual(resolutions(linked, 'a.ts')[0], ['./b.js', 'b.ts']);
  // The earlier scans had cached b.ts; failing to read it now removes that entry.
  assert.equal(cache.has('b.ts'), false);
});

test('a file imported by 250 others keeps 200 incoming links, sorted by importer', () => {
  const files: Record<string, string> = { 'shared.ts': 'export const x = 1;\n' };
  // Zero padding makes the order of the names equal to the order of the numbers.
  for (let i = 0; i < 250; i++) files[`users/u${String(i).padStart(3, '0')}.ts`] = "import { x } from '../shared.js';\n";
  const snapshot = scanRepository(tempProject(files));
  const links = snapshot.incoming['shared.ts']!;
  assert.equal(links.length, 200);
  const froms = links.map((link) => link.from);
  // Sorting a copy matters: sort works in place, so sorting froms itself would compare the array
  // with itself and pass in any order.
  assert.deepEqual(froms, [...froms].sort());
  assert.equal(new Set(froms).size, 200);
});
