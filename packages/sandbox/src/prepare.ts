// A prepared project: its copy brought to the folder, each language found with its runtime, its
// dependencies installed once per set of key files, its test commands, and the run settings.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { spawn } from '@tarvane/core';
import { AUTHORITY_CERT, distroFolder, hostPath } from './distro.js';
import { ProjectCopy, type CopyOptions } from './copy.js';
import { runEnv } from './env.js';
import { JAIL_PATH, jailArgs, PROJECT_MOUNT } from './jail.js';
import type { ListedFile } from './listing.js';
import { type AssertionRules, type EcosystemRecipe, loadRecipes } from './recipes.js';

export interface PreparedEcosystem {
  name: string;
  plain: string;
  framework?: string;
  tests: string[];
  affected: string[];
  reports: { format: string; file?: string; assertions?: AssertionRules; steps?: { kind: 'framework' | 'setup' | 'companion'; run: string }[] }[];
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

/** The steps of a test script that chains commands with `&&`. */
function stepsOf(script: string, recipe: EcosystemRecipe, framework: string) {
  return script.split('&&').map((part) => {
    const run = part.trim();
    if (run.includes(framework)) return { kind: 'framework' as const, run };
    if ((recipe.setupSteps ?? []).some((s) => run.startsWith(s))) return { kind: 'setup' as const, run };
    return { kind: 'companion' as const, run };
  });
}

function nodeTests(recipe: EcosystemRecipe, manifest: Record<string, unknown>): PreparedEcosystem {
  const scripts = (manifest['scripts'] ?? {}) as Record<string, string>;
  const script = typeof scripts['test'] === 'string' ? scripts['test'] : '';
  const found = recipe.tests.find((t) => script.includes(t.detect)) ?? recipe.tests.find((t) => t.framework === 'node-test')!;
  const eco: PreparedEcosystem = {
    name: recipe.name,
    plain: recipe.plain,
    framework: found.framework,
    tests: [script ? 'npm test' : found.run],
    affected: [found.affected],
    // node's own runner writes its report only when the reporter flags reach the node command itself,
    // so its script is run as declared steps even when it is one command.
    reports: [
      {
        ...found.report,
        ...(script.includes('&&') || (script !== '' && found.framework === 'node-test') ? { steps: stepsOf(script, recipe, found.detect) } : {}),
      },
    ],
    rerun: [found.rerun],
    testPaths: [],
  };
  return eco;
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
      eco = nodeTests(recipe, manifest);
      const hasDeps = ['dependencies', 'devDependencies', 'optionalDependencies'].some(
        (f) => typeof manifest[f] === 'object' && manifest[f] !== null && Object.keys(manifest[f] as object).length > 0,
      );
      if (hasDeps)
        install = byPath.has('package-lock.json') || byPath.has('npm-shrinkwrap.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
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
