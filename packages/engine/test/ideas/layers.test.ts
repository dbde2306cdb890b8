import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { countLines, diffScript, Ideas, layerFolder, writeLayer } from '@tarvane/engine';
import { hostPath, prepare, runWsl, script } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { writeFileSync, mkdirSync } from 'node:fs';

test('layers are written whole in the jail, hostile names land as given, and the diff counts each file', async () => {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    const folder = box.project('orders');
    mkdirSync(join(folder, 'src'));
    writeFileSync(join(folder, 'src', 'validate.js'), 'export function parseNewOrder(o) {\n  return o;\n}\n');
    writeFileSync(join(folder, 'package.json'), '{"name":"orders","type":"module","scripts":{"test":"node --test"}}\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const checks = layerFolder(prepared.project, 'v-ab12cd0000', 'checks');
    const hostile = `test/it's "$(id)" \`x\` a\nname.test.js`;
    await writeLayer(runWsl, TEST_DISTRO, checks, new Map([['test/old.test.js', 'old']]));
    await writeLayer(runWsl, TEST_DISTRO, checks, new Map([[hostile, 'café']]));
    const onHost = hostPath(box.home, TEST_DISTRO, checks);
    assert.deepEqual(readdirSync(join(onHost, 'test')), [hostile.slice('test/'.length)]);
    assert.equal(readFileSync(join(onHost, hostile), 'utf8'), 'café');
    await assert.rejects(writeLayer(runWsl, TEST_DISTRO, checks, new Map([['../escape.js', 'x']])), { message: 'Not a safe path: ../escape.js' });
    await assert.rejects(writeLayer(runWsl, TEST_DISTRO, '/var/lib/tarvane', new Map()), { message: 'Not a layer of an idea.' });
    assert.throws(() => layerFolder(prepared.project, "v-ab12cd0000' x", 'patch'));

    const ideas = new Ideas({ home: box.data, prepared: async () => prepared, map: () => undefined, distro: TEST_DISTRO });
    const patch = layerFolder(prepared.project, 'v-ab12cd0000', 'patch');
    const files = new Map([
      ['src/validate.js', 'export function parseNewOrder(o) {\n  if (!o) throw new Error("empty");\n  return o;\n}\n'],
      ['src/lines.js', 'export const same = (a, b) => a === b;\n'],
    ]);
    await ideas.layer(patch, files);
    const diff = await script(runWsl, TEST_DISTRO, 'tarvane', diffScript(prepared.snapshot, patch, [...files.keys()]), 60_000);
    assert.equal(diff.status, 0, diff.stderr);
    assert.match(diff.stdout, /^--- a\/src\/validate\.js\n\+\+\+ b\/src\/validate\.js$/m);
    assert.match(diff.stdout, /^--- \/dev\/null\n\+\+\+ b\/src\/lines\.js$/m);
    assert.deepEqual(countLines(diff.stdout, [...files.keys()]), [
      { path: 'src/validate.js', added: 1, removed: 0 },
      { path: 'src/lines.js', added: 1, removed: 0 },
    ]);
    await assert.rejects(ideas.layer(patch, files, Date.now() - 1), { message: 'Not fully checked. The patch reached its 150 second time limit.' });
  } finally {
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});
