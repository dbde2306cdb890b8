// One jailed test run over a prepared project's layers: offline but for the stand-ins, which run in the
// run's own network namespace; a fresh upper layer in the run's own folder; capped in time, memory,
// processes and processors. Unchanged baselines are shared while they run and reused once finished.
import { cpus as processors, totalmem } from 'node:os';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { readCalls, STAND_IN_PROGRAM, type StandInRecord } from '@tarvane/egress';
import { authorityFolder, hostPath } from './distro.js';
import { capGroup, JAIL_PATH, jailArgs, PROJECT_MOUNT, runProgram } from './jail.js';
import type { PreparedProject } from './prepare.js';
import { HOST_SANDBOX, type SandboxPlatform } from './wsl.js';

export interface RunLimits {
  memoryMb: number;
  pids: number;
  seconds: number;
  cpus: number;
}

/** The limits of a run of the given seconds; `memoryMb` from the recipes' `runs` budget for tests. */
export function runLimits(
  seconds: number,
  budgetMb = 1536,
  computer: { memoryMb: number; cpus: number } = { memoryMb: totalmem() / (1024 * 1024), cpus: processors().length },
): RunLimits {
  const quarter = Math.floor(computer.memoryMb / 4);
  const memoryMb = Math.max(768, Math.min(budgetMb, quarter));
  const cpus = Math.min(4, Math.max(2, Math.floor(computer.cpus / 2)));
  return { memoryMb, pids: 2048, seconds, cpus };
}

export interface RunOutcome {
  status: number | null;
  timedOut: boolean;
  oomKills: number;
  peakMb?: number;
}

export interface JailedRun {
  stdout: string;
  stderr: string;
  outcome: RunOutcome;
  ms: number;
  standIns: StandInRecord[];
}

export interface TestRun {
  result: JailedRun;
  command: string;
  limits: RunLimits;
  attempts: number;
}

/** Adds a system package to the distribution; true when it was added. */
export type PackageAdder = (name: string) => Promise<boolean>;

/** On Linux the system's packages need the computer's administrator, so nothing is added. */
export const linuxPackageAdder: PackageAdder = async () => false;

/** Output lines that name a missing system package a known one provides. */
export const MISSING_PACKAGE_RULES: readonly { re: RegExp; package: string }[] = Object.freeze([
  { re: /error while loading shared libraries: libssl\.so/, package: 'libssl3' },
  { re: /error while loading shared libraries: libgomp\.so/, package: 'libgomp1' },
  { re: /(?:^|\s)make: (?:command )?not found/m, package: 'make' },
  { re: /(?:^|\s)g\+\+: (?:command )?not found/m, package: 'g++' },
  { re: /(?:^|\s)python3?: (?:command )?not found/m, package: 'python3' },
  { re: /(?:^|\s)git: (?:command )?not found/m, package: 'git' },
]);

export interface RunTestsOptions {
  id: string;
  limits: RunLimits;
  command?: string;
  baseline?: boolean;
  adoptPendingMemory?: boolean;
  home: string;
  distro: string;
  platform?: SandboxPlatform;
  addPackage?: PackageAdder;
}

const RUN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const KEPT_BASELINES = 16;
const baselines = new Map<string, { memoryMb: number; run: Promise<TestRun> }>();

const baselineKey = (prepared: PreparedProject, command: string, limits: RunLimits, withMemory: boolean) =>
  JSON.stringify([prepared.project, prepared.revision, prepared.layers, prepared.env, command, { ...limits, memoryMb: withMemory ? limits.memoryMb : 0 }]);

function keepBaseline(key: string, memoryMb: number, run: Promise<TestRun>): void {
  baselines.set(key, { memoryMb, run });
  run.catch(() => baselines.delete(key));
  while (baselines.size > KEPT_BASELINES) baselines.delete(baselines.keys().next().value as string);
}

/**
 * Runs the command (by default the language's whole suite) with bash in a jail over the prepared layers.
 * Throws when the language has no test command and none is given.
 */
export function runTests(prepared: PreparedProject, language: string, options: RunTestsOptions): Promise<TestRun> {
  const eco = prepared.ecosystems.find((e) => e.name === language);
  const command = options.command ?? eco?.tests[0];
  if (!command) throw new Error(`There is no test command for ${language}.`);
  if (!RUN_ID.test(options.id)) throw new Error('A run id is letters, digits, dots, hyphens and underscores.');
  if (!options.baseline) return attempted(prepared, command, options);
  const exact = baselineKey(prepared, command, options.limits, true);
  const found = baselines.get(exact) ?? (options.adoptPendingMemory ? baselines.get(baselineKey(prepared, command, options.limits, false)) : undefined);
  if (found) return found.run;
  const run = attempted(prepared, command, options);
  keepBaseline(exact, options.limits.memoryMb, run);
  if (options.adoptPendingMemory) keepBaseline(baselineKey(prepared, command, options.limits, false), options.limits.memoryMb, run);
  return run;
}

async function attempted(prepared: PreparedProject, command: string, options: RunTestsOptions): Promise<TestRun> {
  const add = options.addPackage ?? linuxPackageAdder;
  let result = await jailed(prepared, command, options, options.id);
  let attempts = 1;
  const rule = MISSING_PACKAGE_RULES.find((r) => r.re.test(`${result.stdout}\n${result.stderr}`));
  if (rule && (await add(rule.package))) {
    attempts = 2;
    result = await jailed(prepared, command, options, `${options.id}-retry`);
  }
  return { result, command, limits: options.limits, attempts };
}

// The run's first process, inside the outer user and network namespace: lowers the unprivileged port
// floor, brings loopback up, starts the stand-ins, joins the run's cap groups and starts the jail.
// Its words are fixed; every path reaches it as a positional argument.
const OUTER = `set -u
echo 0 > /proc/sys/net/ipv4/ip_unprivileged_port_start || exit 125
ip link set lo up || exit 125
records=$1; authority=$2; ready=$3; node=$4; program=$5; groups=$6; pidfile=$7; shift 7
"$node" "$program" "$records" "$authority" "$ready" </dev/null >/dev/null 2>&1 &
standins=$!
echo "$standins" > "$pidfile" || exit 125
i=0
while [ ! -e "$ready" ]; do
  i=$((i + 1))
  if [ "$i" -gt 400 ] || ! kill -0 "$standins" 2>/dev/null; then echo "The stand-ins did not start." >&2; exit 125; fi
  sleep 0.025
done
if [ -n "$groups" ]; then
  for procs in $groups; do echo $$ > "$procs" || exit 125; done
fi
"$@"
status=$?
kill "$standins" 2>/dev/null
exit $status
`;

// A run that ends by its time limit takes the stand-ins down with it, but they end a moment later:
// wait for them, so their last record is written and nothing of the run outlives it.
async function standInsEnded(pidFile: string, records: string): Promise<void> {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(pidFile, 'utf8'), 10);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return;
  const alive = () => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(records);
    } catch {
      return false;
    }
  };
  for (let waited = 0; alive(); waited += 25) {
    if (waited === 2000) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        return;
      }
    }
    if (waited > 4000) return;
    await sleep(25);
  }
}

async function jailed(prepared: PreparedProject, command: string, options: RunTestsOptions, id: string): Promise<JailedRun> {
  const platform = options.platform ?? HOST_SANDBOX;
  const runDir = hostPath(options.home, options.distro, `/var/lib/tarvane/projects/${prepared.project}/runs/${id}`);
  rmSync(runDir, { recursive: true, force: true });
  const upper = join(runDir, 'upper');
  const work = join(runDir, 'work');
  mkdirSync(upper, { recursive: true, mode: 0o755 });
  mkdirSync(work, { recursive: true, mode: 0o755 });
  const records = join(runDir, 'standins.jsonl');
  const ready = join(runDir, 'standins.ready');
  const pidFile = join(runDir, 'standins.pid');

  const mounts: string[] = [];
  for (const layer of prepared.layers) mounts.push('--overlay-src', hostPath(options.home, options.distro, layer));
  mounts.push('--overlay', upper, work, PROJECT_MOUNT);
  for (const bind of prepared.binds) mounts.push('--ro-bind', hostPath(options.home, options.distro, bind.from), bind.to);

  const groupName = `tarvane-${process.pid}-${id}`.slice(0, 200);
  const caps = capGroup(groupName, options.limits, platform);
  const jail = jailArgs({
    home: options.home,
    distro: options.distro,
    user: 'tarvane',
    env: prepared.env,
    mounts,
    cwd: PROJECT_MOUNT,
    ownNetwork: false,
    command: ['/bin/bash', '-c', command],
  });
  const seconds = Math.max(1, Math.ceil(options.limits.seconds));
  const args = [
    '-k',
    '2',
    `${seconds}s`,
    'unshare',
    '--user',
    '--map-root-user',
    '--net',
    '--',
    '/bin/sh',
    '-c',
    OUTER,
    'tarvane-run',
    records,
    authorityFolder(options.home, options.distro),
    ready,
    process.execPath,
    STAND_IN_PROGRAM,
    caps.procs.join(' '),
    pidFile,
    ...caps.prlimit,
    'bwrap',
    ...jail,
  ];
  let exit: Awaited<ReturnType<typeof runProgram>>;
  let facts: { oomKills: number; peakMb?: number };
  try {
    exit = await runProgram('timeout', args, { env: { PATH: JAIL_PATH, LANG: 'C.UTF-8' } });
  } finally {
    await standInsEnded(pidFile, records);
    facts = caps.finish();
  }
  const timedOut = (exit.status === 124 || exit.status === 137) && exit.ms >= seconds * 1000;
  const outcome: RunOutcome = { status: timedOut ? null : exit.status, timedOut, oomKills: facts.oomKills };
  if (facts.peakMb !== undefined) outcome.peakMb = facts.peakMb;
  rmSync(work, { recursive: true, force: true });
  return { stdout: exit.stdout, stderr: exit.stderr, outcome, ms: exit.ms, standIns: readCalls(records) };
}
