// The bare-parse baseline of bench/fast-reading.mjs, as a whole process that loads only the
// tree-sitter runtime: its threads read each listed file and parse it with its grammar, and nothing
// more (no hashing, no secret filter, no queries). Files go out in small batches, one batch per
// thread at a time, as the reading threads take theirs. Prints its peak memory and processor time as one JSON line.
// Given a file of query texts, and a list whose rows also name one of them, each thread also compiles
// each named query once, on its first file, and runs it over the whole tree of every file: the
// runtime's own cost of the reading's matching, with nothing of the reading's around it.
//
//   node bench/fast-reading-bare-parse.mjs <folder> <list file of [path, grammar file(, query)]> <threads> <runtime entry file> [query texts file]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

if (isMainThread) {
  const [root, listFile, threadsText, runtime, queriesFile] = process.argv.slice(2);
  const rows = JSON.parse(readFileSync(listFile, 'utf8'));
  const threads = Math.max(1, Number(threadsText) || 1);
  const size = Math.max(4, Math.min(64, Math.ceil(rows.length / (threads * 8))));
  const queue = [];
  for (let at = 0; at < rows.length; at += size) queue.push(rows.slice(at, at + size));
  let parsed = 0;
  await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(new URL(import.meta.url), { workerData: { root, runtime, queriesFile } });
      return new Promise((done, fail) => {
        const next = () => {
          const batch = queue.shift();
          if (batch) worker.postMessage(batch);
          else void worker.terminate().then(done);
        };
        worker.on('message', (count) => {
          parsed += count;
          next();
        });
        worker.on('error', fail);
        next();
      });
    }),
  );
  const usage = process.resourceUsage();
  console.log(JSON.stringify({ parsed, rssKb: usage.maxRSS, cpuMs: Math.round((usage.userCPUTime + usage.systemCPUTime) / 1000) }));
  process.exit(0);
} else {
  const ts = createRequire(import.meta.url)(workerData.runtime);
  await ts.Parser.init();
  const parser = new ts.Parser();
  const grammars = new Map();
  const texts = workerData.queriesFile ? JSON.parse(readFileSync(workerData.queriesFile, 'utf8')) : [];
  const queries = new Map();
  parentPort.on('message', async (batch) => {
    let count = 0;
    for (const [path, grammar, query] of batch) {
      const text = readFileSync(join(workerData.root, path), 'utf8');
      if (!grammars.has(grammar)) grammars.set(grammar, await ts.Language.load(grammar));
      const language = grammars.get(grammar);
      parser.setLanguage(language);
      const tree = parser.parse(text);
      if (tree && query !== undefined) {
        if (!queries.has(query)) queries.set(query, new ts.Query(language, texts[query]));
        queries.get(query).matches(tree.rootNode);
      }
      tree?.delete();
      count++;
    }
    parentPort.postMessage(count);
  });
}
