// One whole reading process of bench/fast-reading.mjs: reads a folder with the fast reading under the
// data home it is given, writes the files it parsed (with their grammars) to a list file when asked,
// and prints its stages, peak memory and processor time (all its threads) as one JSON line.
//
//   node bench/fast-reading-reader.mjs <folder> <data home> [parsed-list file]
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const [root, dataHome, listFile] = process.argv.slice(2);
process.env.TARVANE_HOME = dataHome;
// The fast reading's own entry, as a reading that finds its reading stored loads nothing more.
const { readFast } = await import('@tarvane/universal/fast-reading');
const { projectIndexHome, setProjectHome } = await import('@tarvane/privacy/project-files');

setProjectHome(root, dataHome);
const reading = await readFast(root, { home: projectIndexHome(dataHome, root) });

if (listFile) {
  // Each parseable file with the grammar file its pack names for its extension.
  const { packFor, extensionOf } = await import('@tarvane/universal');
  const require = createRequire(import.meta.url);
  const grammarOf = (path) => {
    const pack = packFor(path);
    const ext = extensionOf(path);
    const file = pack?.spec.extensions?.[ext];
    if (!file || file === 'embedded') return undefined;
    const own = join(pack.dir, file);
    if (existsSync(own)) return own;
    return resolve(pack.spec.grammarPackage ? dirname(require.resolve(pack.spec.grammarPackage)) : '', file);
  };
  const rows = reading.state.all.filter((path) => reading.state.parseable.has(path)).map((path) => [path, grammarOf(path)]);
  writeFileSync(listFile, JSON.stringify(rows.filter(([, grammar]) => grammar !== undefined)));
}
const { hits, parsed, hashed } = reading.index;
const usage = process.resourceUsage();
const cpuMs = Math.round((usage.userCPUTime + usage.systemCPUTime) / 1000);
console.log(JSON.stringify({ ms: reading.ms, hits, parsed, hashed, reused: reading.reused, files: reading.state.all.length, rssKb: usage.maxRSS, cpuMs }));
process.exit(0);
