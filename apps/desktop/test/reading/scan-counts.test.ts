// What a finished reading says about the files it read, with this build's own reading process: a file
// that the TypeScript reading passes over while the universal reading reads it (or does not list it)
// is a detail line of its own, and the reading's counts and line agree with its first detail line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished, type OpenState } from '@tarvane/view-contract';
import { tempFolder } from '@tarvane/privacy/test-support';
import { OpenFolders } from '../../src/reading/open-folders.js';

const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));
const PASSED_OVER = 'A large or linked source file was skipped.';

const cases: Array<[string, (root: string) => void]> = [
  // 210,000 characters in 420,000 bytes: under the universal reading's limit, over the TypeScript reading's.
  ['a source file over the TypeScript reading’s size', (root) => writeFileSync(join(root, 'src', 'wide.ts'), `// ${'é'.repeat(210_000)}\n`)],
  ['a named pipe with a source file’s name', (root) => execFileSync('mkfifo', [join(root, 'src', 'pipe.ts')])],
];

test('a file the TypeScript reading passes over stops nothing: the counts and the line agree with the first detail line', async () => {
  for (const [name, add] of cases) {
    const base = realpathSync(tempFolder('tarvane-counts-'));
    const root = join(base, 'shop-api');
    cpSync(EXAMPLE, root, { recursive: true });
    add(root);
    const states: OpenState[] = [];
    const folders = new OpenFolders(join(base, 'home', '.tarvane'), (state) => states.push(state));
    try {
      await folders.open(root);
      const state = states.find((s) => finished(s) && s.revision === 0);
      assert.ok(state, `${name}: ${folders.state.phase} ${folders.state.details.join(' ')}`);
      assert.equal(state.scanStopped, false, name);
      assert.equal(state.line, `Read the folder: ${state.journeysBuilt} ${state.journeysBuilt === 1 ? 'journey' : 'journeys'}.`, name);
      assert.ok(state.details[0]!.startsWith(`Read ${state.filesRead} of ${state.totalFiles} files; `), `${name}: ${state.details[0]}`);
      assert.ok(state.details.includes(PASSED_OVER), `${name}: ${state.details.join(' | ')}`);
      assert.equal(
        state.details.some((line) => line.startsWith('The scan stopped early')),
        false,
        name,
      );
      assert.ok(state.journeysBuilt > 0 && state.doorsFound > 0, name);
    } finally {
      await folders.closeAndWait();
    }
  }
});
