// Which package manager a JavaScript project installs with (its `packageManager` field, else the kind of
// lockfile it keeps), the release of it to fetch from the package registry, and the install command
// that keeps to the lockfile. The install jail fetches the manager into the dependency layer, so that
// the test jail, which has no network, finds it on its path.
import semver from 'semver';
import type { PackageManagerName } from './scripts.js';

/** Where a fetched package manager lives in the dependency layer, relative to the project. */
export const MANAGER_FOLDER = '.tarvane/pm';
/** Where a fetched Node.js lives in the dependency layer, relative to the project. */
export const RUNTIME_FOLDER = '.tarvane/runtime';

/**
 * The Node.js release line to fetch when the sandbox's own Node.js is outside the range the package's
 * `engines` field asks for ("node@22"), or nothing when it is inside, or the range cannot be read.
 */
export function nodeRuntime(manifest: Readonly<Record<string, unknown>>, version: string): string | undefined {
  const engines = manifest['engines'];
  const range = engines && typeof engines === 'object' ? (engines as Record<string, unknown>)['node'] : undefined;
  if (typeof range !== 'string' || semver.validRange(range) === null || semver.valid(version) === null) return undefined;
  if (semver.satisfies(version, range)) return undefined;
  const least = semver.minVersion(range);
  return least ? `node@${least.major}` : undefined;
}

export interface ManagerPlan {
  name: PackageManagerName;
  /** The registry package to fetch, such as "pnpm@10"; none when the sandbox's own npm serves. */
  fetch?: string;
  /** The install command, with the lockfile kept as it is when there is one. */
  install: string;
  /** The lockfile the install keeps to, when there is one. */
  lockfile?: string;
}

const LOCKFILES: readonly [string, PackageManagerName][] = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['bun.lock', 'bun'],
  ['bun.lockb', 'bun'],
  ['yarn.lock', 'yarn'],
  ['package-lock.json', 'npm'],
  ['npm-shrinkwrap.json', 'npm'],
];

/** The pnpm release line that writes each lockfile format. */
const PNPM_FOR_LOCKFILE: readonly [RegExp, string][] = [
  [/^9\./, '10'],
  [/^6\./, '8'],
  [/^5\.4$/, '7'],
  [/^5\.[0-3]$/, '6'],
];

const VERSION = /^\d+(?:\.\d+){0,2}(?:-[0-9A-Za-z.-]+)?$/;

/** The name and version of a `packageManager` field ("pnpm@9.15.0+sha512.…"), or nothing. */
export function declaredManager(manifest: Readonly<Record<string, unknown>>): { name: PackageManagerName; version: string } | undefined {
  const field = manifest['packageManager'];
  if (typeof field !== 'string') return undefined;
  const m = /^(npm|pnpm|yarn|bun)@([^+\s]+)(?:\+\S*)?$/.exec(field.trim());
  if (!m || !VERSION.test(m[2]!)) return undefined;
  return { name: m[1] as PackageManagerName, version: m[2]! };
}

/** The registry package of a yarn release: the classic line is "yarn", later lines "@yarnpkg/cli-dist". */
const yarnPackage = (version: string) => (/^1(?:\.|$)/.test(version) ? `yarn@${version}` : `@yarnpkg/cli-dist@${version}`);

/**
 * The package manager of a project and how to install with it. `read` gives the text of a key file at
 * the project's root (nothing when there is none); the lockfile decides when the manifest names none.
 */
export function managerPlan(manifest: Readonly<Record<string, unknown>>, read: (path: string) => string | undefined): ManagerPlan {
  const declared = declaredManager(manifest);
  const locked = LOCKFILES.find(([file, name]) => (declared === undefined || declared.name === name) && read(file) !== undefined);
  const name: PackageManagerName = declared?.name ?? locked?.[1] ?? 'npm';
  const lockfile = locked && locked[1] === name ? locked[0] : undefined;
  let fetch: string | undefined;
  if (name === 'pnpm') {
    if (declared) fetch = `pnpm@${declared.version}`;
    else {
      const format = /^lockfileVersion:\s*['"]?([\d.]+)['"]?/m.exec(read('pnpm-lock.yaml') ?? '')?.[1] ?? '';
      fetch = `pnpm@${PNPM_FOR_LOCKFILE.find(([re]) => re.test(format))?.[1] ?? '10'}`;
    }
  } else if (name === 'yarn') {
    if (declared) fetch = yarnPackage(declared.version);
    else fetch = /^__metadata:/m.test(read('yarn.lock') ?? '') ? yarnPackage('4') : yarnPackage('1');
  } else if (name === 'bun') fetch = `bun@${declared?.version ?? '1'}`;
  const berry = name === 'yarn' && fetch !== undefined && fetch.startsWith('@yarnpkg/');
  const install =
    name === 'npm'
      ? lockfile
        ? 'npm ci --no-audit --no-fund'
        : 'npm install --no-audit --no-fund'
      : name === 'pnpm'
        ? lockfile
          ? 'pnpm install --frozen-lockfile'
          : 'pnpm install --no-frozen-lockfile'
        : name === 'yarn'
          ? berry
            ? lockfile
              ? 'yarn install --immutable'
              : 'yarn install'
            : lockfile
              ? 'yarn install --frozen-lockfile --non-interactive'
              : 'yarn install --non-interactive'
          : lockfile
            ? 'bun install --frozen-lockfile'
            : 'bun install';
  return { name, ...(fetch ? { fetch } : {}), install, ...(lockfile ? { lockfile } : {}) };
}

// A folder of its own with a manifest of its own, installed from inside it: npm's prefix option would
// also move npm's global config, and with it the certificate settings of the sandbox's npm.
const fetched = (folder: string, spec: string) => [
  `mkdir -p "$PWD/${folder}" && printf '{"private":true}\\n' > "$PWD/${folder}/package.json"`,
  `(cd "$PWD/${folder}" && npm install --no-save --no-package-lock --no-audit --no-fund ${spec.replace(/[^A-Za-z0-9@/._-]/g, '')})`,
  `export PATH="$PWD/${folder}/node_modules/.bin:$PATH"`,
];

/** The folder of a fetched tool's commands, in the jail. */
export const toolBin = (folder: string): string => `${folder}/node_modules/.bin`;

/**
 * The install jail's script: the Node.js the package asks for and its package manager, each fetched
 * into its folder and put first on the path, then the install.
 */
export function installScript(plan: ManagerPlan, runtime?: string): string {
  if (!plan.fetch && !runtime) return plan.install;
  return [
    'set -e',
    // npm finds its global config beside the Node.js that runs it, and a fetched one has none: the
    // sandbox's own config, with its certificate settings, stays in force, and the system's trusted
    // certificates reach every tool that Node.js runs.
    'export npm_config_globalconfig="$(npm config get globalconfig)"',
    'if [ -f /etc/ssl/certs/ca-certificates.crt ]; then export NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt; fi',
    ...(runtime ? fetched(RUNTIME_FOLDER, runtime) : []),
    ...(plan.fetch ? fetched(MANAGER_FOLDER, plan.fetch) : []),
    plan.install,
  ].join('\n');
}
