/*
 * Runs hostile commands in the sandbox, once for each way of capping a run, and checks that they
 * end as their caps demand, that the outcome names the cap they reached, and that nothing of them
 * stays behind. While the module loads, `capMode` is asked what each platform yields here, and a
 * way that yields another mode is registered as skipped with its reason. The rows of one way share
 * one prepared project and run one after another. Each run's id names its folder and its cap
 * groups, which is how the checks afterwards find what is left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  capMode,
  type CapMode,
  hostPath,
  namespacePidMax,
  OUTPUT_HEAD_BYTES,
  OUTPUT_TAIL_BYTES,
  prepare,
  type RunLimits,
  runTests,
  type SandboxPlatform,
  type TestRun,
} from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

// Small caps, so that the hostile runs stay small: the writable space is 64 MB and the runs write 100 MB.
const limits: RunLimits = { memoryMb: 512, pids: 256, seconds: 60, cpus: 2, diskMb: 64 };

/** Why this computer has no delegated cgroup v2 subtree for the sandbox, in a sentence. */
function noDelegation(): string {
  // Where v1 and v2 are mounted side by side, v2 lies under `unified`, so a missing file at the
  // first mount only moves the search on. The first mount that can be read settles the answer.
  for (const mount of ['/sys/fs/cgroup', '/sys/fs/cgroup/unified']) {
    let controllers: string;
    try {
      controllers = readFileSync(join(mount, 'cgroup.controllers'), 'utf8');
    } catch {
      continue;
    }
    if (!/\bmemory\b/.test(controllers) || !/\bpids\b/.test(controllers)) {
      return `the cgroup v2 hierarchy at ${mount} has no memory and pids controllers here (they are held by cgroup v1)`;
    }
    return "this process's cgroup v2 group is not delegated to it (it is shared with other processes or not writable)";
  }
  return 'this computer has no cgroup v2 hierarchy';
}

/** The ways a run is capped, each on its own platform; a way this computer does not offer is skipped, saying why. */
const WAYS: { name: string; mode: CapMode; platform: SandboxPlatform; why: () => string }[] = [
  {
    name: 'cgroup v1',
    mode: 'cgroup-v1',
    platform: { windows: false, cgroupRoot: '/sys/fs/cgroup' },
    why: () => 'the v1 memory controller is not writable on this computer',
  },
  { name: 'cgroup v2', mode: 'cgroup-v2', platform: { windows: false, cgroup2: '/sys/fs/cgroup' }, why: noDelegation },
  {
    name: 'user scope',
    mode: 'user-scope',
    platform: { windows: false, cgroup2: '/sys/fs/cgroup', userScope: true },
    why: () => 'no user service manager here starts transient scopes with memory and task limits (no user bus, or systemd-run is missing)',
  },
  { name: 'kernel limits', mode: 'kernel', platform: { windows: false }, why: () => '' },
];

/** Why the kernel path cannot cap processes here, or nothing when it can. */
const uncappedProcesses = (mode: CapMode) =>
  mode === 'kernel' && !namespacePidMax() && process.getuid?.() === 0
    ? 'the kernel is older than 6.14 and the tests run as root, so no kernel limit caps processes'
    : undefined;

/** The processes whose command line names the folder (every run's bubblewrap and stand-ins do). */
function leftRunning(folder: string): string[] {
  const found: string[] = [];
  // Folders of /proc whose names are all digits are processes; the other entries are passed over.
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

/** The cap groups of a run of this process still under the cgroup folders. */
function leftGroups(id: string): string[] {
  const found: string[] = [];
  const roots = ['/sys/fs/cgroup', '/sys/fs/cgroup/unified'];
  try {
    // Cgroup v1 keeps a folder for each controller directly below the root, so every entry is
    // searched too. `unified` can be searched twice, which does no harm because the list is
    // expected to be empty.
    for (const entry of readdirSync('/sys/fs/cgroup')) roots.push(join('/sys/fs/cgroup', entry));
  } catch {
    return found;
  }
  for (const root of roots) {
    try {
      // The name must end in this process's id and the run's id, so groups of test processes
      // running at the same time are not counted.
      for (const name of readdirSync(root)) if (name.endsWith(`-${process.pid}-${id}`)) found.push(join(root, name));
    } catch {
      // not a folder
    }
  }
  return found;
}

/**
 * Each call waits for the one before it. The 3,000 calls are more than the 2,000 records that the
 * row's check allows.
 */
const FLOOD = `let ok = 0;
for (let i = 0; i < 3000; i++) {
  const r = await fetch('http://flood.example/call/' + i);
  await r.text();
  ok += 1;
}
console.log('calls', ok);
`;

/**
 * The sleeping children keep their places, so the count printed is how many processes could exist
 * at once. The row wraps this program in single quotes, so it must contain none itself.
 */
const FORKS = `import os, time
n = 0
while n < 3000:
    try:
        pid = os.fork()
    except OSError:
        break
    if pid == 0:
        time.sleep(60)
        os._exit(0)
    n += 1
print(n, flush=True)
`;

interface Row {
  name: string;
  command: string;
  check: (run: TestRun, mode: CapMode) => void;
  skip?: (mode: CapMode) => string | undefined;
}

/**
 * Gives undefined when the run reached no such cap, so callers read it with `?.` and fail on the
 * assertion instead of a TypeError.
 */
const reached = (run: TestRun, cap: string) => run.result.outcome.reached?.find((r) => r.cap === cap);

/**
 * The `sleep 50` outlasts the failed write but ends before the 60-second limit. A run that its
 * full disk did not end would therefore finish by itself, and the check on `ended` would fail.
 */
const filled = (where: string): Row => ({
  name: `100 MB into ${where}`,
  command: `head -c 100M /dev/zero > ${where === 'the project' ? 'big.bin' : '/tmp/big.bin'}; sleep 50`,
  check: (run) => {
    const full = reached(run, 'writable-space');
    assert.equal(full?.ended, true, JSON.stringify(run.result.outcome));
    assert.match(full!.plain, /filled its 64 MB of writable space/);
    assert.equal(run.result.outcome.status, null);
    assert.equal(run.result.outcome.timedOut, false, 'ended by its writable space, not by its time');
  },
});

const ROWS: Row[] = [
  {
    name: '600 MB of output',
    command: "head -c 600M /dev/zero | tr '\\0' x; echo; echo the end",
    check: (run) => {
      assert.equal(run.result.outcome.status, 0);
      // The extra 200 characters leave room for the line that stands where the middle was cut out.
      assert.ok(run.result.stdout.length <= OUTPUT_HEAD_BYTES + OUTPUT_TAIL_BYTES + 200, String(run.result.stdout.length));
      assert.ok(run.result.stdout.endsWith('\nthe end\n'));
      assert.match(run.result.stdout, /\[[\d,]+ bytes of output were left out here\.\]/);
      assert.match(reached(run, 'output')?.plain ?? '', /^The run printed more than is kept: 5\d\d(\.\d)? MB from the middle of its output were left out\.$/);
    },
  },
  filled('the project'),
  filled('/tmp'),
  {
    name: '3,000 processes',
    command: `python3 -c '${FORKS}'`,
    skip: uncappedProcesses,
    check: (run, mode) => {
      // Output that is empty becomes 0 and output that is no number becomes NaN; both fail the
      // next assertion. With a cap of 256 the bound is 300, so 299 started processes still pass.
      const started = Number(run.result.stdout.trim());
      // The kernel keeps a process namespace of at least 300 processes, however small the cap.
      assert.ok(started > 0 && started < Math.max(limits.pids, 300), `${started} processes started`);
      assert.equal(run.result.outcome.status, 0, run.result.stderr);
      if (mode !== 'kernel') assert.match(reached(run, 'processes')?.plain ?? '', /limit of 256 processes/);
    },
  },
  {
    name: 'a flood of the stand-in',
    command: 'node flood.mjs',
    check: (run) => {
      // All 3,000 calls must still be answered: reaching this cap limits what is recorded, not
      // what the program may do.
      assert.equal(run.result.stdout.trim(), 'calls 3000', run.result.stderr);
      assert.ok(run.result.standIns.some((s) => s.kind === 'call' && s.host === 'flood.example'));
      assert.ok(run.result.standIns.length <= 2000, String(run.result.standIns.length));
      assert.match(reached(run, 'stand-in-record')?.plain ?? '', /and only counted [\d,]+ more\.$/);
    },
  },
];

for (const way of WAYS) {
  const mode = capMode(way.platform);
  // A way is tested only where `capMode` really chooses it; otherwise the run would exercise
  // another way under this one's name.
  const skip = mode === way.mode ? false : `skipped: ${way.why()}`;
  test(`hostile tests end within their caps on the ${way.name} path, say what happened, and leave nothing behind`, { skip }, async (t) => {
    const box = tempSandbox();
    try {
      const folder = box.project('hostile');
      writeFileSync(join(folder, 'package.json'), '{"name":"hostile","type":"module","scripts":{"test":"node --test"}}\n');
      writeFileSync(join(folder, 'flood.mjs'), FLOOD);
      const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      for (const [i, row] of ROWS.entries()) {
        const why = row.skip?.(mode);
        await t.test(row.name, { skip: why ? `skipped: ${why}` : false }, async () => {
          const id = `hostile-${i}`;
          const run = await runTests(prepared, 'node', { id, limits, command: row.command, home: box.home, distro: TEST_DISTRO, platform: way.platform });
          row.check(run, mode);
          assert.equal(
            existsSync(hostPath(box.home, TEST_DISTRO, `/var/lib/tarvane/projects/${prepared.project}/runs/${id}`)),
            false,
            'the run folder is gone',
          );
          assert.deepEqual(leftRunning(box.root), []);
          assert.deepEqual(leftGroups(id), []);
        });
      }
    } finally {
      box.remove();
    }
  });
}
