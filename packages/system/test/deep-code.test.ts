// Scripts nested deeper than the parser or a walk by recursion can take, beside plain ones: the read
// layer's readers pass them over and read the plain files as they would without them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { analyse, clientRequests, defaultExport, findWrappers, pathOf, routeRegistrations, wrapperCalls } from '../src/index.js';

/**
 * Each script breaks a different limit: 5000 nested brackets, a sum of 20,000 terms that parses
 * into an equally deep left-hand chain, and 3000 functions inside one another. They also hold
 * express imports, default exports or send calls, so a reader that got through them could show
 * different results.
 */
const ODD = [
  { path: 'src/nested.ts', text: `import express from 'express';\nexport default ${'('.repeat(5000)}1${')'.repeat(5000)};\n` },
  { path: 'src/nested.js', text: `module.exports = ${'['.repeat(5000)}1${']'.repeat(5000)};\n` },
  {
    path: 'src/table.tsx',
    text: `import express from 'express';\nexport default function Page() { return ${Array.from({ length: 20_000 }, () => "send('/api/x')").join(' +\n')}; }\n`,
  },
  { path: 'src/bundle.js', text: `!function(){var e=${'function(t){return send(t)&&'.repeat(3000)}0${'}'.repeat(3000)};module.exports=e}();\n` },
];

const PLAIN = [
  {
    path: 'src/app.ts',
    text: "import express from 'express';\nimport { send } from './api';\nconst app = express();\napp.get('/status', (req, res) => res.send(send('/api/status')));\n",
  },
  { path: 'src/api.ts', text: 'export const send = (path) => fetch(path);\n' },
];

const read = (argument: string, text: string) => pathOf(argument, text);

test('the read layer takes scripts of any depth: it passes them over and reads the files beside them as it would alone', () => {
  const all = [...PLAIN, ...ODD];
  assert.deepEqual(routeRegistrations(all), routeRegistrations(PLAIN));
  const wrappers = findWrappers(all);
  assert.deepEqual(wrappers, findWrappers(PLAIN));
  // Without this count, two empty lists would satisfy the comparison above.
  assert.equal(wrappers.length, 1);
  assert.deepEqual(wrapperCalls(all, wrappers, read), wrapperCalls(PLAIN, wrappers, read));
  for (const file of ODD) {
    const analysis = analyse({ ...file, hash: '' });
    assert.deepEqual(analysis.operations, [], file.path);
    // Two of these files do have an export default, so undefined here means the file was passed
    // over.
    assert.equal(defaultExport(file), undefined, file.path);
    // No result is compared; the call only has to return without throwing.
    clientRequests(file);
  }
  // A plain file as control: the empty operations above come from depth, not from analyse finding
  // nothing anywhere.
  assert.deepEqual(
    analyse({ ...PLAIN[1]!, hash: '' }).operations.map((operation) => operation.name),
    ['send'],
  );
  assert.equal(routeRegistrations(all).length, 1);
});
