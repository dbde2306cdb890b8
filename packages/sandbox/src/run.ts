// One jailed test run over a prepared project's layers: offline but for the stand-ins, which run in the
// run's own network namespace; capped in time, memory, processes and processors, the stand-ins included;
// its writes (a fresh upper layer over the project, its /tmp and its home) in a size-capped space that
// ends with the run; its output and the stand-ins' record bounded. Nothing of it stays on the computer:
// the run's folder goes once its result has been read. Unchanged baselines are shared while they run and
// reused once finished.
import { createHash } from 'node:crypto';
import { cpus as processors, totalmem } from 'node:os';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { leftOutCalls, readCalls, STAND_IN_PROGRAM, type StandInRecord } from '@tarvane/egress';
import { capGroup } from './caps.js';
import { authorityFolder, etcFolder, hostPath } from './distro.js';
import { GENERATED_ETC_FILES, JAIL_PATH, jailArgs, PROJECT_MOUNT, runProgram } from './jail.js';
import type { PreparedProject } from './prepare.js';
import { HOST_SANDBOX, type SandboxPlatform } from './wsl.js';

export interface RunLimits {
  memoryMb: number;
  pids: number;
  seconds: number;
  cpus: number;
  /** The run's writable space (its writes to the project, /tmp and home), in MB; `WRITABLE_MB` when not given. */
  diskMb?: number;
}

/** The writable space of a run whose limits give none. */
export const WRITABLE_MB = 2048;

const MB = 1024 * 1024;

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

/** A cap a run reached besides its time and memory. */
export type RunCap = 'writable-space' | 'processes' | 'output' | 'stand-in-record';

export interface ReachedCap {
  cap: RunCap;
  plain: string;
  /** Reaching it ended the run. */
  ended?: true;
}

export interface RunOutcome {
  status: number | null;
  timedOut: boolean;
  oomKills: number;
  peakMb?: number;
  /** The caps the run reached besides its time and memory, each with the sentence that says so. */
  reached?: ReachedCap[];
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

// The run's first process, the first of its own user, network, mount and process namespaces (with a /proc
// of its own, where bubblewrap finds its child's namespaces by the number it knows it by). It lowers the
// unprivileged port floor, brings loopback up and starts the stand-ins; meanwhile it mounts the run's
// writable space (a size-capped tmpfs holding the upper layer, /tmp, home, and copies of the few files
// bound into the jail, so that nothing the jail sees names a folder of the computer's) and starts the
// jail, which sets itself up and starts its command once the stand-ins answer. The stand-ins and the jail
// each join the run's caps before they start (they keep to the run's share of processors, and where the
// kernel keeps the limits the jail gets a process namespace of the run's size), so nothing the run starts
// escapes them, while this process stays outside to watch: it ends the jail when the writable space is
// full, and ends everything when the engine's end of its standard input closes, the engine having gone,
// and then removes the run's cap groups itself. Once the jail runs, its own messages go nowhere: the
// jail's output is the run's, and a write to an engine that has gone would end it before it cleans up.
// Its words are fixed; every path reaches it as a positional argument or a setting.
const OUTER = `set -u
dir=$1 authority=$2 node=$3 program=$4 space=$5 floor=$6
shift 6
rw=$dir/rw
exec 8<&0 </dev/null
capped() {
  set -f
  local IFS='
'
  for procs in \${CAP_JOIN-}; do echo 0 > "$procs" || exit 125; done
  IFS=' 	
'
  set +f
  if [ -n "\${CAP_CPUS-}" ]; then set -- taskset -c "$CAP_CPUS" "$@"; fi
  if [ -n "\${CAP_RLIMITS-}" ]; then exec prlimit \${CAP_RLIMITS} -- "$@"; fi
  exec "$@"
}
# The engine has gone: everything the run started ends, and its cap groups go with it.
gone() {
  : > "$dir/orphan"
  exec >/dev/null 2>&1
  kill -KILL \${jail-} \${standins-} 2>/dev/null
  wait
  ungroup
  exit 125
}
ungroup() {
  local group i pid
  set -f
  local IFS='
'
  for group in \${CAP_GROUPS-}; do
    i=0
    while [ -d "$group" ] && ! rmdir "$group" 2>/dev/null && [ "$i" -lt 400 ]; do
      i=$((i + 1))
      while read -r pid; do [ "$pid" -gt 1 ] && kill -KILL "$pid" 2>/dev/null; done < "$group/cgroup.procs" 2>/dev/null
      sleep 0.05
    done
  done
}
room() {
  local f
  f=$(stat -f -c '%a %S' "$rw" 2>/dev/null) || return 1
  set -- $f
  echo $(( $1 * $2 ))
}
echo 0 > /proc/sys/net/ipv4/ip_unprivileged_port_start || exit 125
ip link set lo up || exit 125
( capped "$node" "$program" "$dir/standins.jsonl" "$authority" "$dir/standins.ready" ) </dev/null >/dev/null 2>&1 8<&- &
standins=$!
mount -t tmpfs -o "size=$space,mode=0755,nosuid,nodev" tarvane "$rw" || exit 125
mkdir "$rw/upper" "$rw/work" "$rw/tmp" "$rw/home" "$rw/stage" && chmod 1777 "$rw/tmp" || exit 125
(
  set -f
  IFS='
'
  exec cp -t "$rw/stage" -- \${TARVANE_STAGE-}
) || exit 125
mkfifo "$rw/go" && exec 7<>"$rw/go" || exit 125
if [ -n "\${CAP_PIDMAX-}" ]; then
  ( capped unshare --mount --pid --mount-proc --kill-child -- /bin/bash --norc --noprofile -c 'echo "$0" > /proc/sys/kernel/pid_max || exit 125; exec "$@"' "$CAP_PIDMAX" "$@" ) 8<&- &
else
  ( capped "$@" ) 8<&- &
fi
jail=$!
i=0
until [ -e "$dir/standins.ready" ]; do
  i=$((i + 1))
  if [ "$i" -gt 5000 ] || ! kill -0 "$standins" 2>/dev/null; then echo "The stand-ins did not start." >&2; exit 125; fi
  read -r -t 0.002 -u 8 _
  [ $? -eq 1 ] && gone
done
echo go >&7
exec 7>&- 2>/dev/null
(
  while :; do
    read -r -t 0.25 -u 8 _
    got=$?
    if [ "$got" -le 128 ]; then
      [ "$got" -eq 0 ] && continue
      : > "$dir/orphan"
      kill -KILL "$jail" "$standins" 2>/dev/null
      exit 0
    fi
    left=$(room) || continue
    if [ "$left" -lt "$floor" ]; then : > "$dir/full"; kill -KILL "$jail" 2>/dev/null; exit 0; fi
  done
) &
watcher=$!
wait "$jail"
status=$?
kill "$watcher" "$standins" 2>/dev/null
left=$(room) && [ "$left" -lt "$floor" ] && : > "$dir/full"
i=0
while kill -0 "$standins" 2>/dev/null; do
  i=$((i + 1))
  if [ "$i" -gt 500 ]; then kill -KILL "$standins" 2>/dev/null; break; fi
  read -r -t 0.002 -u 8 _
done
if [ -n "\${CAP_FACTS-}" ]; then
  group=
  while IFS= read -r line; do case $line in 0::*) group=\${line#0::} ;; esac; done < /proc/self/cgroup
  { cat "$CAP_FACTS$group/memory.events" "$CAP_FACTS$group/pids.events"; echo "peak $(cat "$CAP_FACTS$group/memory.peak")"; } > "$dir/facts" 2>/dev/null
fi
if [ -e "$dir/orphan" ]; then
  exec >/dev/null 2>&1
  ungroup
fi
exit $status
`;

/** The prepared layers as the overlay stacks them, lowest first: dependencies under the project's own files. */
function stacked(prepared: PreparedProject): string[] {
  const deps = `/var/lib/tarvane/projects/${prepared.project}/deps/`;
  return [...prepared.layers.filter((l) => l.startsWith(deps)), ...prepared.layers.filter((l) => !l.startsWith(deps))];
}

const readText = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const megabytes = (bytes: number) => `${(bytes / MB).toLocaleString('en', { maximumFractionDigits: 1 })} MB`;

async function jailed(prepared: PreparedProject, command: string, options: RunTestsOptions, id: string): Promise<JailedRun> {
  const platform = options.platform ?? HOST_SANDBOX;
  const { limits } = options;
  const runDir = hostPath(options.home, options.distro, `/var/lib/tarvane/projects/${prepared.project}/runs/${id}`);
  rmSync(runDir, { recursive: true, force: true });
  const rw = join(runDir, 'rw');
  const stage = join(rw, 'stage');
  mkdirSync(rw, { recursive: true, mode: 0o700 });
  const records = join(runDir, 'standins.jsonl');
  const space = Math.max(MB, Math.round((limits.diskMb ?? WRITABLE_MB) * MB));
  const floor = Math.min(MB, Math.floor(space / 16));

  // The files bound into the jail are copied into the run's own space first, under their own names.
  const etc = etcFolder(options.home, options.distro);
  const staged = GENERATED_ETC_FILES.map((name) => join(etc, name));
  const names = new Set(GENERATED_ETC_FILES);
  const mounts: string[] = [];
  for (const layer of stacked(prepared)) mounts.push('--overlay-src', hostPath(options.home, options.distro, layer));
  mounts.push('--overlay', join(rw, 'upper'), join(rw, 'work'), PROJECT_MOUNT);
  for (const bind of prepared.binds) {
    const from = hostPath(options.home, options.distro, bind.from);
    const name = basename(from);
    if (isFile(from) && !names.has(name) && !from.includes('\n')) {
      names.add(name);
      staged.push(from);
      mounts.push('--ro-bind', join(stage, name), bind.to);
    } else mounts.push('--ro-bind', from, bind.to);
  }

  const sandbox = createHash('sha256').update(options.home).digest('hex').slice(0, 8);
  const caps = capGroup(`tarvane-${sandbox}-${process.pid}-${id}`.slice(0, 200), limits, platform);
  const jail = jailArgs({
    home: options.home,
    distro: options.distro,
    user: 'tarvane',
    env: prepared.env,
    mounts,
    cwd: PROJECT_MOUNT,
    ownNetwork: false,
    command: ['/bin/bash', '-c', command],
    writable: rw,
    etcFrom: stage,
    blockFd: 7,
  });
  const seconds = Math.max(1, Math.ceil(limits.seconds));
  const args = [
    '-k',
    '2',
    `${seconds}s`,
    ...caps.wrap,
    'unshare',
    '--user',
    '--map-root-user',
    '--net',
    '--mount',
    '--pid',
    '--mount-proc',
    '--kill-child',
    '--',
    '/bin/bash',
    '--norc',
    '--noprofile',
    '-c',
    OUTER,
    'tarvane-run',
    runDir,
    authorityFolder(options.home, options.distro),
    process.execPath,
    STAND_IN_PROGRAM,
    String(space),
    String(floor),
    'bwrap',
    ...jail,
  ];
  const env = { PATH: JAIL_PATH, LANG: 'C.UTF-8', ...caps.env, TARVANE_STAGE: staged.join('\n') };
  let exit: Awaited<ReturnType<typeof runProgram>>;
  let facts: ReturnType<typeof caps.finish>;
  try {
    exit = await runProgram('timeout', args, { env, lifeline: true });
  } finally {
    facts = caps.finish(readText(join(runDir, 'facts')));
  }
  const full = existsSync(join(runDir, 'full'));
  const timedOut = !full && (exit.status === 124 || exit.status === 137) && exit.ms >= seconds * 1000;
  const standIns = readCalls(records);
  const unrecorded = leftOutCalls(records);
  const reached: ReachedCap[] = [];
  if (full) {
    reached.push({
      cap: 'writable-space',
      plain: `The run filled its ${megabytes(space)} of writable space (the project, /tmp and home), so it was stopped.`,
      ended: true,
    });
  }
  if (facts.processesReached) reached.push({ cap: 'processes', plain: `The run reached its limit of ${limits.pids.toLocaleString('en')} processes.` });
  const leftOut = exit.stdoutLeftOut + exit.stderrLeftOut;
  if (leftOut > 0) {
    reached.push({ cap: 'output', plain: `The run printed more than is kept: ${megabytes(leftOut)} from the middle of its output were left out.` });
  }
  if (unrecorded > 0) {
    reached.push({
      cap: 'stand-in-record',
      plain: `The stand-ins kept a record of ${standIns.length.toLocaleString('en')} outside calls and lookups and only counted ${unrecorded.toLocaleString('en')} more.`,
    });
  }
  const outcome: RunOutcome = { status: timedOut || full ? null : exit.status, timedOut, oomKills: facts.oomKills };
  if (facts.peakMb !== undefined) outcome.peakMb = facts.peakMb;
  if (reached.length > 0) outcome.reached = reached;
  rmSync(runDir, { recursive: true, force: true });
  return { stdout: exit.stdout, stderr: exit.stderr, outcome, ms: exit.ms, standIns };
}
