// A run's caps on memory, processes and processors, from the best this computer offers: the v1 cgroup
// controllers where they are writable; else a cgroup v2 group of the sandbox's own, under a delegated
// subtree; else a transient scope of the person's service manager; else the limits the kernel keeps for
// each process (`prlimit`) and for the run's own process namespace. Whatever holds, the run's writes, its
// output and the stand-ins' record are bounded by the run itself (run.ts).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statfsSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from '@tarvane/core';
import type { SandboxPlatform } from './wsl.js';

/** Where a run's caps come from. */
export type CapMode = 'cgroup-v1' | 'cgroup-v2' | 'user-scope' | 'kernel';

export interface RunCaps {
  memoryMb: number;
  pids: number;
  cpus: number;
}

/** What a run's caps saw: processes killed for memory, the most memory used, and whether forks were refused. */
export interface CapFacts {
  oomKills: number;
  peakMb?: number;
  processesReached: boolean;
}

export interface CapGroup {
  mode: CapMode;
  /** The program and arguments the run is started under (a transient scope); none for the other modes. */
  wrap: string[];
  /**
   * Settings for the run's first process: `CAP_JOIN`, the cgroup.procs files the stand-ins and the jail
   * write themselves into before they start; `CAP_CPUS`, the processors they may run on (taskset's
   * list); `CAP_PIDMAX`, the size of the jail's process namespace;
   * `CAP_RLIMITS`, the prlimit arguments the stand-ins and the jail start under; `CAP_FACTS`, the cgroup
   * v2 mount from which it writes its own group's counters when the run ends; `CAP_GROUPS`, the groups it
   * removes when the engine has gone before the run ended. Lists are one path a line.
   */
  env: Record<string, string>;
  /** Reads the facts (from the groups, else from the counters the run wrote), ends what is left, removes the groups. */
  finish(written?: string): CapFacts;
}

const CGROUP2_MAGIC = 0x63677270;
const MB = 1024 * 1024;
/** The kernel keeps a process namespace at least this large. */
const PID_MAX_FLOOR = 301;

const read = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

const write = (path: string, value: string): boolean => {
  try {
    writeFileSync(path, value);
    return true;
  } catch {
    return false;
  }
};

const words = (text: string | undefined) => new Set((text ?? '').split(/\s+/).filter(Boolean));

/** True when the v1 controllers named are writable under the platform's cgroup folder. */
export function cgroupsWritable(platform: SandboxPlatform, controllers: readonly string[] = ['memory']): boolean {
  const root = platform.cgroupRoot;
  if (!root) return false;
  return controllers.every((c) => {
    const probe = join(root, c, `tarvane-probe-${process.pid}`);
    try {
      mkdirSync(probe);
      rmdirSync(probe);
      return true;
    } catch {
      try {
        if (existsSync(probe)) rmdirSync(probe);
      } catch {
        // an empty probe folder is harmless
      }
      return false;
    }
  });
}

/** The cgroup v2 mount at the platform's folder or in its `unified` folder, if there is one. */
function v2Mount(platform: SandboxPlatform): string | undefined {
  const base = platform.cgroup2;
  if (!base) return undefined;
  for (const at of [base, join(base, 'unified')]) {
    try {
      if (statfsSync(at).type === CGROUP2_MAGIC) return at;
    } catch {
      // not mounted there
    }
  }
  return undefined;
}

/** This process's cgroup v2 path, as /proc/self/cgroup gives it. */
function ownGroup(): string | undefined {
  const line = (read('/proc/self/cgroup') ?? '').split('\n').find((l) => l.startsWith('0::'));
  return line === undefined ? undefined : line.slice(3) || '/';
}

function parentOf(pid: number): number | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const parent = Number(fields[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

/** True for this process and the processes it started (at any depth). */
function ours(pid: number): boolean {
  for (let at: number | undefined = pid, steps = 0; at !== undefined && at > 1 && steps < 64; at = parentOf(at), steps += 1) {
    if (at === process.pid) return true;
  }
  return false;
}

/** A delegated cgroup v2 subtree the sandbox may make its run groups under, as found (nothing changed yet). */
interface Delegation {
  mount: string;
  /** The folder the run groups are made in. */
  parent: string;
  /** The leaf this process and its children move to, when the parent still holds them. */
  leaf?: string;
}

function delegation(mount: string): Delegation | undefined {
  const own = ownGroup();
  if (own === undefined) return undefined;
  const dir = join(mount, own);
  const available = words(read(join(dir, 'cgroup.controllers')));
  if (!available.has('memory') || !available.has('pids')) return undefined;
  const probe = join(dir, `tarvane-probe-${process.pid}`);
  try {
    mkdirSync(probe);
    rmdirSync(probe);
  } catch {
    return undefined;
  }
  const enabled = words(read(join(dir, 'cgroup.subtree_control')));
  if (enabled.has('memory') && enabled.has('pids')) return { mount, parent: dir };
  // The group still holds processes: it can hand its controllers down only once they sit in a leaf, and
  // only when every one of them is this process or one it started is it the sandbox's to rearrange.
  const held = (read(join(dir, 'cgroup.procs')) ?? '').split('\n').filter(Boolean).map(Number);
  if (!held.every(ours)) return undefined;
  return { mount, parent: dir, leaf: join(dir, 'tarvane-engine') };
}

/** Moves this process's group into its leaf and hands the memory, pids and cpu controllers down. */
function delegate(found: Delegation): boolean {
  if (found.leaf) {
    try {
      mkdirSync(found.leaf, { recursive: true });
    } catch {
      return false;
    }
    for (const pid of (read(join(found.parent, 'cgroup.procs')) ?? '').split('\n').filter(Boolean)) {
      if (!write(join(found.leaf, 'cgroup.procs'), pid) && existsSync(`/proc/${pid}`)) return false;
    }
  }
  if (!write(join(found.parent, 'cgroup.subtree_control'), '+memory +pids')) return false;
  write(join(found.parent, 'cgroup.subtree_control'), '+cpu');
  return true;
}

/** A user service manager that starts transient scopes with memory and task limits. */
function userScopes(platform: SandboxPlatform, mount: string | undefined): boolean {
  if (!platform.userScope || !mount) return false;
  const probe = spawnSync(
    'systemd-run',
    ['--user', '--scope', '--quiet', '--collect', '-p', `MemoryMax=${64 * MB}`, '-p', 'MemorySwapMax=0', '-p', 'TasksMax=16', '--', 'true'],
    { stdio: 'ignore', timeout: 10_000 },
  );
  return probe.status === 0;
}

/** Whether the kernel keeps a process limit per process namespace (Linux 6.14 and later). */
export function namespacePidMax(kernel: string = release()): boolean {
  const m = /^(\d+)\.(\d+)/.exec(kernel);
  if (!m) return false;
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return major > 6 || (major === 6 && minor >= 14);
}

/** The account's process limit holds for every account but root. */
const accountNproc = () => process.getuid?.() !== 0;

interface Found {
  mode: CapMode;
  v2?: Delegation;
  mount?: string;
  /** Set once the delegation has been made. */
  delegated?: boolean;
}

const found = new WeakMap<SandboxPlatform, Found>();

function capsOf(platform: SandboxPlatform): Found {
  let known = found.get(platform);
  if (known) return known;
  const mount = v2Mount(platform);
  if (platform.cgroupRoot && cgroupsWritable(platform, ['memory'])) known = { mode: 'cgroup-v1' };
  else {
    const v2 = mount ? delegation(mount) : undefined;
    if (v2) known = { mode: 'cgroup-v2', v2, mount: v2.mount };
    else if (mount && userScopes(platform, mount)) known = { mode: 'user-scope', mount };
    else known = { mode: 'kernel' };
  }
  found.set(platform, known);
  return known;
}

/** Where a run's caps come from on this computer; read once per platform. */
export function capMode(platform: SandboxPlatform): CapMode {
  return capsOf(platform).mode;
}

/** One sentence saying which caps hold on this computer. */
export function capsPlain(platform: SandboxPlatform): string {
  const shared = "Each run's writes to the project, /tmp and home share a size-capped space, and its output is bounded.";
  switch (capMode(platform)) {
    case 'cgroup-v1':
      return `Each run's memory, processes and processors are capped by cgroup v1 groups. ${shared}`;
    case 'cgroup-v2':
      return `Each run's memory, processes and processors are capped by a cgroup v2 group of the sandbox's own. ${shared}`;
    case 'user-scope':
      return `Each run's memory, processes and processors are capped by a transient scope of the service manager. ${shared}`;
    default: {
      const processes = namespacePidMax()
        ? "its processes by the kernel's limit on its own process namespace"
        : accountNproc()
          ? "its processes by the account's process limit"
          : 'its processes are not capped (the kernel is older than 6.14 and the sandbox runs as root)';
      return `Each process of a run is held to the run's memory by prlimit, ${processes}, and the run keeps to as many processors as its cap. ${shared}`;
    }
  }
}

/** The processors this process may run on, from /proc/self/status; none when they cannot be read. */
function allowedCpus(): number[] {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(read('/proc/self/status') ?? '')?.[1] ?? '';
  const found: number[] = [];
  for (const part of line.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) return [];
    for (let cpu = Number(m[1]); cpu <= Number(m[2] ?? m[1]); cpu++) found.push(cpu);
  }
  return found;
}

let nextCpu = 0;

/**
 * The processors a run may use, as a list for taskset: as many as its cap, taken in turn from those this
 * process may use, so that runs side by side get different ones. Programs that size their pool of
 * workers by the processors they see then start as many as the cap lets run, instead of a pool for the
 * whole computer that the cap would hold back. None when the cap covers them all.
 */
function runCpus(cpus: number): string | undefined {
  const allowed = allowedCpus();
  const count = Math.max(1, Math.ceil(cpus));
  if (allowed.length === 0 || count >= allowed.length) return undefined;
  const start = nextCpu % allowed.length;
  nextCpu = (start + count) % allowed.length;
  return Array.from({ length: count }, (_, i) => allowed[(start + i) % allowed.length]!).join(',');
}

/** The kernel's process caps for the run's first process: its namespace's size and the account's limit. */
function kernelProcesses(pids: number, env: Record<string, string>, rlimits: string[]): void {
  if (namespacePidMax()) env['CAP_PIDMAX'] = String(Math.max(PID_MAX_FLOOR, pids + 1));
  if (accountNproc()) rlimits.push(`--nproc=${pids}:${pids}`);
}

// Groups still in use, so that none outlives this process when it exits.
const live = new Set<CapGroup>();
let finishOnExit = false;
const swept = new Set<string>();

function tracked(group: CapGroup): CapGroup {
  if (!finishOnExit) {
    finishOnExit = true;
    process.once('exit', () => {
      for (const g of [...live]) g.finish();
    });
  }
  live.add(group);
  const finish = group.finish.bind(group);
  let facts: CapFacts | undefined;
  group.finish = (written) => {
    facts ??= finish(written);
    live.delete(group);
    return facts;
  };
  return group;
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function removeGroup(dir: string, end: () => void): void {
  for (let i = 0; i < 40 && existsSync(dir); i++) {
    end();
    try {
      rmdirSync(dir);
      return;
    } catch {
      pause(25);
    }
  }
}

function killListed(procs: string): void {
  for (const pid of (read(procs) ?? '').split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/**
 * Removes the empty groups an earlier engine of this sandbox left when it ended before its runs did
 * (their names carry its process number); groups that still hold a process are left alone.
 */
function sweep(parents: readonly string[], prefix: string): void {
  for (const parent of parents) {
    const key = `${parent}\0${prefix}`;
    if (swept.has(key)) continue;
    swept.add(key);
    let names: string[];
    try {
      names = readdirSync(parent);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const pid = Number(name.slice(prefix.length).split('-')[0]);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
      try {
        process.kill(pid, 0);
        continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') continue;
      }
      try {
        rmdirSync(join(parent, name));
      } catch {
        // still in use, or already gone
      }
    }
  }
}

/** The counters a run's first process wrote from its own cgroup v2 group. */
function writtenFacts(written: string | undefined): CapFacts {
  const text = written ?? '';
  const oom = /^oom_kill (\d+)/m.exec(text);
  const peak = /^peak (\d+)/m.exec(text);
  const max = /^max (\d+)/m.exec(text);
  return {
    oomKills: oom ? Number(oom[1]) : 0,
    ...(peak ? { peakMb: Math.round(Number(peak[1]) / MB) } : {}),
    processesReached: max ? Number(max[1]) > 0 : false,
  };
}

/**
 * Makes the run's caps. `name` is the run's group name, `tarvane-{sandbox}-{process}-{run}`: groups of
 * the same sandbox left by an engine that has gone are removed first.
 */
export function capGroup(name: string, caps: RunCaps, platform: SandboxPlatform): CapGroup {
  const bytes = Math.round(caps.memoryMb * MB);
  const quota = Math.round(caps.cpus * 100_000);
  const prefix = `${name.split('-').slice(0, 2).join('-')}-`;
  let known = capsOf(platform);
  if (known.mode === 'cgroup-v2' && !known.delegated) {
    // The subtree is made the sandbox's own once; when that cannot be done, runs fall back to the kernel's limits.
    if (delegate(known.v2!)) known.delegated = true;
    else {
      known = { mode: 'kernel' };
      found.set(platform, known);
    }
  }
  const env: Record<string, string> = {};
  const rlimits: string[] = [];
  const cpuList = runCpus(caps.cpus);
  if (cpuList) env['CAP_CPUS'] = cpuList;

  if (known.mode === 'cgroup-v1') {
    const root = platform.cgroupRoot!;
    sweep(
      ['memory', 'pids', 'cpu'].map((c) => join(root, c)),
      prefix,
    );
    const made: string[] = [];
    const memory = join(root, 'memory', name);
    mkdirSync(memory);
    made.push(memory);
    write(join(memory, 'memory.limit_in_bytes'), String(bytes));
    if (existsSync(join(memory, 'memory.memsw.limit_in_bytes'))) write(join(memory, 'memory.memsw.limit_in_bytes'), String(bytes));
    write(join(memory, 'memory.swappiness'), '0');
    let pidsGroup: string | undefined;
    for (const [controller, settings] of [
      ['pids', [['pids.max', String(caps.pids)]]],
      [
        'cpu',
        [
          ['cpu.cfs_period_us', '100000'],
          ['cpu.cfs_quota_us', String(quota)],
        ],
      ],
    ] as const) {
      const dir = join(root, controller, name);
      try {
        mkdirSync(dir);
      } catch {
        continue;
      }
      made.push(dir);
      if (controller === 'pids') pidsGroup = dir;
      for (const [file, value] of settings) write(join(dir, file), value);
    }
    if (!pidsGroup) kernelProcesses(caps.pids, env, rlimits);
    env['CAP_JOIN'] = made.map((dir) => join(dir, 'cgroup.procs')).join('\n');
    env['CAP_GROUPS'] = made.join('\n');
    if (rlimits.length > 0) env['CAP_RLIMITS'] = rlimits.join(' ');
    return tracked({
      mode: known.mode,
      wrap: [],
      env,
      finish: () => {
        const oomKills = Number(/^oom_kill (\d+)/m.exec(read(join(memory, 'memory.oom_control')) ?? '')?.[1] ?? 0);
        const peak = read(join(memory, 'memory.max_usage_in_bytes'));
        const max = pidsGroup ? /^max (\d+)/m.exec(read(join(pidsGroup, 'pids.events')) ?? '') : null;
        for (const dir of made) removeGroup(dir, () => killListed(join(dir, 'cgroup.procs')));
        return {
          oomKills,
          ...(peak !== undefined && /^\d+/.test(peak) ? { peakMb: Math.round(Number.parseInt(peak, 10) / MB) } : {}),
          processesReached: max ? Number(max[1]) > 0 : false,
        };
      },
    });
  }

  if (known.mode === 'cgroup-v2') {
    const v2 = known.v2!;
    sweep([v2.parent], prefix);
    const group = join(v2.parent, name);
    mkdirSync(group);
    write(join(group, 'memory.max'), String(bytes));
    write(join(group, 'memory.swap.max'), '0');
    write(join(group, 'pids.max'), String(caps.pids));
    write(join(group, 'cpu.max'), `${quota} 100000`);
    env['CAP_JOIN'] = join(group, 'cgroup.procs');
    env['CAP_GROUPS'] = group;
    return tracked({
      mode: known.mode,
      wrap: [],
      env,
      finish: () => {
        const facts = writtenFacts(
          [read(join(group, 'memory.events')), `peak ${read(join(group, 'memory.peak')) ?? ''}`, read(join(group, 'pids.events'))].join('\n'),
        );
        removeGroup(group, () => {
          if (!write(join(group, 'cgroup.kill'), '1')) killListed(join(group, 'cgroup.procs'));
        });
        return facts;
      },
    });
  }

  if (known.mode === 'user-scope') {
    env['CAP_FACTS'] = known.mount!;
    // systemd-run finds the user's service manager through its runtime folder.
    const runtime = process.env['XDG_RUNTIME_DIR'];
    if (runtime) env['XDG_RUNTIME_DIR'] = runtime;
    const wrap = [
      'systemd-run',
      '--user',
      '--scope',
      '--quiet',
      '--collect',
      `--unit=${name}`,
      '-p',
      `MemoryMax=${bytes}`,
      '-p',
      'MemorySwapMax=0',
      '-p',
      `TasksMax=${caps.pids}`,
      '-p',
      `CPUQuota=${Math.round(caps.cpus * 100)}%`,
      '--',
    ];
    return tracked({ mode: known.mode, wrap, env, finish: (written) => writtenFacts(written) });
  }

  kernelProcesses(caps.pids, env, rlimits);
  rlimits.push(`--data=${bytes}:${bytes}`);
  env['CAP_RLIMITS'] = rlimits.join(' ');
  return tracked({ mode: 'kernel', wrap: [], env, finish: () => ({ oomKills: 0, processesReached: false }) });
}
