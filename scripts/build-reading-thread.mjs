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
//
// The reading process's entry (apps/desktop/dist/src/journeys-worker.js) is bundled the same way, into
// the folder journeys-worker.bundle beside it, with its own list, journeys-worker.bundle.json: the engine
// forks the bundle's entry while the list holds, and the process then loads a few files instead of some
// 150 modules before it can begin; what it loads only later (the deeper pass, the composition) lies in
// files of its own there, compiled when first loaded. Its modules come from every package of the
// workspace, so each module's `import.meta.url` stands in the bundle for the compiled module's own
// address, and every path a module finds from its own location (the languages folder, a thread's
// script, the packages it requires) stays the one it finds now.
//
// The engine's script (apps/desktop/dist/src/engine-process.js), which `npm start` runs without a
// display, is bundled alike into engine-process.bundle beside it, with its list engine-process.bundle.json:
// the engine then loads a few files before it tells the reading process to begin, where it loaded its
// modules one by one (some 400 in all), and what it loads once the reading is under way (its services)
// lies in files of its own.
import { build, transform } from 'esbuild';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every bare import outside the workspace's own packages stays an import. */
const outsidePackages = {
  name: 'outside-packages',
  setup(on) {
    on.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tarvane/') ? undefined : { path: args.path, external: true }));
  },
};

/**
 * Each compiled module's `import.meta.url` made its own address again, found from the bundle's own
 * address (so that a checkout moved whole still finds its files): every path a module finds from its own
 * folder stays the one it finds unbundled. Only the expression is replaced, never a text that names it.
 */
const ownAddresses = (folder) => ({
  name: 'own-addresses',
  setup(on) {
    on.onLoad({ filter: /\.js$/ }, async (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const own = await transform(text, {
        loader: 'js',
        format: 'esm',
        define: { 'import.meta.url': OWN_ADDRESS },
        sourcefile: args.path,
        sourcemap: 'inline',
      });
      const from = relative(folder, args.path).split(sep).join('/');
      // On the first line, so that the module's own lines keep their numbers.
      const address = `const ${OWN_ADDRESS} = new URL(${JSON.stringify(from)}, import.meta.url).href; `;
      return { contents: address + own.code, loader: 'js', resolveDir: dirname(args.path) };
    });
  },
});
const OWN_ADDRESS = '__ownAddress';

/**
 * Each package's CommonJS module handing on the TypeScript compiler (`typescript.cjs`) taken as an ES
 * module whose default is the compiler, loaded through Node's CommonJS loader as before. Bundled as it
 * is, every module importing it would get its own copy of the compiler's export table, some 2,500
 * properties each: 40 such copies held about 15 MB of the reading process's heap for as long as it ran.
 */
const sharedCompiler = {
  name: 'shared-compiler',
  setup(on) {
    on.onLoad({ filter: /[\\/]typescript\.cjs$/ }, (args) => ({
      contents: "import { createRequire } from 'node:module';\nexport default createRequire(import.meta.url)('typescript');\n",
      loader: 'js',
      resolveDir: dirname(args.path),
    }));
  },
};

/**
 * Bundles `name`.js of the folder `dist` into `name`.bundle.js beside it, and lists the compiled files it
 * holds in `name`.bundle.json. With `split`, the bundle is the folder `name`.bundle beside it instead: its
 * `name`.js holds what the script loads as it starts, and each module it loads only later lies in a file
 * of that folder of its own, loaded then, so that none is compiled before it is needed. A build without
 * the compiled script leaves no bundle behind it to start stale code from.
 */
async function bundle(dist, name, plugins, split = false) {
  const entry = join(dist, `${name}.js`);
  const outdir = join(dist, `${name}.bundle`);
  const outfile = split ? join(outdir, `${name}.js`) : join(dist, `${name}.bundle.js`);
  const inputsFile = join(dist, `${name}.bundle.json`);
  rmSync(split ? outdir : outfile, { recursive: true, force: true });
  rmSync(inputsFile, { force: true });
  if (!existsSync(entry)) return;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    ...(split
      ? {
          outdir,
          splitting: true,
          entryNames: '[name]',
          chunkNames: 'chunk-[hash]',
          sourcemap: true,
          // A CommonJS module of the workspace (the compiler's own loader) requires its packages as it did.
          banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
        }
      : { outfile }),
    absWorkingDir: root,
    plugins: plugins.map((plugin) => (typeof plugin === 'function' ? plugin(dirname(outfile)) : plugin)),
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(dist, resolve(root, input)));
  writeFileSync(inputsFile, `${JSON.stringify(inputs.sort())}\n`);
}

await bundle(join(root, 'packages', 'universal', 'dist', 'src'), 'fact-worker', [outsidePackages]);
await bundle(join(root, 'apps', 'desktop', 'dist', 'src'), 'journeys-worker', [outsidePackages, sharedCompiler, ownAddresses], true);
await bundle(join(root, 'apps', 'desktop', 'dist', 'src'), 'engine-process', [outsidePackages, sharedCompiler, ownAddresses], true);
