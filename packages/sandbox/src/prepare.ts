// A prepared project: its copy brought to the folder, each language found with its runtime, its
// dependencies installed once per set of key files, its test commands, and the run settings.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from '@tarvane/core';
import { AUTHORITY_CERT, distroFolder, hostPath } from './distro.js';
import { ProjectCopy, type CopyOptions } from './copy.js';
import { runEnv } from './env.js';
import { JAIL_PATH, jailArgs, PROJECT_MOUNT } from './jail.js';
import type { ListedFile } from './listing.js';
import { installScript, MANAGER_FOLDER, managerPlan, nodeRuntime, RUNTIME_FOLDER, toolBin } from './package-managers.js';
import { type AssertionRules, type EcosystemRecipe, loadRecipes } from './recipes.js';
import { configuredRunner, type PackageManagerName, partialCommand, type RunnerRule, testSteps } from './scripts.js';

export interface PreparedEcosystem {
  name: string;
  plain: string;
  framework?: string;
  tests: string[];
  affected: string[];
  reports: {
    format: string;
    file?: string;
    assertions?: AssertionRules;
    steps?: { kind: 'framework' | 'setup' | 'companion'; run: string }[];
    /** The whole-suite command the steps stand for. */
    suite?: string;
  }[];
  rerun: { run: string; ids: string }[];
  testPaths: string[];
  testScope?: string;
}

export interface Problem {
  ecosystem?: string;
  plain: string;
  log?: string;
  tested?: boolean;
}

export interface PreparedProject {
  project: string;
  revision: string;
  snapshot: string;
  layers: string[];
  binds: { from: string; to: string }[];
  env: Record<string, string>;
  /** The files left out of the copy: private ones (`paths`) and those this account may not read. */
  leftOut: { paths: string[]; unreadable?: string[] };
  stores: never[];
  ecosystems: PreparedEcosystem[];
  problems: Problem[];
}

export interface PrepareOptions extends CopyOptions {
  /** The settings the copied code reads (from the map); credentials among them get placeholders. */
  settings?: readonly string[];
  /** Install dependencies with network access; false leaves them out with a problem entry. */
  network?: boolean;
}

const ext = (path: string) => {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
};

function runtimeFound(program: string): boolean {
  return JAIL_PATH.split(':').some((dir) => existsSync(join(dir, program)));
}

let nodeVersion: string | undefined;
/** The version of the Node.js that the jail finds first on its path ("20.20.2"), asked once. */
function jailNodeVersion(): string {
  if (nodeVersion === undefined) {
    const dir = JAIL_PATH.split(':').find((d) => existsSync(join(d, 'node')));
    const ran = dir ? spawnSync(join(dir, 'node'), ['--version'], { encoding: 'utf8', timeout: 10_000 }) : undefined;
    nodeVersion = (ran?.stdout ?? '').trim().replace(/^v/, '');
  }
  return nodeVersion;
}

/** The runner rules of a language's test recipes, for following its test script. */
function runnerRules(recipe: EcosystemRecipe): RunnerRule[] {
  return recipe.tests.map((t) => ({
    framework: t.framework,
    commands: (t.runners ?? [{ command: t.detect }]).map((r) => r.command),
    ...(t.configFiles ? { configFiles: t.configFiles } : {}),
    ...(t.manifestKey ? { manifestKey: t.manifestKey } : {}),
  }));
}

/**
 * A JavaScript package's tests: its test script followed to the steps it runs, the runner the steps end
 * in (or that its config files name), and the related-tests and rerun forms made from the step that
 * runs that runner, with its settings kept and its coverage turned off.
 */
export function nodeTests(
  recipe: EcosystemRecipe,
  manifest: Record<string, unknown>,
  files: ReadonlySet<string>,
  pm: PackageManagerName = 'npm',
): PreparedEcosystem {
  const rules = runnerRules(recipe);
  const steps = testSteps(manifest, { runners: rules, setup: recipe.setupSteps ?? [] }, pm);
  const framework = steps.find((s) => s.kind === 'framework')?.framework ?? configuredRunner(manifest, files, rules) ?? 'node-test';
  const found = recipe.tests.find((t) => t.framework === framework) ?? recipe.tests.find((t) => t.framework === 'node-test')!;
  // The step that runs the runner over the most: the last one that runs it.
  const main = [...steps].reverse().find((s) => s.kind === 'framework' && s.framework === found.framework);
  const runner = (found.runners ?? []).find((r) => r.command === main?.runner) ?? found.runners?.[0];
  const base = main ? partialCommand(main.run, runner?.coverage) : partialCommand(found.run, runner?.coverage);
  const byName = found.rerun.ids !== 'file-name';
  return {
    name: recipe.name,
    plain: recipe.plain,
    framework: found.framework,
    tests: [steps.length > 0 ? `${pm} test` : found.run],
    affected: [`${base} {tests}`],
    reports: [{ ...found.report, ...(steps.length > 0 ? { steps: steps.map((s) => ({ kind: s.kind, run: s.run })), suite: `${pm} test` } : {}) }],
    rerun: [{ ...found.rerun, run: byName ? `${base} ${runner?.nameFlag ?? '--test-name-pattern'} {ids}` : `${base} {ids}` }],
    testPaths: [],
  };
}

function plainTests(recipe: EcosystemRecipe): PreparedEcosystem {
  const t = recipe.tests[0]!;
  return {
    name: recipe.name,
    plain: recipe.plain,
    framework: t.framework,
    tests: [t.run],
    affected: [t.affected],
    reports: [t.report],
    rerun: [t.rerun],
    testPaths: [],
  };
}

const tail = (text: string, most = 4000) => (text.length > most ? text.slice(-most) : text);

/** The install log kept while it runs: its last part, where the failure is. */
const LOG_KEPT = 64 * 1024;

// The install's first process: waits for the network, runs the install, and ends it when the engine's end
// of its standard input closes.
const INSTALL_OUTER = `exec 8<&0 </dev/null
i=0
while ! ip -o addr show tap0 2>/dev/null | grep -q inet; do i=$((i+1)); [ $i -gt 200 ] && exit 125; sleep 0.05; done
"$@" 8<&- &
job=$!
exec 2>/dev/null
( cat <&8 >/dev/null; kill -KILL "$job" ) &
watch=$!
wait "$job"
status=$?
kill "$watch" 2>/dev/null
exit $status
`;

/**
 * The root manifest as the install sees it: without the project's own scripts, which would run there with
 * none of its sources (a "prepare" that builds, a "preinstall" that checks). Its dependencies' own install
 * scripts still run. A manifest that does not parse is left as it is, for the install to refuse.
 */
function withoutOwnScripts(bytes: Buffer): Buffer {
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    return bytes;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest) || !('scripts' in manifest)) return bytes;
  const { scripts: _scripts, ...rest } = manifest as Record<string, unknown>;
  return Buffer.from(`${JSON.stringify(rest, null, 2)}\n`);
}

/** Installs a language's dependencies in a jail of their own that sees only the key files. */
async function installLayer(
  home: string,
  distro: string,
  dir: string,
  eco: string,
  keyFiles: { file: ListedFile; bytes: Buffer }[],
  install: string,
): Promise<{ layer?: string; log?: string }> {
  const hash = createHash('sha256');
  for (const k of keyFiles) hash.update(`${k.file.path}\0`).update(k.bytes).update('\0');
  const layer = `${dir}/deps/${eco}-${hash.digest('hex').slice(0, 24)}`;
  const target = hostPath(home, distro, layer);
  if (existsSync(join(target, '.tarvane-layer'))) return { layer };
  const staging = `${target}.part`;
  rmSync(staging, { recursive: true, force: true });
  for (const k of keyFiles) {
    const out = join(staging, ...k.file.path.split('/'));
    mkdirSync(join(out, '..'), { recursive: true });
    writeFileSync(out, k.file.path === 'package.json' ? withoutOwnScripts(k.bytes) : k.bytes);
  }
  const etc = join(distroFolder(home, distro), 'tools', 'etc', 'resolv.install.conf');
  writeFileSync(etc, 'nameserver 10.0.2.3\n');
  const jail = jailArgs({
    home,
    distro,
    user: 'tarvane',
    env: runEnv(),
    mounts: ['--bind', staging, PROJECT_MOUNT, '--ro-bind', etc, '/etc/resolv.conf'],
    cwd: PROJECT_MOUNT,
    ownNetwork: false,
    command: ['/bin/bash', '-c', install],
  });
  // The jail's own network namespace reaches out through slirp4netns with host loopback disabled. The
  // install is the first process of its own process namespace (with a /proc of its own, where bubblewrap
  // finds its child), and it and slirp4netns both end when this process's end of their input closes,
  // however this process ends.
  const outer = spawn(
    'unshare',
    [
      '--user',
      '--map-root-user',
      '--net',
      '--mount',
      '--pid',
      '--mount-proc',
      '--kill-child',
      '--',
      '/bin/sh',
      '-c',
      INSTALL_OUTER,
      'install',
      'timeout',
      '-k',
      '5',
      '900s',
      'bwrap',
      ...jail,
    ],
    {
      env: { PATH: JAIL_PATH },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  outer.stdin?.on('error', () => undefined);
  let log = '';
  const keep = (c: Buffer) => {
    log = (log + c.toString('utf8')).slice(-LOG_KEPT);
  };
  outer.stdout?.on('data', keep);
  outer.stderr?.on('data', keep);
  const slirp = await new Promise<ReturnType<typeof spawn> | undefined>((resolve) => {
    setTimeout(() => {
      if (!outer.pid) return resolve(undefined);
      const net = spawn('slirp4netns', ['--configure', '--disable-host-loopback', '--exit-fd=3', String(outer.pid), 'tap0'], {
        env: { PATH: JAIL_PATH },
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      net.on('error', () => resolve(undefined));
      resolve(net);
    }, 50);
  });
  const status = await new Promise<number | null>((resolve) => {
    outer.on('close', (code) => resolve(code));
    outer.on('error', () => resolve(null));
  });
  outer.stdin?.destroy();
  slirp?.kill('SIGTERM');
  if (status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return { log: tail(log) };
  }
  for (const k of keyFiles) rmSync(join(staging, ...k.file.path.split('/')), { force: true });
  writeFileSync(join(staging, '.tarvane-layer'), `${eco}\n`);
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  return { layer };
}

/** Brings the folder's copy up to date and prepares its languages. */
export async function prepare(folder: string, options: PrepareOptions = {}): Promise<PreparedProject> {
  const copy = new ProjectCopy(folder, options);
  const synced = await copy.sync();
  const recipes = loadRecipes();
  const snapshotHost = hostPath(copy.home, copy.distro, synced.snapshot);
  const byPath = new Map(synced.listing.files.map((f) => [f.path, f]));
  const layers = [synced.snapshot];
  const ecosystems: PreparedEcosystem[] = [];
  const problems: Problem[] = [];
  let managerBin: string | undefined;
  let runtimeBin: string | undefined;
  for (const recipe of recipes.ecosystems) {
    const keys = recipe.keyFiles.filter((k) => byPath.has(k));
    const sources = synced.listing.files.some((f) => recipe.sources.includes(ext(f.path)));
    if (keys.length === 0 && !sources) continue;
    if (!runtimeFound(recipe.runtime)) {
      problems.push({ ecosystem: recipe.name, plain: `${recipe.plain} is not installed in the sandbox, so its tests can't run.`, tested: false });
      continue;
    }
    const keyFiles = keys.map((k) => ({ file: byPath.get(k)!, bytes: readFileSync(join(snapshotHost, ...k.split('/'))) }));
    let eco: PreparedEcosystem;
    let install: string | undefined;
    if (recipe.name === 'node') {
      if (!byPath.has('package.json')) continue;
      const manifest = JSON.parse(readFileSync(join(snapshotHost, 'package.json'), 'utf8')) as Record<string, unknown>;
      const root = (path: string) => (byPath.has(path) ? readFileSync(join(snapshotHost, path), 'utf8') : undefined);
      const plan = managerPlan(manifest, root);
      eco = nodeTests(recipe, manifest, new Set(byPath.keys()), plan.name);
      const hasDeps = ['dependencies', 'devDependencies', 'optionalDependencies'].some(
        (f) => typeof manifest[f] === 'object' && manifest[f] !== null && Object.keys(manifest[f] as object).length > 0,
      );
      const runtime = nodeRuntime(manifest, jailNodeVersion());
      if (hasDeps) {
        install = installScript(plan, runtime);
        if (plan.fetch) managerBin = `${PROJECT_MOUNT}/${toolBin(MANAGER_FOLDER)}`;
        if (runtime) runtimeBin = `${PROJECT_MOUNT}/${toolBin(RUNTIME_FOLDER)}`;
      }
    } else {
      eco = plainTests(recipe);
      if (recipe.name === 'python' && byPath.has('requirements.txt'))
        install = 'python3 -m pip install --no-input --target .tarvane/python -r requirements.txt';
    }
    if (install) {
      if (options.network === false) {
        problems.push({ ecosystem: recipe.name, plain: `${recipe.plain} dependencies were not installed.`, tested: false });
      } else {
        const done = await installLayer(copy.home, copy.distro, copy.dir, recipe.name, keyFiles, install);
        if (done.layer) layers.push(done.layer);
        else
          problems.push({
            ecosystem: recipe.name,
            plain: `${recipe.plain} dependencies could not be installed.`,
            ...(done.log ? { log: done.log } : {}),
            tested: false,
          });
      }
    }
    ecosystems.push(eco);
  }
  const env = runEnv(options.settings);
  // A package's scripts run its installed commands and its package manager by name, as npm run does.
  if (ecosystems.some((e) => e.name === 'node'))
    env['PATH'] = [`${PROJECT_MOUNT}/node_modules/.bin`, ...(runtimeBin ? [runtimeBin] : []), ...(managerBin ? [managerBin] : []), JAIL_PATH].join(':');
  env['NODE_EXTRA_CA_CERTS'] = AUTHORITY_CERT;
  env['SSL_CERT_FILE'] = AUTHORITY_CERT;
  env['REQUESTS_CA_BUNDLE'] = AUTHORITY_CERT;
  env['PYTHONPATH'] = `${PROJECT_MOUNT}/.tarvane/python`;
  return {
    project: copy.project,
    revision: synced.revision,
    snapshot: synced.snapshot,
    layers,
    binds: [{ from: AUTHORITY_CERT, to: AUTHORITY_CERT }],
    env,
    leftOut: { paths: synced.listing.secretPaths, ...(synced.listing.unreadablePaths.length > 0 ? { unreadable: synced.listing.unreadablePaths } : {}) },
    stores: [],
    ecosystems,
    problems,
  };
}
