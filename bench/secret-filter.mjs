#!/usr/bin/env node
// Prints the secret filter's throughput: on a 1 MB minified line, on a few MB of ordinary source, and on
// lines made to be hard for it (to show that no layer turns quadratic).
// Then how many lines of installed ordinary source (three's and TypeScript's own) the filter changes, per
// million lines: that source holds no secret, so every changed line is ordinary code hidden by mistake.
// Run after a build: node bench/secret-filter.mjs [--list] [--trees] [megabytes of ordinary source, default 4] [folder ...]
// Each folder given is measured the same way (its node_modules, dist and dot folders left out).
// --list prints every changed line of the folders (file, line number, before and after); --trees measures
// only the folders, without the throughput runs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { filterSecretPatterns, scrubRow } from '../packages/view-contract/dist/src/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1_000_000;

/** A deterministic stream of numbers in [0, 1). */
function random(seed) {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** Minified-looking code on one line: short names, object literals, strings, numbers and some credentials. */
function minifiedLine(length) {
  const next = random(1);
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const name = () => letters[Math.floor(next() * 52)] + (next() < 0.5 ? letters[Math.floor(next() * 52)] : '');
  const word = () => ['render', 'update', 'options', 'value', 'items', 'length', 'config', 'state'][Math.floor(next() * 8)];
  const pieces = [
    () => `var ${name()}=${name()}.${word()}(${name()},${Math.floor(next() * 1000)});`,
    () => `function ${name()}(${name()},${name()}){return ${name()}&&${name()}.${word()}||"${word()}"}`,
    () => `${name()}={${word()}:${name()},${word()}:"${word()}-${Math.floor(next() * 99)}",${word()}:!0};`,
    () => `if(${name()}.${word()}===${Math.floor(next() * 10)})${name()}.${word()}();`,
    () => `const ${name()}={apiKey:"${Array.from({ length: 20 }, () => letters[Math.floor(next() * 52)]).join('')}",token:${name()}};`,
    () => `${name()}.headers={Authorization:"Bearer "+${name()}};`,
    () => `"${Array.from({ length: 32 }, () => (letters + '0123456789')[Math.floor(next() * 62)]).join('')}"`,
  ];
  const out = [];
  let size = 0;
  while (size < length) {
    const p = pieces[Math.floor(next() * pieces.length)]();
    out.push(p);
    size += p.length;
  }
  return out.join('').slice(0, length);
}

/** This repository's own source files, repeated until the size is reached. */
function ordinarySource(length) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
      const full = join(dir, entry);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else if (/\.(ts|mjs|json|md|ya?ml|sh|py)$/.test(entry) && stat.size < 2 * MB) files.push(full);
    }
  };
  walk(join(root, 'packages'));
  walk(join(root, 'apps'));
  files.sort();
  const texts = files.map((f) => readFileSync(f, 'utf8'));
  const out = [];
  let size = 0;
  for (let i = 0; size < length && texts.length > 0; i = (i + 1) % texts.length) {
    out.push(texts[i]);
    size += texts[i].length;
  }
  return { text: out.join('\n'), files: texts.length };
}

function measure(label, text, runs = 3) {
  filterSecretPatterns(text.slice(0, 10_000));
  let best = Infinity;
  let hidden = 0;
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    const out = filterSecretPatterns(text);
    best = Math.min(best, performance.now() - start);
    hidden = (out.match(/\[(?:secret removed|private key removed|credentials removed)\]/g) ?? []).length;
  }
  const mbs = text.length / MB / (best / 1000);
  console.log(
    `${label.padEnd(44)} ${(text.length / MB).toFixed(2).padStart(6)} MB ${best.toFixed(0).padStart(6)} ms ` +
      `${mbs.toFixed(2).padStart(7)} MB/s  ${hidden} hidden`,
  );
}

const flags = new Set(process.argv.slice(2).filter((a) => a.startsWith('--')));
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const megabytes = Number(args[0] ?? 4);
const listing = flags.has('--list');
if (!flags.has('--trees')) throughput();

function throughput() {
  console.log('secret filter throughput (best of 3 runs)');
  measure('one minified line', minifiedLine(MB));
  const source = ordinarySource(megabytes * MB);
  measure(`ordinary source (${source.files} files, repeated)`, source.text);

  console.log('\nlines made to be hard (1 MB each, one run)');
  const hard = {
    'unclosed quotes': '"'.repeat(MB),
    'credential names with unclosed strings': 'password="'.repeat(MB / 10),
    'data keys with plain values': 'sort_key:"id",'.repeat(MB / 14),
    'token prefixes without an end': 'eyJ-'.repeat(MB / 4),
    'flags without values': '--token '.repeat(MB / 8),
    'schemes without credentials': 'a.'.repeat(MB / 2) + '://x',
    'one base64 run': 'QUJD'.repeat(MB / 4),
  };
  for (const [label, text] of Object.entries(hard)) measure(label, text, 1);

  const rows = Array.from({ length: 20_000 }, (_, i) => ({
    id: `p${i}`,
    name: `Part ${i}`,
    files: [`src/p${i}/index.ts`, `src/p${i}/util.ts`],
    units: [{ file: `src/p${i}/index.ts`, lines: 120, floors: [{ name: 'handle', line: 3, end: 40 }] }],
    note: i % 50 === 0 ? 'password = "example"' : 'Reads the orders.',
  }));
  const start = performance.now();
  scrubRow({ parts: rows });
  console.log(`\nscrubRow over a record tree of ${rows.length} parts: ${(performance.now() - start).toFixed(0)} ms`);
}

/** Lines of every source file under a folder that the filter changes, per million lines. */
function changedPerMillion(dir) {
  const files = [];
  const walk = (d) => {
    for (const entry of readdirSync(d).sort()) {
      const full = join(d, entry);
      if (statSync(full).isDirectory()) {
        if (entry !== 'node_modules' && entry !== 'dist' && !entry.startsWith('.')) walk(full);
      } else if (/\.(?:[mc]?[jt]sx?|py|rb)$/.test(entry)) files.push(full);
    }
  };
  walk(dir);
  let lines = 0;
  let changed = 0;
  for (const file of files) {
    const before = readFileSync(file, 'utf8').split('\n');
    const after = filterSecretPatterns(before.join('\n')).split('\n');
    lines += before.length;
    if (after.length !== before.length) {
      changed += before.length;
      if (listing) console.log(`${file}: line count changed (${before.length} to ${after.length})`);
    } else
      for (let i = 0; i < before.length; i++)
        if (before[i] !== after[i]) {
          changed++;
          if (listing) console.log(`${file}:${i + 1}\n  - ${before[i].trim().slice(0, 200)}\n  + ${after[i].trim().slice(0, 200)}`);
        }
  }
  return { files: files.length, lines, changed };
}

console.log('\nordinary source changed by mistake (a file whose line count changes counts whole)');
const total = { files: 0, lines: 0, changed: 0, folders: 0 };
const report = (label, r) =>
  console.log(
    `${label.padEnd(30)} ${String(r.files).padStart(5)} files ${String(r.lines).padStart(8)} lines ` +
      `${String(r.changed).padStart(6)} changed ${((r.changed / Math.max(1, r.lines)) * 1e6).toFixed(0).padStart(6)} per million`,
  );
for (const folder of ['node_modules/three/src', 'node_modules/typescript/lib', ...args.slice(1)]) {
  const dir = resolve(root, folder);
  try {
    statSync(dir);
  } catch {
    console.log(`${folder.padEnd(30)} not installed`);
    continue;
  }
  const r = changedPerMillion(dir);
  report(folder, r);
  if (args.slice(1).includes(folder)) {
    total.files += r.files;
    total.lines += r.lines;
    total.changed += r.changed;
    total.folders++;
  }
}
if (total.folders > 1) report('the folders given, together', total);
