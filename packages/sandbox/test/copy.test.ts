import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyListing, distros, hostPath, NOT_OWN_SANDBOX, ProjectCopy, q, revisionOf, runWsl, script } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

const EXAMPLE = fileURLToPath(new URL('../../../../examples/shop-api', import.meta.url));
const PLANTED = 'planted-value-7f3a9c';

/** Every file under a folder whose bytes hold the text. */
function holding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if (readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

test('a copy leaves out secrets, links leading out and large files, and a second sync hashes only what changed', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('shop', EXAMPLE);
    writeFileSync(join(folder, '.env'), `PAYMENTS_KEY=${PLANTED}\n`);
    symlinkSync(box.root, join(folder, 'outside'));
    symlinkSync('package.json', join(folder, 'manifest-link'));
    writeFileSync(join(folder, 'big.bin'), '');
    truncateSync(join(folder, 'big.bin'), 101 * 1024 * 1024);

    const listing = await copyListing(folder);
    assert.deepEqual(listing.skipped, { secret: 1, ignored: 0, links: 1, large: 1, unreadable: 0 });
    assert.deepEqual(listing.secretPaths, ['.env']);
    assert.deepEqual(listing.allowedIn, []);
    const paths = listing.files.map((f) => f.path);
    assert.deepEqual(paths, [...paths].sort());
    assert.equal(listing.files.find((f) => f.path === 'manifest-link')?.link, 'package.json');

    const copy = new ProjectCopy(folder, { home: box.home, distro: TEST_DISTRO });
    const first = await copy.sync();
    assert.equal(first.hashed.length, listing.files.length - 1);
    const state = copy.current();
    assert.equal(state.revision, first.revision);
    assert.equal(revisionOf(state.files), state.revision);
    assert.deepEqual(holding(box.home, PLANTED), []);
    const snapshot = hostPath(box.home, TEST_DISTRO, first.snapshot);
    const before = readFileSync(join(snapshot, 'src', 'validate.ts'), 'utf8');

    const edited = join(folder, 'src', 'validate.ts');
    writeFileSync(edited, `${before}\n// one more line\n`);
    utimesSync(edited, new Date(), new Date(Date.now() + 5000));
    const second = await copy.sync();
    assert.deepEqual(second.hashed, ['src/validate.ts']);
    assert.notEqual(second.revision, first.revision);
    assert.equal(readFileSync(join(snapshot, 'src', 'validate.ts'), 'utf8'), before);
    const next = hostPath(box.home, TEST_DISTRO, second.snapshot);
    assert.equal(statSync(join(next, 'package.json')).ino, statSync(join(snapshot, 'package.json')).ino);
  } finally {
    box.remove();
  }
});

test('scripts run as the sandbox user, names pass through q unchanged, and discard removes only its own copies', async () => {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    assert.deepEqual(await distros(runWsl), [{ name: TEST_DISTRO, state: 'Stopped', version: 2 }]);
    const name = `it's a "name" with spaces\nand $(id)`;
    const layer = '/var/lib/tarvane/projects/layer-test';
    const ran = await script(runWsl, TEST_DISTRO, 'tarvane', `set -e\nid -un\nmkdir -p ${q(layer)}\nprintf x > ${q(`${layer}/${name}`)}\n`, 20_000);
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(ran.stdout, 'tarvane\n');
    assert.deepEqual(readdirSync(hostPath(box.home, TEST_DISTRO, layer)), [name]);
    const refused = await script(runWsl, TEST_DISTRO, 'tarvane', 'touch /usr/escape\n', 20_000);
    assert.notEqual(refused.status, 0);
    assert.equal((await runWsl(['--status'])).status, 2);

    const folder = box.project('app');
    writeFileSync(join(folder, 'a.txt'), 'a');
    const copy = new ProjectCopy(folder, { home: box.home, distro: TEST_DISTRO });
    await copy.sync();
    assert.ok(existsSync(copy.manifestPath));
    await copy.discard();
    assert.equal(existsSync(copy.manifestPath), false);
    assert.equal(existsSync(hostPath(box.home, TEST_DISTRO, copy.dir)), false);
    await assert.rejects(new ProjectCopy(folder, { home: box.home, distro: 'Ubuntu' }).discard(), { message: NOT_OWN_SANDBOX });
  } finally {
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});
