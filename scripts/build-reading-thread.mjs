#!/usr/bin/env node
// Bundles the compiled reading thread script (packages/universal/dist/src/fact-worker.js) and the
// workspace modules it imports into one file beside it, fact-worker.bundle.js, which the reading pool
// starts its threads from: a thread then loads one file instead of some two dozen modules. Packages
// from outside the workspace stay separate imports, loaded from node_modules as before. The bundle lies
// in the same folder as the script, so every path its modules find from their own location (the
// languages folder, the packages they require) is found from the bundle alike. Beside it,
// fact-worker.bundle.json lists the compiled files it holds (relative to that folder): the pool runs
// the bundle only while none of them is newer than it, so a later `tsc -b` alone never leaves the
// threads running code older than the modules. Run after `tsc -b`.
import { build } from 'esbuild';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'packages', 'universal', 'dist', 'src');
const entry = join(dist, 'fact-worker.js');
const outfile = join(dist, 'fact-worker.bundle.js');
const inputsFile = join(dist, 'fact-worker.bundle.json');
// A build without the compiled script leaves no bundle behind it to start stale code from.
rmSync(outfile, { force: true });
rmSync(inputsFile, { force: true });
if (existsSync(entry)) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile,
    absWorkingDir: root,
    // Every bare import outside the workspace's own packages stays an import.
    plugins: [
      {
        name: 'outside-packages',
        setup(on) {
          on.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tarvane/') ? undefined : { path: args.path, external: true }));
        },
      },
    ],
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(dist, resolve(root, input)));
  writeFileSync(inputsFile, `${JSON.stringify(inputs.sort())}\n`);
}
