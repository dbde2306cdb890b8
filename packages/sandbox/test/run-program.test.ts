/*
 * Checks that a program started through `runProgram` does not outlive its parent, by letting a
 * second Node.js process start a long sleep and exit, then looking for that sleep in /proc.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { promisify } from 'node:util';

const JAIL = new URL('../src/jail.js', import.meta.url).href;

function running(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (line.includes(marker)) found.push(`${pid}: ${line}`);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

test('a program still running when the process exits is stopped with it, the whole group under `timeout` included', async () => {
  // The process id makes the sleep's length, and so its command line, this test's own: process
  // 1234 looks for `sleep 61.1234`.
  const marker = `61.${process.pid}`;
  const script = `
    const { runProgram } = await import(${JSON.stringify(JAIL)});
    void runProgram('timeout', ['-k', '2', '120s', 'sh', '-c', 'sleep ${marker}; true'], { env: { PATH: process.env.PATH } });
    await new Promise((resolve) => setTimeout(resolve, 400));
    process.exit(0);
  `;
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], { timeout: 30_000 });
  let left = running(`sleep ${marker}`);
  // Stopped processes can take a moment to disappear, so the search is repeated up to 20 times, 50
  // ms apart.
  for (let i = 0; i < 20 && left.length > 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = running(`sleep ${marker}`);
  }
  assert.deepEqual(left, []);
});
