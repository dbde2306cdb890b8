/*
 * Checks how a project gets what it needs from outside: a system package that a run finds missing,
 * and dependencies installed as a layer of their own. The first test scripts the adder of packages
 * and counts attempts, and the second runs every recipe's `installed` command. The last two pack a
 * small npm package, serve it from this process and let `prepare` install it, so they need
 * slirp4netns and an address off loopback. Every test works in its own temporary sandbox and
 * removes it in `finally`, after closing any server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { distroFolder, hostPath, linuxPackageAdder, loadRecipes, type PackageAdder, prepare, type RunLimits, runTests } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

const limits: RunLimits = { memoryMb: 512, pids: 256, seconds: 30, cpus: 2 };

test('a missing system package is added once and the run made once more; the Linux adder adds nothing', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('retry');
    writeFileSync(join(folder, 'package.json'), '{"name":"retry","scripts":{"test":"node --test"}}\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
    // A folder of the distribution the jail sees at /added: the scripted adder "adds" a program there.
    const added = join(distroFolder(box.home, TEST_DISTRO), 'tools', 'added');
    mkdirSync(added, { recursive: true });
    const withAdded = { ...prepared, binds: [...prepared.binds, { from: '/var/lib/tarvane/tools/added', to: '/added' }] };
    // Fails like a shell that cannot find `make` until a file of that name exists, so the same
    // command fails on the first attempt and succeeds on the second.
    const needsMake = 'if [ -e /added/make ]; then echo built; else echo "sh: 1: make: not found" >&2; exit 127; fi';
    const asked: string[] = [];
    const adds: PackageAdder = async (name) => {
      asked.push(name);
      writeFileSync(join(added, name), '');
      return true;
    };
    // Says yes without adding anything, so the second attempt fails like the first. The expected 2
    // attempts show that the run is not repeated without end.
    const claims: PackageAdder = async (name) => {
      asked.push(name);
      return true;
    };
    // In `still-missing`, the message about libssl.so.3 must lead to the package name libssl3, and
    // the status stays 127 after two attempts. In `not-a-package`, a failure with status 3 that
    // names nothing missing must not reach the adder, though one is given.
    const cases: { name: string; command: string; add?: PackageAdder; attempts: number; asked: string[]; status: number; stdout: string }[] = [
      { name: 'added', command: needsMake, add: adds, attempts: 2, asked: ['make'], status: 0, stdout: 'built\n' },
      {
        name: 'still-missing',
        command: 'echo "error while loading shared libraries: libssl.so.3" >&2; exit 127',
        add: claims,
        attempts: 2,
        asked: ['libssl3'],
        status: 127,
        stdout: '',
      },
      { name: 'linux', command: 'echo "bash: git: command not found" >&2; exit 127', attempts: 1, asked: [], status: 127, stdout: '' },
      { name: 'not-a-package', command: 'echo "some other failure" >&2; exit 3', add: claims, attempts: 1, asked: [], status: 3, stdout: '' },
    ];
    for (const c of cases) {
      rmAdded(added);
      // Both adders push to this same array, so it is emptied in place; assigning a new one is not
      // possible with `const` and would part it from them.
      asked.length = 0;
      const run = await runTests(withAdded, 'node', {
        id: `retry-${c.name}`,
        limits,
        command: c.command,
        home: box.home,
        distro: TEST_DISTRO,
        ...(c.add ? { addPackage: c.add } : {}),
      });
      assert.deepEqual(
        { attempts: run.attempts, asked, status: run.result.outcome.status, stdout: run.result.stdout },
        { attempts: c.attempts, asked: c.asked, status: c.status, stdout: c.stdout },
        c.name,
      );
    }
    assert.equal(await linuxPackageAdder('make'), false);
  } finally {
    box.remove();
  }
});

/**
 * Empties the folder but keeps it, because it is the source of the bind and the adder writes into
 * it.
 */
function rmAdded(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
}

test("each language's installed command prints the marker line first", async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('installed');
    writeFileSync(join(folder, 'package.json'), '{"name":"installed","version":"1.0.0"}\n');
    writeFileSync(join(folder, 'main.py'), 'print(1)\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
    // The project declares no dependencies, so there is no layer besides the snapshot.
    assert.deepEqual(prepared.layers, [prepared.snapshot]);
    for (const recipe of loadRecipes().ecosystems) {
      // Every language's command runs under the `node` ecosystem with its own command put in, so
      // one prepared project serves them all.
      const run = await runTests(prepared, 'node', { id: `installed-${recipe.name}`, limits, command: recipe.installed, home: box.home, distro: TEST_DISTRO });
      await test(recipe.name, () => {
        assert.equal(run.result.outcome.status, 0, run.result.stderr);
        const lines = run.result.stdout.split('\n');
        assert.equal(lines[0], '@tarvane-installed');
        // A project with no dependencies has no node packages installed.
        if (recipe.name === 'node') assert.equal(run.result.stdout, '@tarvane-installed\n');
      });
    }
  } finally {
    box.remove();
  }
});

/**
 * `command -v` is built into the shell and is no program of its own, hence the detour through
 * `sh`.
 */
const hasSlirp = spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status === 0;
/** This computer's own address off loopback: the install jail's network reaches it, never loopback. */
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

test('a dependency layer is installed once through the install network and reused for the same key files', {
  skip: !hasSlirp || !ownAddress ? 'needs slirp4netns and an address off loopback' : false,
}, async () => {
  const box = tempSandbox();
  // The package is served from this computer, so the install needs no network beyond it.
  const lib = join(box.root, 'lib-src', 'package');
  mkdirSync(lib, { recursive: true });
  writeFileSync(join(lib, 'package.json'), '{"name":"lib","version":"1.2.3","main":"index.js"}\n');
  writeFileSync(join(lib, 'index.js'), 'module.exports = 42;\n');
  const tarball = join(box.root, 'lib-1.2.3.tgz');
  // `-C` makes the paths in the archive begin with `package/`, the top folder that npm tarballs
  // use.
  const packed = spawnSync('tar', ['-czf', tarball, '-C', join(box.root, 'lib-src'), 'package']);
  assert.equal(packed.status, 0, String(packed.stderr));
  // Records every request, so a second install of the same dependency would show up as a second
  // entry.
  const fetched: string[] = [];
  const server = createServer((req, res) => {
    fetched.push(req.url ?? '');
    if (req.url === '/lib-1.2.3.tgz') res.end(readFileSync(tarball));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, and the
  // manifest needs it for the dependency's address, so this has to come first.
  await new Promise<void>((r) => server.listen(0, ownAddress, () => r()));
  const port = (server.address() as AddressInfo).port;
  try {
    const folder = box.project('deps');
    const manifest = { name: 'deps', version: '1.0.0', dependencies: { lib: `http://${ownAddress}:${port}/lib-1.2.3.tgz` } };
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify(manifest)}\n`);
    writeFileSync(join(folder, 'main.js'), 'console.log(require("lib"));\n');
    const options = { home: box.home, distro: TEST_DISTRO };
    const first = await prepare(folder, options);
    assert.deepEqual(first.problems, []);
    // The snapshot comes first and the dependency layer second.
    assert.equal(first.layers.length, 2);
    const layer = first.layers[1]!;
    assert.ok(existsSync(join(hostPath(box.home, TEST_DISTRO, layer), 'node_modules', 'lib', 'index.js')));
    assert.deepEqual(fetched, ['/lib-1.2.3.tgz']);

    // Only a source file changes and package.json stays as it was. The revision and the snapshot
    // must therefore be new while the layer keeps its path and nothing is fetched again.
    writeFileSync(join(folder, 'main.js'), 'console.log(require("lib") + 1);\n');
    const second = await prepare(folder, options);
    assert.notEqual(second.revision, first.revision);
    assert.deepEqual(second.layers, [second.snapshot, layer]);
    assert.deepEqual(fetched, ['/lib-1.2.3.tgz']);

    const ran = await runTests(second, 'node', { id: 'uses-layer', limits, command: 'node main.js', home: box.home, distro: TEST_DISTRO });
    // 42 from the reused layer plus the 1 of the edited main.js: the result needs both the old
    // layer and the new snapshot.
    assert.equal(ran.result.stdout, '43\n', ran.result.stderr);
    const node = loadRecipes().ecosystems.find((e) => e.name === 'node')!;
    const installed = await runTests(second, 'node', { id: 'installed', limits, command: node.installed, home: box.home, distro: TEST_DISTRO });
    assert.equal(installed.result.stdout, '@tarvane-installed\nlib 1.2.3\n');
  } finally {
    server.close();
    box.remove();
  }
});

test("a project's own install scripts do not run where its sources are absent; its dependencies' own scripts do", {
  skip: !hasSlirp || !ownAddress ? 'needs slirp4netns and an address off loopback' : false,
}, async () => {
  const box = tempSandbox();
  // A dependency with an install script of its own, served from this computer.
  const dep = join(box.root, 'dep-src', 'package');
  mkdirSync(dep, { recursive: true });
  writeFileSync(
    join(dep, 'package.json'),
    `${JSON.stringify({ name: 'dep', version: '1.0.0', main: 'index.js', scripts: { postinstall: "node -e \"require('fs').writeFileSync('built.txt', 'yes')\"" } })}\n`,
  );
  // Reads built.txt when it is required, so the project's test throws if the dependency's
  // postinstall script did not run.
  writeFileSync(join(dep, 'index.js'), "module.exports = require('fs').readFileSync(__dirname + '/built.txt', 'utf8');\n");
  const tarball = join(box.root, 'dep-1.0.0.tgz');
  assert.equal(spawnSync('tar', ['-czf', tarball, '-C', join(box.root, 'dep-src'), 'package']).status, 0);
  const server = createServer((req, res) => (req.url === '/dep-1.0.0.tgz' ? res.end(readFileSync(tarball)) : res.writeHead(404).end()));
  await new Promise<void>((r) => server.listen(0, ownAddress, () => r()));
  try {
    const folder = box.project('builds');
    // `preinstall` needs check.js, which is missing where the install runs, so running it there
    // would fail the install and show up in `problems`. `prepare` would leave built-by-prepare.txt
    // in the layer if it ran.
    const manifest = {
      name: 'builds',
      version: '1.0.0',
      scripts: { preinstall: 'node check.js', prepare: 'node build.js', test: 'node --test' },
      dependencies: { dep: `http://${ownAddress}:${(server.address() as AddressInfo).port}/dep-1.0.0.tgz` },
    };
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(join(folder, 'build.js'), "require('fs').writeFileSync('built-by-prepare.txt', 'x');\n");
    writeFileSync(join(folder, 'check.js'), 'process.exit(0);\n');
    mkdirSync(join(folder, 'test'));
    writeFileSync(
      join(folder, 'test', 'dep.test.js'),
      "const t = require('node:test'); const a = require('node:assert'); t('dep', () => a.equal(require('dep'), 'yes'));\n",
    );
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    assert.deepEqual(prepared.problems, []);
    const layer = hostPath(box.home, TEST_DISTRO, prepared.layers[1]!);
    assert.equal(readFileSync(join(layer, 'node_modules', 'dep', 'built.txt'), 'utf8'), 'yes');
    assert.equal(existsSync(join(layer, 'built-by-prepare.txt')), false);
    // No command is passed, so the run uses the test command that `prepare` found for the project.
    const run = await runTests(prepared, 'node', { id: 'builds', limits, home: box.home, distro: TEST_DISTRO });
    assert.equal(run.result.outcome.status, 0, `${run.result.stdout}\n${run.result.stderr}`);
    // The count proves that the test was found and ran, which a status of 0 alone would not.
    assert.match(run.result.stdout, /# pass 1/);
  } finally {
    server.close();
    box.remove();
  }
});
