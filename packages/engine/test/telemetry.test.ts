/*
 * Checks what `privateException` lets through from a thrown value: a name, a message and stack
 * frames, each compared with exact expected text. The frame tests hand it made-up stacks that mix
 * the app's own files with other paths, so the roots passed as second argument decide what can
 * stay. The last test covers `QuietUsageData`, which accepts the same calls as a reporter but
 * reports no event as sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, symlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { privateException, QuietUsageData } from '@tarvane/engine';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * Four folders up from the compiled test in `dist/test`, so these paths hold only when the built
 * file runs. The result ends in a slash, which the `dotted` frame below relies on when it appends
 * `packages`.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const thisFile = fileURLToPath(import.meta.url);
const own = 'app/packages/engine/dist/test/telemetry.test.js';

test('only a fixed kind and a fixed system code survive; the message never does', () => {
  // Each row is the thrown value, the expected name and the expected message. `ENOENT` passes as a
  // message but `EWHATEVER` does not, and a name set by hand (`PlainError`) falls back to `Error`,
  // as do values that are not errors.
  const cases: Array<[unknown, string, string]> = [
    [new TypeError('/home/ann/project/secret.ts is broken'), 'TypeError', 'Tarvane error'],
    [Object.assign(new Error('open /home/ann/x'), { code: 'ENOENT' }), 'Error', 'ENOENT'],
    [Object.assign(new RangeError('x'), { code: 'EWHATEVER' }), 'RangeError', 'Tarvane error'],
    [Object.assign(new Error('boom'), { name: 'PlainError' }), 'Error', 'Tarvane error'],
    ['a thrown text', 'Error', 'Tarvane error'],
    [{ message: 'not an error' }, 'Error', 'Tarvane error'],
  ];
  for (const [value, kind, message] of cases) {
    const clean = privateException(value, [root]);
    assert.equal(clean.name, kind);
    assert.equal(clean.message, message);
    assert.equal(clean.stack!.split('\n')[0], `${kind}: ${message}`);
    // These words come from the messages and paths in the rows above, so a match means some of the
    // original text leaked into the stack.
    assert.doesNotMatch(clean.stack!, /ann|secret|boom|thrown/);
  }
  // A thrown text has no stack of its own, so only the heading line is left.
  assert.equal(privateException('text').stack, 'Error: Tarvane error');
});

test("frames keep only the app's own files, written from the root", () => {
  const project = tempFolder('tarvane-frames-');
  const projectFile = join(project, 'server.js');
  writeFileSync(projectFile, '');
  const error = new Error('x');
  // Four of the nine frames survive: the plain path, the two file URLs and the dotted path, which
  // comes out in its normalized form. The project's frame goes although its file exists and its
  // folder is among the roots passed; the library, missing, `node:` and relative frames go too.
  error.stack = [
    'Error: x',
    `    at handler (${thisFile}:10:5)`,
    `    at ${pathToFileURL(thisFile).href}:11:6`,
    `    at async run (${pathToFileURL(thisFile).href}:12:7)`,
    `    at project (${projectFile}:1:1)`,
    `    at lib (${join(root, 'node_modules', 'typescript', 'lib', 'typescript.js')}:1:1)`,
    `    at missing (${join(root, 'packages', 'engine', 'dist', 'src', 'nope.js')}:1:1)`,
    `    at dotted (${root}packages/engine/../engine/dist/test/telemetry.test.js:2:2)`,
    '    at node:internal/process/task_queues:95:5',
    `    at relative (packages/engine/dist/test/telemetry.test.js:3:3)`,
  ].join('\n');
  const clean = privateException(error, [project, root]);
  assert.deepEqual(clean.stack!.split('\n'), ['Error: Tarvane error', `    at ${own}:10:5`, `    at ${own}:11:6`, `    at ${own}:12:7`, `    at ${own}:2:2`]);
});

test('a linked file is no frame of the app, and at most twenty frames are kept', () => {
  const dir = tempFolder('tarvane-root-');
  mkdirSync(join(dir, 'packages', 'x'), { recursive: true });
  writeFileSync(join(dir, 'packages', 'x', 'real.js'), '');
  symlinkSync(join(dir, 'packages', 'x', 'real.js'), join(dir, 'packages', 'x', 'link.js'));
  const error = new Error('x');
  error.stack = [
    'Error: x',
    `    at a (${join(dir, 'packages', 'x', 'link.js')}:1:1)`,
    ...Array.from({ length: 30 }, (_, i) => `    at f${i} (${join(dir, 'packages', 'x', 'real.js')}:${i + 1}:1)`),
  ].join('\n');
  const lines = privateException(error, [dir]).stack!.split('\n');
  assert.equal(lines.length, 21);
  assert.equal(lines[1], '    at app/packages/x/real.js:1:1');
  assert.equal(lines[20], '    at app/packages/x/real.js:20:1');
});

test('a real stack thrown here keeps its own frame', () => {
  const clean = privateException(new Error('real'), [root]);
  // The dots in the path are escaped so that they match only dots; line and column stay open
  // because they move with edits.
  assert.match(clean.stack!, new RegExp(`\\n    at ${own.replace(/\./g, '\\.')}:\\d+:\\d+`));
});

test('quiet usage data sends nothing and closes at once', async () => {
  const usage = new QuietUsageData();
  usage.configure('key', 'https://example.invalid');
  // Even after `configure` was given a key and a host, `event` answers false.
  assert.equal(usage.event('engine_restarted', { restarts: 1 }), false);
  usage.exception(new Error('x'), { kind: 'engine_crash' });
  await usage.close();
});
