/*
 * Exercises project copies and sandbox scripts with real files and real processes, from what a
 * copy takes in to how a script's result comes back. Each test makes its own temporary box and
 * removes it in a finally block, so a failed assertion leaves nothing for the next test. The tests
 * that call runWsl directly also point TARVANE_SANDBOX_HOME at the box, since that call takes no
 * home argument, and put the old value back afterwards. The last test does its work in a child
 * process, because the rights it needs to lose belong to a whole process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { copyListing, distroFolder, distros, hostPath, NOT_OWN_SANDBOX, ProjectCopy, q, revisionOf, runWsl, script } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

const EXAMPLE = fileURLToPath(new URL('../../../../examples/shop-api', import.meta.url));
const PLANTED = 'planted-value-7f3a9c';

/** Every file under a folder whose bytes hold the text. */
function holding(folder: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // A symbolic link is not a file here, so the search never reads through one to something
    // outside the folder.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The search runs on the raw bytes, so binary files are covered without decoding them.
    if (readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

test('a copy leaves out secrets, links leading out and large files, and a second sync hashes only what changed', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('shop', EXAMPLE);
    writeFileSync(join(folder, '.env'), `PAYMENTS_KEY=${PLANTED}\n`);
    // This target lies outside the project and is counted under links; the relative link below
    // stays inside and is kept as a link.
    symlinkSync(box.root, join(folder, 'outside'));
    symlinkSync('package.json', join(folder, 'manifest-link'));
    writeFileSync(join(folder, 'big.bin'), '');
    // Extending an empty file gives it a size of 101 MiB without writing that much data.
    truncateSync(join(folder, 'big.bin'), 101 * 1024 * 1024);

    const listing = await copyListing(folder);
    assert.deepEqual(listing.skipped, { secret: 1, ignored: 0, links: 1, large: 1, unreadable: 0 });
    assert.deepEqual(listing.secretPaths, ['.env']);
    assert.deepEqual(listing.allowedIn, []);
    const paths = listing.files.map((f) => f.path);
    // Sorting works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself and always pass.
    assert.deepEqual(paths, [...paths].sort());
    assert.equal(listing.files.find((f) => f.path === 'manifest-link')?.link, 'package.json');

    const copy = new ProjectCopy(folder, { home: box.home, distro: TEST_DISTRO });
    const first = await copy.sync();
    // One fewer than listed, because manifest-link is recorded by its target and has no content of
    // its own to hash.
    assert.equal(first.hashed.length, listing.files.length - 1);
    const state = copy.current();
    assert.equal(state.revision, first.revision);
    assert.equal(revisionOf(state.files), state.revision);
    assert.deepEqual(holding(box.home, PLANTED), []);
    // No other account of the computer reaches the copies: their folder is the owner's alone.
    assert.equal(statSync(distroFolder(box.home, TEST_DISTRO)).mode & 0o077, 0);
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would give 0o050 and
    // fail.
    assert.equal(statSync(dirname(copy.manifestPath)).mode & 0o077, 0);
    const snapshot = hostPath(box.home, TEST_DISTRO, first.snapshot);
    const before = readFileSync(join(snapshot, 'src', 'validate.ts'), 'utf8');

    const edited = join(folder, 'src', 'validate.ts');
    writeFileSync(edited, `${before}\n// one more line\n`);
    // Sets the modification time five seconds ahead, so noticing the edit does not depend on how
    // finely the file system keeps time.
    utimesSync(edited, new Date(), new Date(Date.now() + 5000));
    const second = await copy.sync();
    assert.deepEqual(second.hashed, ['src/validate.ts']);
    assert.notEqual(second.revision, first.revision);
    // A later sync must leave the earlier snapshot as it was.
    assert.equal(readFileSync(join(snapshot, 'src', 'validate.ts'), 'utf8'), before);
    const next = hostPath(box.home, TEST_DISTRO, second.snapshot);
    // Equal inode numbers mean that both snapshots hold hard links to one stored file, so writing
    // in place through either would change both.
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
    // Holds what a shell would otherwise act on: both kinds of quote, spaces, a newline and a
    // command substitution. In q, the start becomes 'it'\''s.
    const name = `it's a "name" with spaces\nand $(id)`;
    const layer = '/var/lib/tarvane/projects/layer-test';
    const ran = await script(runWsl, TEST_DISTRO, 'tarvane', `set -e\nid -un\nmkdir -p ${q(layer)}\nprintf x > ${q(`${layer}/${name}`)}\n`, 20_000);
    assert.equal(ran.status, 0, ran.stderr);
    assert.equal(ran.stdout, 'tarvane\n');
    // Exactly one entry with the same name shows that nothing was split or expanded on the way.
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
    // Same project and same home as before; only the distribution name differs, so the refusal
    // comes from that name.
    await assert.rejects(new ProjectCopy(folder, { home: box.home, distro: 'Ubuntu' }).discard(), { message: NOT_OWN_SANDBOX });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});

test("a script's status, input and output pass through as the WSL program's, and a script past its time ends with its whole jail", async () => {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    // Bash reads its script from standard input, and so does read: once the first line is parsed,
    // read takes the second line, "ignored", as data. It therefore comes back on stderr and is
    // never run as a command.
    const ran = await script(runWsl, TEST_DISTRO, 'tarvane', 'read -r line; printf "%s\\n" "$line" >&2; echo out; exit 7\nignored\n', 20_000);
    assert.deepEqual([ran.status, ran.stdout, ran.stderr, ran.timedOut], [7, 'out\n', 'ignored\n', false]);
    const unknown = await script(runWsl, 'Ubuntu', 'tarvane', 'exit 0\n', 20_000);
    assert.deepEqual([unknown.status, unknown.stderr], [1, 'There is no distribution with the supplied name.\n']);

    // A sleep no other process on the computer runs, so that its end can be seen from outside the jail.
    const mark = `${process.pid}.${Date.now() % 100_000}`;
    // The sleep is a background child of bash, so ending bash alone would leave it running. With
    // process 4321 and a remainder of 56789 it is "sleep 74321.56789", far longer than the test.
    const late = await script(runWsl, TEST_DISTRO, 'tarvane', `echo started\nsleep 7${mark} & wait\n`, 1_500);
    // runWsl reports null for any run it timed out, but keeps the output gathered before the kill.
    assert.deepEqual([late.status, late.timedOut, late.stdout], [null, true, 'started\n']);
    const left = async () => (await promisify(execFile)('ps', ['-eo', 'args']).then((r) => r.stdout)).includes(`sleep 7${mark}`);
    // The jailed processes may take a moment to disappear, so this looks up to 200 times, 50 ms
    // apart, before the final assertion.
    for (let i = 0; i < 200 && (await left()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await left(), false, 'the jailed sleep ended with the script');
  } finally {
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});

const SANDBOX = new URL('../src/index.js', import.meta.url).href;
const PRIVACY = import.meta.resolve('@tarvane/privacy');

test('a file and a folder this account may not read are left out and listed, and the project still prepares and runs its tests', async () => {
  const box = tempSandbox();
  const folder = box.project('locked');
  const locked = [join(folder, 'locked.txt'), join(folder, 'private')];
  try {
    writeFileSync(join(folder, 'package.json'), '{"name":"locked","scripts":{"test":"node --test"}}\n');
    mkdirSync(join(folder, 'test'));
    writeFileSync(join(folder, 'test', 'one.test.js'), "require('node:test')('one', () => {});\n");
    writeFileSync(locked[0]!, 'no one may read this\n');
    mkdirSync(locked[1]!);
    writeFileSync(join(locked[1]!, 'inside.txt'), 'nor this\n');
    // The modes go last, since an ordinary account could not write inside.txt into a folder
    // already at mode 000.
    for (const path of locked) chmodSync(path, 0o000);
    // The copy is made by a process of its own: for root, one without the capabilities that read past a
    // file's modes, as a person's account is.
    const child = `
      const { prepare, runTests } = await import(${JSON.stringify(SANDBOX)});
      const { setProjectHome } = await import(${JSON.stringify(PRIVACY)});
      const [folder, data, home, distro] = process.argv.slice(1);
      setProjectHome(folder, data);
      const prepared = await prepare(folder, { home, distro, network: false });
      const run = await runTests(prepared, 'node', { id: 'locked', limits: { memoryMb: 512, pids: 256, seconds: 60, cpus: 2 }, home, distro });
      console.log(JSON.stringify({ leftOut: prepared.leftOut, status: run.result.outcome.status, out: run.result.stdout }));
    `;
    const node = [process.execPath, '--input-type=module', '-e', child, folder, box.data, box.home, TEST_DISTRO];
    // Root reads past file modes through these two capabilities. Taking them out of the bounding
    // set keeps the started node process from gaining them.
    const [program, ...args] = process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--', ...node] : node;
    const { stdout } = await promisify(execFile)(program!, args, { timeout: 120_000 });
    // Only the last line is parsed, so anything printed before the JSON does no harm.
    const seen = JSON.parse(stdout.trim().split('\n').at(-1)!) as { leftOut: { paths: string[]; unreadable?: string[] }; status: number; out: string };
    // A folder is listed once with a trailing slash; the file inside it is not named.
    assert.deepEqual(seen.leftOut, { paths: [], unreadable: ['locked.txt', 'private/'] });
    assert.equal(seen.status, 0, seen.out);
    assert.match(seen.out, /# pass 1/);
  } finally {
    // Access comes back first, because an ordinary account cannot empty a folder it may not read.
    for (const path of locked) chmodSync(path, 0o700);
    box.remove();
  }
});
