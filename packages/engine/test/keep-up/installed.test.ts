/*
 * Prepares a small Python project in a sandbox and checks what installed reports about it. The
 * same prepared project serves for a known and an unknown ecosystem name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installed } from '@tarvane/engine';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

test('installed lists what the sandbox installed, and an ecosystem without an installed command gives an empty list', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('calc');
    writeFileSync(join(folder, 'calc.py'), 'def add(a, b):\n    return a + b\n');
    writeFileSync(join(folder, 'test_calc.py'), 'import calc\ndef test_adds():\n    assert calc.add(1, 2) == 3\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const found = await installed(prepared, { name: 'python' }, { home: box.home, distro: TEST_DISTRO });
    // The name is compared in lower case, so the spelling the installer reports does not matter.
    const pytest = found.find((lib) => lib.name.toLowerCase() === 'pytest');
    // The version only has to begin with two numbers, such as 8.3, so a newer pytest does not
    // break the test.
    assert.ok(pytest && /^\d+\.\d+/.test(pytest.version), JSON.stringify(found));
    assert.ok(!found.some((lib) => lib.name.startsWith('@tarvane')), 'the heading line is no library');
    // An unknown name must give an empty list and not throw.
    assert.deepEqual(await installed(prepared, { name: 'no-such-ecosystem' }, { home: box.home, distro: TEST_DISTRO }), []);
  } finally {
    box.remove();
  }
});
