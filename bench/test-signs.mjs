#!/usr/bin/env node
// Times the test-sign detector: the line difference at 2,000 by 2,000 lines and just past its
// 4,000,000-cell limit, then `hidesFromChecks` of one changed file against a large folder's own code
// and test setup (the setup result and stored names worked out once) and of a second changed file
// against the same source list (both reused). Prints the milliseconds of each.
//
//   npm run build && node bench/test-signs.mjs [folder]
//
// Without a folder it reads the installed dependency tree of this checkout, as the reading bench does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const { freshLines, hidesFromChecks, SignReader, signData } = await import('@tarvane/engine');
const { loadPacks } = await import('@tarvane/universal');

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const lines = (n, tag) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');

// The middles keep every old line but the first and last, so the difference has real work to do.
const middle = ['x', ...lines(1999, 'a').split('\n').slice(1), 'y'].join('\n');
let start = process.hrtime.bigint();
const diffed = freshLines(lines(2000, 'a'), middle);
console.log(`freshLines 2,000 by 2,000 lines: ${ms(start).toFixed(1)} ms (${diffed.size} fresh)`);
start = process.hrtime.bigint();
const whole = freshLines(lines(2001, 'a'), middle);
console.log(`freshLines 2,001 by 2,000 lines (past the limit): ${ms(start).toFixed(1)} ms (${whole.size} fresh)`);

const folder = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const reader = new SignReader(signData());
const skip = new Set(signData().signNames.skip ?? []);
const extensions = new Set(loadPacks().byExtension.keys());
const sources = [];
start = process.hrtime.bigint();
const walk = (dir, top) => {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!top && skip.has(entry.name)) continue;
      walk(path, false);
      continue;
    }
    if (!entry.isFile()) continue;
    const file = relative(folder, path).split('\\').join('/');
    const dot = entry.name.lastIndexOf('.');
    const code = dot > 0 && extensions.has(entry.name.slice(dot).toLowerCase());
    if (!code && !reader.setupFile(file)) continue;
    try {
      if (statSync(path).size > 1_000_000) continue;
      sources.push({ file, text: readFileSync(path, 'utf8') });
    } catch {
      // An unreadable file is left out, as the project-code reader does.
    }
  }
};
walk(folder, true);
console.log(`read ${sources.length} files of ${folder}: ${ms(start).toFixed(0)} ms`);

const changed = (name) => ({
  [name]: "import { parse } from './parse.js';\nexport function total(order) {\n  return parse(order).lines.reduce((n, l) => n + l.count, 0);\n}\n",
});
for (const name of ['src/bench-first.js', 'src/bench-second.js']) {
  start = process.hrtime.bigint();
  const reason = hidesFromChecks(changed(name), {}, ['test/tarvane-ab12cd.test.js'], ['ab12cd'], sources);
  console.log(`hidesFromChecks of ${name}: ${ms(start).toFixed(0)} ms (${reason ?? 'no reason'})`);
}
