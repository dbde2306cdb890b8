/*
 * Runs the compiled command as a child process on a copy of a fixture folder and drives it through
 * its input. The journeys file comes first on its output, then one summary line per reading. Each
 * summary seen sets off the next step, so the edit, its revert and the closing of the input happen
 * in that order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FIXTURES, tempFolder } from './support/index.js';

const COMMAND = fileURLToPath(new URL('../src/read-command.js', import.meta.url));

function fields(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['reused', 'key', 'hashed', 'hits', 'parsed']) {
    // The value runs from the name to the next whitespace. A summary without one of the five names
    // gives a null match and throws here.
    out[name] = line.match(new RegExp(`${name} (\\S+)`))![1]!;
  }
  return out;
}

test('the command reads a folder, then an edit and its revert from its input', async () => {
  const base = tempFolder();
  const root = join(base, 'shop');
  cpSync(join(FIXTURES, 'fast-shop'), root, { recursive: true });
  const server = join(root, 'src', 'server.ts');
  const original = readFileSync(server, 'utf8');
  const child = spawn(process.execPath, [COMMAND, root, '--data-home', join(base, '.tarvane')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const summaries: Record<string, string>[] = [];
  let file = '';
  let inFile = true;
  for await (const line of lines) {
    if (inFile) {
      // The file spans many lines, so they are gathered until the `index home ` line, which is
      // itself dropped.
      if (line.startsWith('index home ')) inFile = false;
      else file += `${line}\n`;
      continue;
    }
    if (!/^(open|edit)/.test(line)) continue;
    summaries.push(fields(line));
    if (summaries.length === 1) {
      appendFileSync(server, "app.get('/health', (_req, res) => res.send('ok'));\n");
      child.stdin!.write('src/server.ts\n');
    } else if (summaries.length === 2) {
      writeFileSync(server, original);
      child.stdin!.write('src/server.ts\n');
    } else {
      child.stdin!.end();
    }
  }
  assert.equal(JSON.parse(file).provenance.source, 'code', 'the journeys file comes first');
  const [open, edit, revert] = summaries;
  assert.deepEqual({ ...open, key: '' }, { reused: 'false', key: '', hashed: '8', hits: '0', parsed: '4' });
  assert.deepEqual({ ...edit, key: '' }, { reused: 'false', key: '', hashed: '1', hits: '0', parsed: '1' });
  assert.notEqual(edit!.key, open!.key);
  // The revert finds the first reading again: same key, one file hashed, none parsed.
  assert.deepEqual(revert, { ...open, reused: 'true', hashed: '1', parsed: '0' });
});
