/*
 * Races six real Node processes for one lock file and checks that exactly one of them gets it.
 * Each child first reports that it is ready, waits for a line on its input, then tries the lock
 * and prints the result. The parent holds all of them at that point and releases them together, so
 * start-up time does not decide the race. The winner keeps the lock until its input closes, which
 * the parent does after reading every answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '@tarvane/privacy/test-support';

const LOCK_MODULE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'shell', 'instance-lock.js');

/** A launch that says it is ready, takes the lock when told to, says what it got and keeps it until its input closes. */
function launch(file: string): { child: ChildProcess; lines: string[] } {
  // The paths go in through JSON.stringify, so backslashes and quotes survive inside the script.
  // Calling resume() keeps the input flowing, because a stream emits 'end' only once it has been
  // read through, and the release waits for that event.
  const script = `
    import { lockOrOwner } from ${JSON.stringify(LOCK_MODULE)};
    process.stdout.write('ready\\n');
    process.stdin.once('data', async () => {
      const taken = await lockOrOwner(${JSON.stringify(file)}, () => undefined);
      process.stdout.write(('lock' in taken ? 'lock' : 'owner') + '\\n');
      process.stdin.once('end', () => ('lock' in taken ? taken.lock.release() : undefined));
      process.stdin.resume();
    });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  // One chunk can carry several lines, so it is split and the empty pieces are dropped.
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  return { child, lines };
}

/**
 * Polls every 10 ms for up to 6000 tries, about a minute, and then checks once more so that a
 * condition met during the last wait still counts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 6000 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`Gave up waiting for ${what}.`);
}

test('launches at the same instant leave one owner, with no lock, a dead owner or a broken lock before them', async () => {
  const folder = tempFolder('tarvane-lock-');
  // spawnSync returns after the child has exited, so this is the id of a process that has ended.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  // The three rows are no lock file, a lock naming the ended process, and an empty file that does
  // not parse as JSON.
  const before: Array<string | undefined> = [undefined, JSON.stringify({ pid: dead, port: 1 }), ''];
  for (const [row, left] of before.entries()) {
    const file = join(folder, `instance-${row}.lock`);
    if (left !== undefined) writeFileSync(file, left);
    const launches = Array.from({ length: 6 }, () => launch(file));
    await until(() => launches.every(({ lines }) => lines.includes('ready')), 'every launch to be ready');
    for (const { child } of launches) child.stdin?.write('go\n');
    // A child prints two lines in all, 'ready' and its answer, so a length of 2 means it has
    // answered.
    await until(() => launches.every(({ lines }) => lines.length === 2), 'every launch to answer');
    const answers = launches.map(({ lines }) => lines[1]);
    // Comparing with a list of one rejects both no winner and two winners, and the message shows
    // all six answers.
    assert.deepEqual(
      answers.filter((answer) => answer === 'lock'),
      ['lock'],
      `row ${row}: ${answers.join(' ')}`,
    );
    // The exit listeners are attached before the inputs close, otherwise a child that ends quickly
    // would be missed and the wait would never finish.
    const ended = launches.map(({ child }) => new Promise((resolve) => child.on('exit', resolve)));
    for (const { child } of launches) child.stdin?.end();
    await Promise.all(ended);
  }
  // Helper files left behind under another ending would show up here after all three rows.
  assert.deepEqual(
    readdirSync(folder).filter((name) => !name.endsWith('.lock')),
    [],
  );
});
