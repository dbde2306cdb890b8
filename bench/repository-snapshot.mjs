#!/usr/bin/env node
// Walks and snapshots large real folders twice with one parse cache, and prints files, bytes and
// seconds for the cold scan (empty cache) and the warm one (every file's facts reusable).
//
//   npm run build && node bench/repository-snapshot.mjs [folder ...]
//
// Without arguments it reads the TypeScript package's own sources under the default limits, and the
// whole installed dependency tree of this checkout with raised limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'tarvane-bench-'));
process.env.TARVANE_HOME = join(home, '.tarvane');
const { defaultLimits, scanRepository } = await import('@tarvane/explorer');

const raised = {
  ...defaultLimits,
  maxFiles: 200_000,
  maxDirectories: 100_000,
  maxDepth: 40,
  maxTotalBytes: 4 * 1024 ** 3,
  timeBudgetMs: 600_000,
};
const targets =
  process.argv.length > 2
    ? process.argv.slice(2).map((folder) => ({ folder: resolve(folder), limits: raised, label: 'raised limits' }))
    : [
        { folder: join(here, '..', 'node_modules', 'typescript'), limits: defaultLimits, label: 'default limits' },
        { folder: join(here, '..', 'node_modules'), limits: raised, label: 'raised limits' },
      ];

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
for (const { folder, limits, label } of targets) {
  const cache = new Map();
  for (const run of ['cold', 'warm']) {
    const start = process.hrtime.bigint();
    const snapshot = scanRepository(folder, cache, limits);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const bytes = snapshot.files.reduce((sum, file) => sum + file.bytes, 0);
    const links = snapshot.files.reduce((sum, file) => sum + file.references.length, 0);
    console.log(
      [
        `${run.padEnd(4)} ${folder} (${label})`,
        `files ${snapshot.files.length}`,
        `bytes ${bytes} (${mib(bytes)})`,
        `seconds ${seconds.toFixed(3)}`,
        `parsed ${snapshot.stats.parsed}`,
        `reused ${snapshot.stats.reused}`,
        `references ${links}`,
        `folders ${snapshot.coverage.directories}`,
        `complete ${snapshot.coverage.complete}${snapshot.coverage.reasons.length ? ` (${snapshot.coverage.reasons.join(', ')})` : ''}`,
      ].join('  '),
    );
  }
}
rmSync(home, { recursive: true, force: true });
