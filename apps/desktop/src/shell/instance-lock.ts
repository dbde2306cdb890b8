// One shell per profile: an exclusive lock file holding the owner's process id and the port of a
// loopback socket; a later launch that finds a live owner asks it forward through that socket and
// quits. A dead owner's lock is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes the lock, or asks its live owner forward and gives nothing. */
export async function takeLock(profile: string, forward: () => void): Promise<{ release(): void } | undefined> {
  const file = join(profile, 'instance.lock');
  const server = createServer((socket) => {
    socket.end();
    forward();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  server.unref();
  const port = (server.address() as { port: number }).port;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid, port }));
      closeSync(fd);
      return {
        release() {
          server.close();
          try {
            if (JSON.parse(readFileSync(file, 'utf8')).pid === process.pid) unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner: { pid?: unknown; port?: unknown } = {};
    try {
      owner = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // a half-written or broken lock counts as dead
    }
    if (typeof owner.pid === 'number' && owner.pid !== process.pid && alive(owner.pid)) {
      server.close();
      if (typeof owner.port === 'number') {
        await new Promise<void>((done) => {
          const socket = createConnection({ port: owner.port as number, host: '127.0.0.1' }, () => socket.end());
          socket.on('close', () => done());
          socket.on('error', () => done());
        });
      }
      return undefined;
    }
    try {
      unlinkSync(file);
    } catch {
      // another launch took it over first
    }
  }
  server.close();
  return undefined;
}
