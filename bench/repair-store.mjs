#!/usr/bin/env node
// Times hashing a large folder's copyable files and starting a repair-loop task on it (the base copy
// and the agent's workspace), in a temporary folder removed at the end.
//
//   node bench/repair-store.mjs [files] [bytes per file]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashesOf, startLoop } from '@tarvane/engine';

const files = Math.max(1, Number(process.argv[2]) || 5000);
const bytes = Math.max(1, Number(process.argv[3]) || 2048);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-loop-'));
try {
  const project = join(scratch, 'project');
  for (let i = 0; i < files; i++) {
    const dir = join(project, 'src', `d${i % 50}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.js`), `// ${i}\n${'x'.repeat(bytes)}\n`);
  }
  const env = { TARVANE_LOOPS_HOME: join(scratch, 'loops') };
  let at = performance.now();
  const hashes = await hashesOf(project);
  const hashMs = performance.now() - at;
  at = performance.now();
  const { loop } = await startLoop(project, {
    task: 'Refuse an order whose quantity is zero',
    agent: 'claude-code',
    hook: { launcher: '/opt/tarvane/bin/tarvane' },
    env,
  });
  const startMs = performance.now() - at;
  console.log(`${files} files of ${bytes} bytes`);
  console.log(`hashesOf: ${Object.keys(hashes).length} files in ${hashMs.toFixed(0)} ms`);
  console.log(`startLoop: ${Object.keys(loop.base).length} files copied twice in ${startMs.toFixed(0)} ms`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
