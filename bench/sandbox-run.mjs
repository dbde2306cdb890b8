// Runs the example project's vitest suite five times bare and five times in the sandbox's jail, with the
// limits the engine gives a test run on this computer, and prints both medians and their ratio; then
// the fixed cost of a jailed run (one that runs `true`), where the time outside the suite goes. Vitest
// comes from the example's own pinned lockfile: `npm ci` installs it in the bare copy, and the sandbox
// installs it into its dependency layer while preparing, as it does for any project. Needs a build (npm
// run build), bubblewrap and the npm registry.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRecipes, prepare, provisionDistro, runLimits, runTests } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-sandbox-'));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fail = (why) => {
  console.error(why);
  process.exitCode = 1;
};
try {
  const home = join(temp, 'tarvane', 'sandbox');
  mkdirSync(home, { recursive: true });
  provisionDistro(home, 'tarvane-test');
  const folder = join(temp, 'shop');
  cpSync(join(root, 'examples', 'shop-api'), folder, { recursive: true, filter: (p) => !/[\\/](node_modules|dist)$/.test(p) });
  setProjectHome(folder, join(temp, '.tarvane'));
  const installed = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: folder, encoding: 'utf8' });
  if (installed.status !== 0) throw new Error(`npm ci failed in the bare copy:\n${installed.stderr}`);
  const prepared = await prepare(folder, { home, distro: 'tarvane-test', network: true });
  const node = prepared.ecosystems.find((e) => e.name === 'node');
  if (!node || node.framework !== 'vitest' || prepared.problems.length > 0) {
    throw new Error(`The example was not prepared for vitest: ${JSON.stringify({ framework: node?.framework, problems: prepared.problems })}`);
  }
  const command = node.tests[0];
  const limits = runLimits(300, loadRecipes().runs?.tests?.memoryMb);
  const bare = [];
  const jailed = [];
  const fixed = [];
  for (let i = 0; i < 5; i++) {
    const began = performance.now();
    const own = spawnSync('sh', ['-c', command], { cwd: folder, stdio: 'ignore' });
    bare.push(performance.now() - began);
    if (own.status !== 0) fail(`bare run ${i + 1} of "${command}" exited ${own.status}`);
    const run = await runTests(prepared, 'node', {
      id: `bench-${i}`,
      command,
      limits,
      home,
      distro: 'tarvane-test',
    });
    jailed.push(run.result.ms);
    if (run.result.outcome.status !== 0) fail(`jailed run ${i + 1} of "${command}" exited ${run.result.outcome.status}:\n${run.result.stdout.slice(-2000)}`);
    fixed.push((await runTests(prepared, 'node', { id: `bench-true-${i}`, command: 'true', limits, home, distro: 'tarvane-test' })).result.ms);
  }
  const [b, j] = [median(bare), median(jailed)];
  console.log(
    `"${command}" (vitest): bare median ${b.toFixed(0)} ms, jailed median ${j.toFixed(0)} ms (${limits.cpus} processors, ${limits.memoryMb} MB), ratio ${(j / b).toFixed(2)}`,
  );
  console.log(`a jailed run of "true" (namespaces, stand-ins, writable space, caps): median ${median(fixed).toFixed(0)} ms`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
