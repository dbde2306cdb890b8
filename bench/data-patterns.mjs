#!/usr/bin/env node
// Times the table finder and the data-operation reader over a 400,000-byte file built to make patterns
// backtrack and over a plain file of the same size, and prints both times.
// Run after a build: node bench/data-patterns.mjs
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataReader, findTables, Project } from '../packages/journeys/dist/src/index.js';
import ts from 'typescript';

const SIZE = 400_000;
const fill = (unit) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const hostile = fill('CREATE TABLE CREATE TABLE IF NOT EXISTS "a".\nclass X extends Model {}\nSELECT a, b, c \n');
const plain = fill('export function add(a, b) {\n  return a + b;\n}\n');
// One call whose first argument is the whole hostile text, so the SQL patterns meet it too.
const call = (body) => `export function run(db) {\n  return db.query(\`${body.replaceAll('`', '').replaceAll('$', '')}\`);\n}\n`;

const home = mkdtempSync(join(tmpdir(), 'tarvane-bench-home-'));
process.env.TARVANE_HOME = home;
const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-bench-data-')));
try {
  for (const [name, body] of [
    ['hostile', hostile],
    ['plain', plain],
  ]) {
    const folder = join(root, name);
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'src', 'big.ts'), body);
    writeFileSync(join(folder, 'src', 'call.ts'), call(body));
    const p = new Project(folder);
    const t0 = performance.now();
    const tables = findTables(p);
    const t1 = performance.now();
    const reader = new DataReader(p, tables);
    let target;
    const visit = (node) => {
      if (target === undefined && ts.isCallExpression(node)) target = node;
      ts.forEachChild(node, visit);
    };
    // The scan may pass over a file this large, so the call is parsed here.
    visit(p.tree('src/call.ts') ?? ts.createSourceFile('src/call.ts', call(body), ts.ScriptTarget.Latest, true));
    const t2 = performance.now();
    reader.dataOp('src/call.ts', target);
    const t3 = performance.now();
    console.log(`${name}: ${body.length} bytes, findTables ${(t1 - t0).toFixed(1)} ms (${tables.length} tables), dataOp ${(t3 - t2).toFixed(1)} ms`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}
