/*
 * Checks the functions that turn a package's manifest and files into commands, comparing the
 * commands as text without running them. The node recipe is loaded once, and the rules for
 * runners, set-up steps and coverage flags are taken from it, so a changed recipe can fail these
 * tables as well as changed code. The tests follow the way from reading a test script, through
 * choosing a runner and forming partial runs, to the script that installs dependencies. The last
 * one decides whether another Node.js release has to be fetched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  configuredRunner,
  installScript,
  loadRecipes,
  managerPlan,
  nodeRuntime,
  nodeTests,
  type PackageManagerName,
  partialCommand,
  type RunnerRule,
  testSteps,
} from '../src/index.js';

const node = loadRecipes().ecosystems.find((e) => e.name === 'node')!;
/**
 * A framework whose recipe lists no runners keeps its place with an empty list of commands.
 */
const runners: RunnerRule[] = node.tests.map((t) => ({ framework: t.framework, commands: (t.runners ?? []).map((r) => r.command) }));
const rules = { runners, setup: node.setupSteps ?? [] };
/**
 * Throws when the recipe has no such framework or command, so a table row that no longer fits the
 * recipe fails at once.
 */
const coverageOf = (framework: string, command: string) =>
  node.tests.find((t) => t.framework === framework)!.runners!.find((r) => r.command === command)!.coverage;

// Each way a test script hands its work on, and the steps it ends in: [kind, framework, the step as run].
const delegation: { name: string; scripts: Record<string, string>; pm?: PackageManagerName; steps: [string, string | undefined, string][] }[] = [
  { name: 'the runner itself', scripts: { test: 'jest' }, steps: [['framework', 'jest', 'jest']] },
  { name: 'npm run', scripts: { test: 'npm run test:unit', 'test:unit': 'vitest run' }, steps: [['framework', 'vitest', 'vitest run']] },
  { name: 'npm run-script with flags', scripts: { test: 'npm run-script --silent unit', unit: 'vitest run' }, steps: [['framework', 'vitest', 'vitest run']] },
  {
    name: 'pnpm run, chained',
    scripts: { test: 'pnpm run test:nodejs && pnpm run test:edge', 'test:nodejs': 'jest --selectProjects node', 'test:edge': 'jest --selectProjects edge' },
    pm: 'pnpm',
    steps: [
      ['framework', 'jest', 'jest --selectProjects node'],
      ['framework', 'jest', 'jest --selectProjects edge'],
    ],
  },
  { name: 'pnpm without run', scripts: { test: 'pnpm unit', unit: 'node --test' }, pm: 'pnpm', steps: [['framework', 'node-test', 'node --test']] },
  { name: 'yarn', scripts: { test: 'yarn run unit', unit: 'yarn jest --ci' }, pm: 'yarn', steps: [['framework', 'jest', 'yarn jest --ci']] },
  { name: 'bun run', scripts: { test: 'bun run unit', unit: 'vitest run' }, pm: 'bun', steps: [['framework', 'vitest', 'vitest run']] },
  {
    name: 'cross-env prefixes carried into the called script',
    scripts: { test: 'cross-env TZ=Europe/London npm run test-tz && jest --coverage', 'test-tz': 'date && jest test/timezone.test --coverage=false' },
    steps: [
      ['companion', undefined, 'TZ=Europe/London date'],
      ['framework', 'jest', 'TZ=Europe/London jest test/timezone.test --coverage=false'],
      ['framework', 'jest', 'jest --coverage'],
    ],
  },
  {
    name: 'an env prefix',
    scripts: { test: 'env NODE_ENV=test FORCE_COLOR=0 node --test' },
    steps: [['framework', 'node-test', 'NODE_ENV=test FORCE_COLOR=0 node --test']],
  },
  { name: 'a bare setting', scripts: { test: "TZ='Pacific/Auckland' vitest run" }, steps: [['framework', 'vitest', 'TZ=Pacific/Auckland vitest run']] },
  {
    name: 'a regular-expression script group',
    scripts: { clean: 'rm -rf coverage', 'test:coverage': "bnt --coverage 100 --coverage-exclude 'test/*'", 'test:lint': 'oxlint', test: 'pnpm run /^test:/' },
    pm: 'pnpm',
    steps: [
      ['framework', 'node-test', "bnt --coverage 100 --coverage-exclude 'test/*'"],
      ['companion', undefined, 'oxlint'],
    ],
  },
  {
    name: 'launchers',
    scripts: { test: 'npx --no-install jest && ./node_modules/.bin/vitest run' },
    steps: [
      ['framework', 'jest', 'npx --no-install jest'],
      ['framework', 'vitest', './node_modules/.bin/vitest run'],
    ],
  },
  {
    name: 'a coverage tool around the runner',
    scripts: { test: 'c8 --reporter lcov node --test' },
    steps: [['framework', 'node-test', 'c8 --reporter lcov node --test']],
  },
  {
    name: 'a build before the tests',
    scripts: { test: 'npm run build && node --test dist/', build: 'tsc -p .' },
    steps: [
      ['setup', undefined, 'tsc -p .'],
      ['framework', 'node-test', 'node --test dist/'],
    ],
  },
  {
    name: 'a folder change travels with its step',
    scripts: { test: 'cd packages/core && vitest run' },
    steps: [['framework', 'vitest', 'cd packages/core && vitest run']],
  },
  {
    name: "npm's pre and post scripts",
    scripts: { pretest: 'tsc', test: 'jest', posttest: 'eslint .' },
    steps: [
      ['setup', undefined, 'tsc'],
      ['framework', 'jest', 'jest'],
      ['companion', undefined, 'eslint .'],
    ],
  },
  { name: 'args forwarded after --', scripts: { test: 'npm run unit -- --runInBand', unit: 'jest' }, steps: [['framework', 'jest', 'jest --runInBand']] },
  { name: 'a cycle ends where it turns back', scripts: { test: 'npm run a', a: 'npm test' }, steps: [['companion', undefined, 'npm test']] },
  { name: 'a workspace run is not followed', scripts: { test: 'pnpm -r test' }, pm: 'pnpm', steps: [['companion', undefined, 'pnpm -r test']] },
];

test('a test script is followed to the runner each of its steps ends in', async (t) => {
  // In the `cross-env` case the prefix reaches both steps of the called script, giving
  // `TZ=Europe/London date` and `TZ=Europe/London jest ...`, but not the `jest --coverage` after
  // `&&`. In the cycle case `test` calls `a`, which calls `npm test` again; that call is kept as a
  // companion step and not followed, or the walk would never end.
  for (const c of delegation) {
    await t.test(c.name, () => {
      // The package manager matters for short forms such as `pnpm unit`, which names a script
      // without `run`. Cases that name no manager are read as npm.
      const steps = testSteps({ scripts: c.scripts }, rules, c.pm ?? 'npm');
      // The whole list is compared, so a missing, extra or misplaced step fails. Set-up and
      // companion steps carry no framework.
      assert.deepEqual(
        steps.map((s) => [s.kind, s.framework, s.run]),
        c.steps,
      );
    });
  }
});

test('a runner that the scripts never name is read from its own config files', () => {
  const files = new Set(['package.json', 'vitest.config.ts']);
  // The optional keys are left out when the recipe has none, rather than set to undefined.
  const all = node.tests.map((t) => ({
    framework: t.framework,
    commands: [t.detect],
    ...(t.configFiles ? { configFiles: t.configFiles } : {}),
    ...(t.manifestKey ? { manifestKey: t.manifestKey } : {}),
  }));
  assert.equal(configuredRunner({}, files, all), 'vitest');
  // No config file is present here; the `jest` key in the manifest is enough.
  assert.equal(configuredRunner({ jest: { roots: ['test'] } }, new Set(['package.json']), all), 'jest');
  // Without a config file or a manifest key there is no answer, and no default is guessed.
  assert.equal(configuredRunner({}, new Set(['package.json']), all), undefined);
  // The script starts a file of the project's own and names no runner, so jest.config.js decides.
  // With no runner step to build on, the partial form starts jest through npx.
  const eco = nodeTests(node, { scripts: { test: 'node scripts/test.js' } }, new Set(['package.json', 'jest.config.js']));
  assert.equal(eco.framework, 'jest');
  assert.deepEqual(eco.affected, ['npx jest --coverage=false {tests}']);
});

test('a partial run drops the coverage flags of its runner and of a coverage tool around it', async (t) => {
  // The columns are the framework, its runner command, the script's step, and the step for a
  // partial run. A flag's separate value goes with it: `jest --coverageReporters text --ci` loses
  // `text` but keeps `--ci`, then gains `--coverage=false`. An argument that belongs to no
  // coverage flag, such as `test/`, stays, and a surrounding `c8` is removed with its own flags.
  const cases: [string, string, string, string][] = [
    ['jest', 'jest', `jest --coverage --coverageThreshold="{ \\"global\\": { \\"lines\\": 100} }"`, 'jest --coverage=false'],
    ['jest', 'jest', 'TZ=UTC jest --coverageReporters text --ci', 'TZ=UTC jest --ci --coverage=false'],
    ['vitest', 'vitest', 'vitest run --coverage --coverage.thresholds.lines=100', 'vitest run --coverage.enabled=false'],
    ['node-test', 'bnt', "bnt --coverage 100 --coverage-exclude 'test/*'", 'bnt'],
    ['node-test', 'node --test', 'node --test --experimental-test-coverage --test-coverage-lines=90 test/', 'node --test test/'],
    ['node-test', 'node --test', 'c8 --reporter lcov --check-coverage node --test', 'node --test'],
  ];
  for (const [framework, command, run, partial] of cases) {
    // The rules are looked up by command as well as framework, because `bnt` and `node --test`
    // share a framework but turn coverage off differently.
    await t.test(run, () => assert.equal(partialCommand(run, coverageOf(framework, command)), partial));
  }
});

test('the related and rerun forms come from the step that runs the runner, with its settings and without coverage', async (t) => {
  // `tests` keeps the whole script, while `affected` and `rerun` come from a single step. In the
  // time-zone case that is the last jest step, so neither the TZ setting nor the time-zone file
  // appears in them. `{tests}` and `{ids}` stay as they are, to be filled in later.
  const cases: {
    name: string;
    manifest: Record<string, unknown>;
    pm?: PackageManagerName;
    framework: string;
    tests: string;
    affected: string;
    rerun: string;
  }[] = [
    {
      name: 'chained time-zone runs, then the whole suite with a threshold',
      manifest: {
        scripts: {
          test: 'cross-env TZ=Pacific/Auckland npm run test-tz && jest --coverage --coverageThreshold="{ \\"global\\": { \\"lines\\": 100} }"',
          'test-tz': 'date && jest test/timezone.test --coverage=false',
        },
      },
      framework: 'jest',
      tests: 'npm test',
      affected: 'jest --coverage=false {tests}',
      rerun: 'jest --coverage=false {ids}',
    },
    {
      name: 'a script group behind pnpm, ending in a wrapper of node',
      manifest: { scripts: { 'test:coverage': "bnt --coverage 100 --coverage-exclude 'test/*'", 'test:lint': 'oxlint', test: 'pnpm run /^test:/' } },
      pm: 'pnpm',
      framework: 'node-test',
      tests: 'pnpm test',
      affected: 'bnt {tests}',
      rerun: 'bnt -t {ids}',
    },
    {
      name: 'node with settings',
      manifest: { scripts: { test: 'NODE_ENV=test node --test' } },
      framework: 'node-test',
      tests: 'npm test',
      affected: 'NODE_ENV=test node --test {tests}',
      rerun: 'NODE_ENV=test node --test --test-name-pattern {ids}',
    },
    {
      name: 'vitest behind npm run',
      manifest: { scripts: { test: 'npm run unit', unit: 'vitest run' } },
      framework: 'vitest',
      tests: 'npm test',
      affected: 'vitest run --coverage.enabled=false {tests}',
      rerun: 'vitest run --coverage.enabled=false {ids}',
    },
    {
      name: 'no test script',
      manifest: {},
      framework: 'node-test',
      tests: 'node --test',
      affected: 'node --test {tests}',
      rerun: 'node --test --test-name-pattern {ids}',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // Only package.json is listed, so no config file can decide the framework. Without a test
      // script the answer falls back to `node --test`.
      const eco = nodeTests(node, c.manifest, new Set(['package.json']), c.pm ?? 'npm');
      // Only the first entry of each list is compared.
      assert.deepEqual([eco.framework, eco.tests[0], eco.affected[0], eco.rerun[0]?.run], [c.framework, c.tests, c.affected, c.rerun]);
    });
  }
});

test('each package manager installs with its own command, keeping to the lockfile, and is fetched where the sandbox has none', async (t) => {
  const cases: { name: string; manifest: Record<string, unknown>; files: Record<string, string>; plan: ReturnType<typeof managerPlan> }[] = [
    {
      name: 'npm with a lockfile',
      manifest: {},
      files: { 'package-lock.json': '{}' },
      plan: { name: 'npm', install: 'npm ci --no-audit --no-fund', lockfile: 'package-lock.json' },
    },
    { name: 'npm without one', manifest: {}, files: {}, plan: { name: 'npm', install: 'npm install --no-audit --no-fund' } },
    {
      name: 'pnpm by its lockfile format',
      manifest: {},
      files: { 'pnpm-lock.yaml': "lockfileVersion: '9.0'\n" },
      plan: { name: 'pnpm', fetch: 'pnpm@10', install: 'pnpm install --frozen-lockfile', lockfile: 'pnpm-lock.yaml' },
    },
    {
      name: 'an older pnpm lockfile',
      manifest: {},
      files: { 'pnpm-lock.yaml': "lockfileVersion: '6.0'\n" },
      plan: { name: 'pnpm', fetch: 'pnpm@8', install: 'pnpm install --frozen-lockfile', lockfile: 'pnpm-lock.yaml' },
    },
    {
      name: 'the packageManager field wins',
      manifest: { packageManager: 'pnpm@9.15.0+sha512.76e2379760a4328ec4415815bcd6628dee727af3779aaa4c914e3944156c4299' },
      files: { 'pnpm-lock.yaml': "lockfileVersion: '9.0'\n", 'package-lock.json': '{}' },
      plan: { name: 'pnpm', fetch: 'pnpm@9.15.0', install: 'pnpm install --frozen-lockfile', lockfile: 'pnpm-lock.yaml' },
    },
    {
      name: 'classic yarn',
      manifest: {},
      files: { 'yarn.lock': '# yarn lockfile v1\n' },
      plan: { name: 'yarn', fetch: 'yarn@1', install: 'yarn install --frozen-lockfile --non-interactive', lockfile: 'yarn.lock' },
    },
    {
      name: 'a later yarn by its lockfile',
      manifest: {},
      files: { 'yarn.lock': '__metadata:\n  version: 8\n' },
      plan: { name: 'yarn', fetch: '@yarnpkg/cli-dist@4', install: 'yarn install --immutable', lockfile: 'yarn.lock' },
    },
    {
      name: 'a later yarn by its field',
      manifest: { packageManager: 'yarn@4.5.3' },
      files: { 'yarn.lock': '__metadata:\n' },
      plan: { name: 'yarn', fetch: '@yarnpkg/cli-dist@4.5.3', install: 'yarn install --immutable', lockfile: 'yarn.lock' },
    },
    {
      name: 'bun',
      manifest: {},
      files: { 'bun.lock': '{}' },
      plan: { name: 'bun', fetch: 'bun@1', install: 'bun install --frozen-lockfile', lockfile: 'bun.lock' },
    },
    {
      name: 'a field of no known manager falls back to the lockfile',
      manifest: { packageManager: 'deno@2' },
      files: { 'bun.lockb': 'x' },
      plan: { name: 'bun', fetch: 'bun@1', install: 'bun install --frozen-lockfile', lockfile: 'bun.lockb' },
    },
  ];
  for (const c of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a plan must leave
    // out `fetch` and `lockfile` where they do not apply.
    await t.test(c.name, () =>
      assert.deepEqual(
        managerPlan(c.manifest, (path) => c.files[path]),
        c.plan,
      ),
    );
  }
  await t.test('the install script fetches the manager into its folder and puts it on the path first', () => {
    const script = installScript(managerPlan({}, (path) => (path === 'pnpm-lock.yaml' ? "lockfileVersion: '9.0'\n" : undefined)));
    // The order of the lines matters. `set -e` stops the script at the first failed step, and the
    // manager must be fetched before its folder goes on the path and the install calls it. The
    // parentheses run `cd` in a subshell, so the install still happens in the project's folder,
    // and the small package.json keeps npm from taking the project above as the place to install
    // into.
    assert.equal(
      script,
      [
        'set -e',
        'export npm_config_globalconfig="$(npm config get globalconfig)"',
        'if [ -f /etc/ssl/certs/ca-certificates.crt ]; then export NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt; fi',
        `mkdir -p "$PWD/.tarvane/pm" && printf '{"private":true}\\n' > "$PWD/.tarvane/pm/package.json"`,
        '(cd "$PWD/.tarvane/pm" && npm install --no-save --no-package-lock --no-audit --no-fund pnpm@10)',
        'export PATH="$PWD/.tarvane/pm/node_modules/.bin:$PATH"',
        'pnpm install --frozen-lockfile',
      ].join('\n'),
    );
    // With nothing to fetch, the script is the bare install command.
    assert.equal(installScript(managerPlan({}, () => undefined)), 'npm install --no-audit --no-fund');
    // A Node.js release given as second argument gets a folder of its own, and that folder must be
    // on the path before the install starts, so that the install runs with it.
    assert.match(
      installScript(
        managerPlan({}, () => undefined),
        'node@22',
      ),
      /cd "\$PWD\/\.tarvane\/runtime" && npm install .* node@22\)\nexport PATH="\$PWD\/\.tarvane\/runtime\/node_modules\/\.bin:\$PATH"\nnpm install/,
    );
  });
});

test("a package whose engines field leaves out the sandbox's Node.js gets the lowest release line it takes", () => {
  // Each row holds the `engines.node` range, the sandbox's version and the package to fetch.
  // 20.20.2 satisfies no part of `^22 || ^24 || >=26`, so the lowest line, node@22, is fetched;
  // `>=22.8.0` gives node@22 as well, without the minor version. A range that is satisfied,
  // unreadable or absent fetches nothing.
  const cases: [unknown, string, string | undefined][] = [
    ['^22 || ^24 || >=26', '20.20.2', 'node@22'],
    ['>=18', '20.20.2', undefined],
    ['>=20.11', '20.20.2', undefined],
    ['>=22.8.0', '20.20.2', 'node@22'],
    ['not a range', '20.20.2', undefined],
    [undefined, '20.20.2', undefined],
  ];
  for (const [range, version, fetch] of cases) {
    // The row without a range gets a manifest with no `engines` field at all, not one with an
    // empty field.
    assert.equal(nodeRuntime(range === undefined ? {} : { engines: { node: range } }, version), fetch, String(range));
  }
});
