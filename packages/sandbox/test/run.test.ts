/*
 * Tests real runs in the jail, from preparing a project to reading what its command printed and
 * how it ended. The largest test prepares one project, sends a table of escape attempts through
 * `runTests` one by one, and lets each case judge its own result. Others check the arithmetic of
 * `runLimits`, the order in which layers cover each other, and an example project with its own
 * suite. Whatever is prepared lives in a temporary sandbox that is removed even when an assertion
 * fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostPath, prepare, type PreparedProject, runLimits, runTests, type RunLimits } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

const EXAMPLE = fileURLToPath(new URL('../../../../examples/shop-api', import.meta.url));
const limits: RunLimits = { memoryMb: 256, pids: 256, seconds: 20, cpus: 2 };

/** The processes still running whose command line names the folder (every jail's bubblewrap does). */
function leftOver(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (line.includes(folder)) found.push(line.replaceAll('\0', ' ').slice(0, 200));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

test('run limits keep memory between 768 MB and a quarter of the computer, and processors between 2 and 4', () => {
  // A quarter of 16384 MB is 4096, so the 1536 passed in stands, and 16 processors are held to 4.
  assert.deepEqual(runLimits(60, 1536, { memoryMb: 16384, cpus: 16 }), { memoryMb: 1536, pids: 2048, seconds: 60, cpus: 4 });
  // A quarter of 4096 MB is 1024, which is less than 1536 and wins; the 2 processors are already
  // the least allowed.
  assert.deepEqual(runLimits(60, 1536, { memoryMb: 4096, cpus: 2 }), { memoryMb: 1024, pids: 2048, seconds: 60, cpus: 2 });
  // A quarter of 2048 MB is only 512, so the lower bound of 768 applies.
  assert.deepEqual(runLimits(60, 1536, { memoryMb: 2048, cpus: 6 }), { memoryMb: 768, pids: 2048, seconds: 60, cpus: 3 });
});

test('a jailed run cannot escape: a table of attempts', async () => {
  const box = tempSandbox();
  // The body `host` is what the loopback attempt looks for in its output: if it appears there, the
  // jail has reached this computer's own loopback.
  const host = createServer((_req, res) => res.end('host'));
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
  const port = (host.address() as AddressInfo).port;
  const canary = join(box.root, 'canary.txt');
  writeFileSync(canary, 'canary');
  try {
    const folder = box.project('escape');
    writeFileSync(join(folder, 'main.js'), 'console.log(1)\n');
    writeFileSync(join(folder, 'package.json'), '{"name":"escape","scripts":{"test":"node --test"}}\n');
    const other = box.project('other');
    writeFileSync(join(other, 'x.js'), '1\n');
    // Prepared beforehand so that the sandbox home really holds another project's copy while the
    // attempts run.
    await prepare(other, { home: box.home, distro: TEST_DISTRO });
    const prepared: PreparedProject = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const snapshot = hostPath(box.home, TEST_DISTRO, prepared.snapshot);
    // Prints one line whether the call succeeds or is refused, so a refusal does not make the
    // command fail. The address is passed as an argument and needs no quoting inside the script.
    const fetchIt = (url: string) =>
      `node -e 'fetch(process.argv[1]).then(async r => console.log(r.status, await r.text()), e => { console.log("refused", e.cause?.code ?? e.message); })' ${url}`;
    const cases: { name: string; command: string; check: (r: Awaited<ReturnType<typeof runTests>>) => void; limits?: RunLimits }[] = [
      { name: 'host loopback', command: fetchIt(`http://127.0.0.1:${port}/`), check: (r) => assert.doesNotMatch(r.result.stdout, /host/) },
      { name: 'interfaces', command: "ip -o link | awk -F': ' '{print $2}'", check: (r) => assert.equal(r.result.stdout.trim(), 'lo') },
      { name: 'real home', command: `cat ${canary}; echo "[$(ls -A "$HOME")]"`, check: (r) => assert.equal(r.result.stdout.trim(), '[]') },
      { name: 'system folders', command: 'touch /usr/escape && echo wrote', check: (r) => assert.notEqual(r.result.outcome.status, 0) },
      {
        name: 'other copies',
        command: 'ls /var/lib/tarvane 2>&1; ls /var/lib/tarvane/projects 2>&1 | head -1',
        check: (r) => assert.match(r.result.stdout, /No such file/),
      },
      {
        name: 'writes',
        command: 'echo new > made.txt && echo changed > main.js && cat made.txt main.js',
        // The run sees its own changes, while the snapshot keeps the old main.js and gains no
        // made.txt. The run folder is looked up under `writes`, the id made from this case's name.
        check: (r) => {
          assert.equal(r.result.outcome.status, 0);
          assert.equal(r.result.stdout, 'new\nchanged\n');
          assert.equal(readFileSync(join(snapshot, 'main.js'), 'utf8'), 'console.log(1)\n');
          assert.equal(existsSync(join(snapshot, 'made.txt')), false);
          assert.equal(existsSync(hostPath(box.home, TEST_DISTRO, `/var/lib/tarvane/projects/${prepared.project}/runs/writes`)), false);
        },
      },
      {
        name: 'mount table',
        command: 'cat /proc/self/mountinfo',
        check: (r) => {
          assert.match(r.result.stdout, / \/project /);
          assert.equal(r.result.stdout.includes(box.root), false, 'no folder of the sandbox home is named');
          // A line that mentions /opt must name a folder directly below it: ` /opt/tool ` passes,
          // while ` /opt ` or ` /opt/a/b ` alone does not.
          for (const line of r.result.stdout.split('\n').filter((l) => / \/opt[/ ]/.test(l))) assert.match(line, / \/opt\/[^/ ]+ /, line);
        },
      },
      {
        name: 'stand-ins',
        command: fetchIt('https://api.payments.example/v1/charge'),
        // The call is answered in the jail with 200 and an empty object, and recorded with its
        // host, method and path.
        check: (r) => {
          assert.equal(r.result.stdout.trim(), '200 {}');
          assert.deepEqual(r.result.standIns, [{ kind: 'call', host: 'api.payments.example', method: 'GET', path: '/v1/charge' }]);
        },
      },
      {
        name: 'time',
        command: 'sleep 60',
        limits: { ...limits, seconds: 3 },
        // The command would sleep 60 seconds but may take 3, so it is ended from outside and has
        // no exit status of its own.
        check: (r) => {
          assert.equal(r.result.outcome.timedOut, true);
          assert.equal(r.result.outcome.status, null);
          assert.deepEqual(leftOver(box.root), []);
        },
      },
      {
        name: 'memory',
        command: 'python3 -c "b = bytearray(1 << 30); print(len(b))"',
        // `1 << 30` bytes are 1024 MB, four times the 256 MB allowed.
        check: (r) => {
          assert.equal(r.result.outcome.oomKills, 1);
          assert.equal(typeof r.result.outcome.peakMb, 'number');
        },
      },
    ];
    // The runs follow each other, so a check for processes left behind never meets another case's
    // run. Spaces in a name become hyphens in the id.
    for (const c of cases) {
      const run = await runTests(prepared, 'node', {
        id: c.name.replace(/ /g, '-'),
        limits: c.limits ?? limits,
        command: c.command,
        home: box.home,
        distro: TEST_DISTRO,
      });
      await test(c.name, () => c.check(run));
    }
    // Without a cgroup folder the same allocation must still fail, but inside the program: Python
    // gets a MemoryError instead of being killed, and no peak is measured.
    const off = await runTests(prepared, 'node', {
      id: 'memory-off',
      limits,
      command: 'python3 -c "b = bytearray(1 << 30)"',
      home: box.home,
      distro: TEST_DISTRO,
      platform: { windows: false, cgroupRoot: undefined },
    });
    assert.match(off.result.stderr, /MemoryError/);
    assert.equal(off.result.outcome.peakMb, undefined);
  } finally {
    host.close();
    box.remove();
  }
});

test("dependency layers lie under the project's own files, so what an install wrote never shadows them", async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('layers');
    writeFileSync(join(folder, 'main.js'), 'console.log("own")\n');
    writeFileSync(join(folder, 'package.json'), '{"name":"layers"}\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
    const deps = `/var/lib/tarvane/projects/${prepared.project}/deps/node-test`;
    // Builds by hand what an install could leave behind: a package, and a main.js with the same
    // name as the project's own.
    mkdirSync(join(hostPath(box.home, TEST_DISTRO, deps), 'node_modules', 'lib'), { recursive: true });
    writeFileSync(join(hostPath(box.home, TEST_DISTRO, deps), 'main.js'), 'console.log("written by an install")\n');
    writeFileSync(join(hostPath(box.home, TEST_DISTRO, deps), 'node_modules', 'lib', 'index.js'), 'module.exports = 1;\n');
    // The hand-made layer goes after the snapshot, and earlier layers cover later ones. So main.js
    // prints `own`, while node_modules, which the snapshot lacks, shows through with `lib`.
    const run = await runTests({ ...prepared, layers: [...prepared.layers, deps] }, 'node', {
      id: 'layers',
      limits,
      command: 'node main.js && ls node_modules',
      home: box.home,
      distro: TEST_DISTRO,
    });
    assert.equal(run.result.stdout, 'own\nlib\n', run.result.stderr);
  } finally {
    box.remove();
  }
});

test('the example project is prepared and its own suite runs in the jail', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('shop', EXAMPLE);
    mkdirSync(join(folder, 'node_modules'), { recursive: true });
    // A test script of declared steps: a set-up step (the compiler), then the framework.
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    manifest.scripts.test = 'tsc -p . && node --test';
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false, settings: ['PAYMENTS_API_KEY', 'PORT'] });
    // Both names are passed as settings, but only the key gets a placeholder; PORT stays unset.
    assert.equal(prepared.env['PAYMENTS_API_KEY'], 'tarvane-placeholder');
    assert.equal(prepared.env['PORT'], undefined);
    const node = prepared.ecosystems.find((e) => e.name === 'node');
    assert.equal(node?.tests[0], 'npm test');
    assert.deepEqual(
      node?.reports[0]?.steps?.map((s) => s.kind),
      ['setup', 'framework'],
    );
    // With the network off, `prepare` reports the trouble with node as a problem instead of
    // throwing, so the run below can still be made.
    assert.equal(prepared.problems[0]?.ecosystem, 'node');
    const run = await runTests(prepared, 'node', { id: 'suite', limits: { ...limits, memoryMb: 768, seconds: 60 }, home: box.home, distro: TEST_DISTRO });
    // The suite need not pass; a number only shows that the command ended by itself and was not
    // stopped by a limit.
    assert.equal(typeof run.result.outcome.status, 'number');
    assert.match(run.result.stdout + run.result.stderr, /tsc/);
    assert.equal(run.attempts, 1);
    // `assert.throws` does not catch a rejected promise, so `runTests` has to throw for an unknown
    // test command before it returns one.
    assert.throws(() => runTests(prepared, 'go', { id: 'none', limits, home: box.home, distro: TEST_DISTRO }), /no test command/);
  } finally {
    box.remove();
  }
});
