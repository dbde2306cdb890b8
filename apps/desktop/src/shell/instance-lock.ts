// One owner per lock file: an exclusive file holding the owner's process id and the port of a loopback
// socket, written whole before it appears under its name. A later launch that finds a live owner (its
// process runs and its socket answers) tells it through that socket and gets the owner's record. A dead
// owner's lock, a broken one, or one whose process id now belongs to something that does not answer is
// taken over. The shell holds one per profile, so a second window quits and brings the first forward;
// the engine holds one per data home, so a second engine on the same stores says where the first runs.
import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';

/** How long a later launch waits for a live owner's socket to take its connection. */
const ANSWER_WAIT_MS = 5_000;

/** A held lock. */
export interface InstanceLock {
  /** Adds fields to the record that later launches read. */
  note(fields: Record<string, unknown>): void;
  /** Gives the lock up; nothing when another process holds it by now. */
  release(): void;
}

/** What the live owner wrote into its lock. */
export type LockOwner = Readonly<Record<string, unknown>>;

/** Whether a process with this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function recordOf(text: string): LockOwner | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as LockOwner) : undefined;
  } catch {
    return undefined;
  }
}

/** The lock's record as it is now; none when it is gone or broken. */
export function lockRecord(file: string): LockOwner | undefined {
  try {
    return recordOf(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes the record to a file of this process beside the lock, owner-only; gives that file's name. */
function written(file: string, record: Record<string, unknown>): string {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  return temp;
}

/** Puts the whole record under the lock's name unless something is there already. */
function create(file: string, record: Record<string, unknown>): boolean {
  const temp = written(file, record);
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
  }
}

/** Whether the owner's socket takes a connection; the owner hears of this launch through it. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    let connected = false;
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      connected = true;
      socket.end();
    });
    const limit = setTimeout(() => socket.destroy(), ANSWER_WAIT_MS);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(limit);
      done(connected);
    });
  });
}

function held(file: string, server: Server, record: Record<string, unknown>): InstanceLock {
  let current = record;
  const ours = () => lockRecord(file)?.pid === process.pid;
  return {
    note(fields) {
      if (!ours()) return;
      current = { ...current, ...fields };
      renameSync(written(file, current), file);
    },
    release() {
      server.close();
      try {
        if (ours()) unlinkSync(file);
      } catch {
        // already gone
      }
    },
  };
}

/** Takes the lock file, or tells its live owner of this launch and gives the owner's record. */
export async function lockOrOwner(file: string, forward: () => void): Promise<{ lock: InstanceLock } | { owner: LockOwner }> {
  const server = createServer((socket) => {
    socket.end();
    forward();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  server.unref();
  const record = { pid: process.pid, port: (server.address() as AddressInfo).port };
  let owner: LockOwner = {};
  for (let attempt = 0; attempt < 3; attempt++) {
    if (create(file, record)) return { lock: held(file, server, record) };
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // given up meanwhile
    }
    owner = recordOf(text) ?? {};
    const { pid, port } = owner;
    if (typeof pid === 'number' && pid !== process.pid && processAlive(pid) && typeof port === 'number' && (await answers(port))) {
      server.close();
      return { owner };
    }
    // No live owner: the lock is moved aside under a name of this launch (a rename is atomic, so only one
    // launch moves a given file) and removed when it is still the one judged dead; a lock that another
    // launch put in place meanwhile is put back.
    const aside = `${file}.${process.pid}.dead`;
    try {
      renameSync(file, aside);
    } catch {
      continue; // another launch moved it first
    }
    let moved: string | undefined;
    try {
      moved = readFileSync(aside, 'utf8');
    } catch {
      moved = undefined;
    }
    try {
      if (moved !== text) linkSync(aside, file);
    } catch {
      // a third launch holds the name by now
    }
    try {
      unlinkSync(aside);
    } catch {
      // already gone
    }
  }
  server.close();
  return { owner };
}

/** Takes the shell's lock, or asks its live owner forward and gives nothing. */
export async function takeLock(profile: string, forward: () => void): Promise<{ release(): void } | undefined> {
  const taken = await lockOrOwner(join(profile, 'instance.lock'), forward);
  return 'lock' in taken ? taken.lock : undefined;
}
