// Runs the example project's test suite five times bare and five times in the sandbox's jail, and prints
// both medians and their ratio. Needs a build (npm run build) and bubblewrap.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepare, provisionDistro, runTests } from '@tarvane/sandbox';
import { setProjectHome } from '@tarvane/privacy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const temp = mkdtempSync(join(tmpdir(), 'tarvane-bench-sandbox-'));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  const home = join(temp, 'tarvane', 'sandbox');
  mkdirSync(home, { recursive: true });
  provisionDistro(home, 'tarvane-test');
  const folder = join(temp, 'shop');
  cpSync(join(root, 'examples', 'shop-api'), folder, { recursive: true, filter: (p) => !/[\\/](node_modules|dist)$/.test(p) });
  setProjectHome(folder, join(temp, '.tarvane'));
  const command = 'node --test';
  spawnSync('npx', ['tsc', '-p', '.'], { cwd: folder, stdio: 'ignore' });
  const prepared = await prepare(folder, { home, distro: 'tarvane-test', network: false });
  const bare = [];
  const jailed = [];
  for (let i = 0; i < 5; i++) {
    const began = performance.now();
    spawnSync('sh', ['-c', command], { cwd: folder, stdio: 'ignore' });
    bare.push(performance.now() - began);
    const run = await runTests(prepared, 'node', {
      id: `bench-${i}`,
      command,
      limits: { memoryMb: 1536, pids: 2048, seconds: 300, cpus: 2 },
      home,
      distro: 'tarvane-test',
    });
    jailed.push(run.result.ms);
  }
  const [b, j] = [median(bare), median(jailed)];
  console.log(`bare median ${b.toFixed(0)} ms, jailed median ${j.toFixed(0)} ms, ratio ${(j / b).toFixed(2)}`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
