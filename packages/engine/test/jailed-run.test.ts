/*
 * Runs Node.js tests in a real sandbox and reads their captured output back into results. One
 * report spec links the steps: it wraps the command before the run and tells the reader afterwards
 * what to look for in the output. The run's outcome is passed on as well, which lets a run cut off
 * by its limit be told apart from one that finished.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { countsOf, readResult, withReport } from '@tarvane/engine';
import { prepare, runTests } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

test('a wrapped run in the jail reads into named results; a run stopped at its time limit reads as not parsed', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('cart');
    mkdirSync(join(folder, 'test'));
    writeFileSync(join(folder, 'package.json'), '{"name":"cart","type":"module","scripts":{"test":"node --test"}}\n');
    // 'adds' fails by its own sum, while 'starts empty' fails because 'keeps' has already pushed
    // into the shared array. That gives 1 passed and 2 failed.
    writeFileSync(
      join(folder, 'test/cart.test.js'),
      [
        "import { test } from 'node:test';",
        "import assert from 'node:assert/strict';",
        'const items = [];',
        "test('adds', () => assert.equal(1 + 1, 3));",
        "test('keeps', () => { items.push(1); });",
        "test('starts empty', () => assert.equal(items.length, 0));",
        '',
      ].join('\n'),
    );
    // Placed outside test/, so the first command does not pick it up. It waits 60 seconds against
    // a limit of 3.
    writeFileSync(join(folder, 'slow.test.js'), "import { test } from 'node:test';\ntest('slow', () => new Promise((r) => setTimeout(r, 60000)));\n");
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const spec = { format: 'junit', file: '.tarvane-report.xml' };
    const limits = { memoryMb: 512, pids: 256, seconds: 30, cpus: 2 };
    const ran = await runTests(prepared, 'node', {
      id: 'wrapped',
      command: withReport('node --test test/', spec),
      limits,
      home: box.home,
      distro: TEST_DISTRO,
    });
    const r = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
    assert.equal(countsOf(r).plain, '1 of 3 passed, 2 failed', r.reason);
    assert.deepEqual(r.names.failed, ['test/cart.test.js::adds', 'test/cart.test.js::starts empty']);
    assert.deepEqual(r.detail?.named?.['test/cart.test.js::adds'], { file: 'test/cart.test.js', line: 4 });
    const slow = await runTests(prepared, 'node', {
      id: 'slow',
      command: withReport('node --test slow.test.js', spec),
      limits: { ...limits, seconds: 3 },
      home: box.home,
      distro: TEST_DISTRO,
    });
    const s = readResult(slow.result.stdout, slow.result.stderr, spec, slow.result.outcome);
    assert.deepEqual([s.parsed, s.timedOut], [false, true]);
    assert.match(s.reason ?? '', /^The tests ran out of time\./);
  } finally {
    box.remove();
  }
});
