// The reading process lets its reading threads go once its opening's fast reading is in hand, but for
// the one it keeps for edits, and an edit read afterwards is read right by what is left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { readingPool } from '@tarvane/universal';
import { productReaders } from '../../src/product-readers.js';
import { startReadingProcess, type ProcessMessage } from '../../src/reading/reading-process.js';

test('the opening ends its reading threads but one before its result, and an edit of files of two grammars is read right after', async () => {
  const root = join(tempFolder(), 'app');
  for (let at = 0; at < 24; at++) writeFile(join(root, `src/m${at}.ts`), `export function m${at}(value: number) {\n  return value + ${at};\n}\n`);
  for (let at = 0; at < 8; at++) writeFile(join(root, `jobs/j${at}.py`), `def j${at}():\n    return ${at}\n`);
  const results: { file: string; alive: number }[] = [];
  const waiters: (() => void)[] = [];
  // The process's own timers do not keep a process alive (its channel does): the wait holds the test's open.
  const until = async (reached: () => boolean): Promise<void> => {
    const guard = setTimeout(() => assert.fail(`Not reached after ${results.length} results`), 120_000);
    try {
      while (!reached()) await new Promise<void>((wake) => waiters.push(wake));
    } finally {
      clearTimeout(guard);
    }
  };
  let listener: (message: unknown) => void = () => undefined;
  const failures: string[] = [];
  startReadingProcess({
    args: [root, 'nodeep'],
    home: tempDataHome(),
    readers: productReaders(),
    channel: {
      send: (message: ProcessMessage) => {
        if (message.type === 'failure') failures.push(String(message.detail));
        // Counted as the result is sent: before anything read after it.
        if (message.type === 'result') results.push({ file: JSON.stringify(message.result.file), alive: readingPool().alive });
        for (const wake of waiters.splice(0)) wake();
      },
      onMessage: (take) => (listener = take),
      onClose: () => undefined,
      exit: () => undefined,
    },
    release: () => false,
  });
  listener({ identity: { commit: 'uncommitted', digest: '' }, wording: false });
  try {
    await until(() => results.length === 1 || failures.length > 0);
    assert.deepEqual(failures, []);
    assert.ok(results[0]!.alive <= 1, `${results[0]!.alive} threads were alive at the opening's result`);
    assert.doesNotMatch(results[0]!.file, /addedLater|added_later/);

    writeFile(join(root, 'src/m3.ts'), 'export function m3(value: number) {\n  return value + 3;\n}\nexport function addedLater() {\n  return 0;\n}\n');
    writeFile(join(root, 'jobs/j3.py'), 'def j3():\n    return 3\n\ndef added_later():\n    return 2\n');
    listener({ changed: ['src/m3.ts', 'jobs/j3.py'] });
    await until(() => results.length === 2 || failures.length > 0);
    assert.deepEqual(failures, []);
    assert.match(results[1]!.file, /addedLater/);
    assert.match(results[1]!.file, /added_later/);
  } finally {
    readingPool().close();
  }
});
