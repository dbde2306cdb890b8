/*
 * Checks that nothing outlives an engine that is killed outright: no jailed process, no network
 * helper and no cap group. Each kill test starts a separate node process as the engine, waits
 * until /proc or a local server shows that the wanted moment has come, sends SIGKILL, and then
 * polls until the traces are gone. The last test starts from the other end, planting an abandoned
 * cap group and expecting the next run to remove it. The tests read Linux's /proc and
 * /sys/fs/cgroup directly, so they see the result from outside the sandbox.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { cgroupsWritable, HOST_SANDBOX, prepare, runTests } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from './support/index.js';

const SANDBOX = new URL('../src/index.js', import.meta.url).href;
const PRIVACY = import.meta.resolve('@tarvane/privacy');

/** The processes whose command line names the text, and those whose parent is the given process. */
function processes(text: string, parent?: number): { pid: number; line: string }[] {
  const found: { pid: number; line: string }[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments are separated by NUL in cmdline; turning these into spaces lets a text such as
      // "sleep 600" match across two arguments.
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a parenthesis, so the
      // fields are counted from the last one. From "12 (a) b) S 7" the rest is "S 7", and index 1
      // gives parent 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Matching uses the whole line; only the copy kept for failure messages is cut to 160
      // characters.
      if (line.includes(text) || (parent !== undefined && ppid === parent)) found.push({ pid: Number(name), line: line.slice(0, 160) });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const readText = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/** Waits until the state holds, and fails with what was last seen when it never does. */
async function until<T>(what: string, look: () => T, holds: (seen: T) => boolean): Promise<T> {
  let seen = look();
  // The state is tested before the limit, and only the sleeps count towards the 60 seconds, not
  // the time spent in look.
  for (let waited = 0; !holds(seen); waited += 50) {
    if (waited > 60_000) assert.fail(`${what}: ${JSON.stringify(seen)}`);
    await sleep(50);
    seen = look();
  }
  return seen;
}

/** The cap groups named for runs of the process, under the cgroup folders. */
function groupsOf(pid: number): string[] {
  const found: string[] = [];
  let roots: string[];
  try {
    // Looks in the mount itself and one level down, which reaches groups placed under a controller
    // folder such as memory.
    roots = ['/sys/fs/cgroup', ...readdirSync('/sys/fs/cgroup').map((n) => join('/sys/fs/cgroup', n))];
  } catch {
    return found;
  }
  for (const root of roots) {
    try {
      // The hyphens on both sides keep process 12 from matching a group of process 123.
      for (const name of readdirSync(root)) if (name.startsWith('tarvane-') && name.includes(`-${pid}-`)) found.push(join(root, name));
    } catch {
      // not a folder
    }
  }
  return found;
}

/** An engine of its own: a node process that prepares the folder and then runs the given work. */
function engine(folder: string, data: string, home: string, work: string): ChildProcess {
  // The work is pasted in after the imports and the argument line, so it can use prepare,
  // runTests, folder, home and distro by name. With -e there is no script path in argv, hence
  // slice(1).
  const script = `
    const { prepare, runTests } = await import(${JSON.stringify(SANDBOX)});
    const { setProjectHome } = await import(${JSON.stringify(PRIVACY)});
    const [folder, data, home, distro] = process.argv.slice(1);
    setProjectHome(folder, data);
    ${work}
  `;
  // The engine's output is discarded, so an error inside it shows up here only as a wait that runs
  // out.
  return spawn(process.execPath, ['--input-type=module', '-e', script, folder, data, home, TEST_DISTRO], { stdio: 'ignore' });
}

// The engine can go while the run is still starting (the jail waits for the stand-ins) or once its command runs.
for (const [moment, started] of [
  ['while the run starts', (box: ReturnType<typeof tempSandbox>, _engine: number) => processes(box.root).some((p) => p.line.startsWith('bwrap'))],
  [
    'once its command runs',
    (_box: ReturnType<typeof tempSandbox>, engine: number) =>
      processes('sleep 600').some((p) => p.line.startsWith('sleep') && (readText(`/proc/${p.pid}/cgroup`) ?? '').includes(`-${engine}-orphan`)),
  ],
] as const) {
  test(`a run whose engine is killed ${moment} ends with everything it started, and its cap groups go`, async () => {
    const box = tempSandbox();
    let child: ChildProcess | undefined;
    try {
      const folder = box.project('killed');
      writeFileSync(join(folder, 'package.json'), '{"name":"killed","scripts":{"test":"node --test"}}\n');
      // The command sleeps 600 seconds under a 900 second limit, both well past the 60 seconds
      // that until waits, so the run cannot pass by ending on its own.
      child = engine(
        folder,
        box.data,
        box.home,
        `const prepared = await prepare(folder, { home, distro, network: false });
       await runTests(prepared, 'node', { id: 'orphan', command: 'sleep 600', limits: { memoryMb: 512, pids: 256, seconds: 900, cpus: 2 }, home, distro });`,
      );
      const pid = child.pid!;
      await until(
        moment,
        () => started(box, pid),
        (seen) => seen,
      );
      // SIGKILL cannot be caught, so no cleanup code in the engine gets to run.
      child.kill('SIGKILL');
      await until(
        'everything the run started ends',
        () => processes(box.root),
        (seen) => seen.length === 0,
      );
      // Group names carry the engine's process number, so they can still be looked up after it has
      // ended.
      await until(
        'its cap groups are removed',
        () => groupsOf(pid),
        (seen) => seen.length === 0,
      );
    } finally {
      // Covers a failure before the kill above; signalling a child that has already ended does
      // nothing.
      child?.kill('SIGKILL');
      box.remove();
    }
  });
}

/**
 * Loopback inside a separate network namespace is that namespace's own, so the registry has to
 * listen on an outside address.
 */
const ownAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
const hasSlirp = spawnSync('sh', ['-c', 'command -v slirp4netns'], { stdio: 'ignore' }).status === 0;

/** Whether the process is still running (not gone, not a zombie). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Reads the one state letter after the name. A zombie keeps its /proc entry until its parent
    // collects it, so the entry existing is not enough.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test('an install whose engine is killed ends, slirp4netns with it', {
  skip: !hasSlirp || !ownAddress ? 'needs slirp4netns and an address off loopback' : false,
}, async () => {
  const box = tempSandbox();
  // A registry that never answers, so the install is still waiting when the engine goes.
  const asked: unknown[] = [];
  // The handler notes the address asked for and never ends the response, which keeps the install
  // waiting.
  const server: Server = createServer((req) => asked.push(req.url));
  // Port 0 lets the system choose a free port, which is read back below for the dependency's
  // address.
  await new Promise<void>((r) => server.listen(0, ownAddress, () => r()));
  let child: ChildProcess | undefined;
  try {
    const folder = box.project('installing');
    const dependency = `http://${ownAddress}:${(server.address() as AddressInfo).port}/lib-1.0.0.tgz`;
    writeFileSync(join(folder, 'package.json'), `${JSON.stringify({ name: 'installing', version: '1.0.0', dependencies: { lib: dependency } })}\n`);
    child = engine(folder, box.data, box.home, 'await prepare(folder, { home, distro });');
    const pid = child.pid!;
    await until(
      'the install asks the registry',
      () => asked.length,
      (n) => n > 0,
    );
    // No command line can match this text, because processes has replaced every NUL, so only
    // children of the engine are found. The list is taken before the kill, as an orphan gets a new
    // parent.
    const slirp = await until(
      'slirp4netns runs',
      () => processes('\0none\0', pid).filter((p) => p.line.startsWith('slirp4netns')),
      (seen) => seen.length > 0,
    );
    child.kill('SIGKILL');
    await until(
      'the install ends',
      () => processes(box.root),
      (seen) => seen.length === 0,
    );
    await until(
      'slirp4netns ends',
      () => slirp.filter((p) => alive(p.pid)),
      (seen) => seen.length === 0,
    );
  } finally {
    child?.kill('SIGKILL');
    // Closing the server alone would wait for the unanswered request, so its connections are cut
    // first.
    server.closeAllConnections();
    server.close();
    box.remove();
  }
});

test('an empty cap group left by an engine of the same sandbox that was killed goes at the next run', {
  skip: cgroupsWritable(HOST_SANDBOX) ? false : 'the v1 memory controller is not writable on this computer',
}, async () => {
  const box = tempSandbox();
  // The group of a run whose engine has ended, named as runs name theirs.
  const ended = spawnSync('true').pid;
  // The name is built from the first eight hex digits of the home's hash, then the process number,
  // then the run id. spawnSync returns after its child has ended, so that number belongs to a
  // finished process.
  const sandbox = createHash('sha256').update(box.home).digest('hex').slice(0, 8);
  const stale = join('/sys/fs/cgroup/memory', `tarvane-${sandbox}-${ended}-before`);
  mkdirSync(stale);
  try {
    const folder = box.project('sweep');
    writeFileSync(join(folder, 'package.json'), '{"name":"sweep"}\n');
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
    const run = await runTests(prepared, 'node', {
      id: 'after',
      command: 'true',
      limits: { memoryMb: 512, pids: 256, seconds: 30, cpus: 2 },
      home: box.home,
      distro: TEST_DISTRO,
    });
    assert.equal(run.result.outcome.status, 0);
    assert.equal(existsSync(stale), false);
  } finally {
    // A cgroup folder is removed with rmdir; the control files the kernel shows in it cannot be
    // deleted one by one.
    if (existsSync(stale)) rmdirSync(stale);
    box.remove();
  }
});
