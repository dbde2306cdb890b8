// One engine per data home. The engine takes the data home's lock before it opens any store there, and
// notes its page address in it once it listens; a second engine on the same data home finds the first
// live and says where it runs instead of writing the same stores beside it. An engine that was killed
// leaves a lock no live process answers for, and the next start takes it over.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { type InstanceLock, lockOrOwner, lockRecord, type LockOwner, processAlive } from './shell/instance-lock.js';

const ENGINE_LOCK = 'engine.lock';
const ALREADY_RUNNING = 'Tarvane is already running with this data folder.';
const alreadyRunningAt = (url: string): string => `Tarvane is already running with this data folder: ${url}`;

/** How long a second start waits for a first one that is still starting to note its address. */
const ADDRESS_WAIT_MS = 30_000;
const ADDRESS_POLL_MS = 100;

/** An engine's own page address, and nothing else a lock file may hold, is ever printed. */
const PAGE_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}\/#[0-9a-f]{48}$/;

const addressOf = (owner: LockOwner): string | undefined => (typeof owner.url === 'string' && PAGE_ADDRESS.test(owner.url) ? owner.url : undefined);

const ownerAlive = (owner: LockOwner): boolean => typeof owner.pid === 'number' && processAlive(owner.pid);

/** Takes the data home's engine lock, or gives the sentence that says that another engine holds it, and where. */
export async function engineLock(home: string): Promise<{ lock: InstanceLock } | { running: string }> {
  mkdirSync(home, { recursive: true });
  const file = join(home, ENGINE_LOCK);
  const until = Date.now() + ADDRESS_WAIT_MS;
  for (;;) {
    const taken = await lockOrOwner(file, () => undefined);
    if ('lock' in taken) return taken;
    // An owner still starting notes its address once it listens.
    let owner = taken.owner;
    while (addressOf(owner) === undefined && ownerAlive(owner) && Date.now() < until) {
      await delay(ADDRESS_POLL_MS);
      owner = lockRecord(file) ?? {};
    }
    const url = addressOf(owner);
    if (url !== undefined) return { running: alreadyRunningAt(url) };
    if (Date.now() >= until) return { running: ALREADY_RUNNING };
    // The owner ended before it listened: its lock is taken over on the next round.
    await delay(ADDRESS_POLL_MS);
  }
}
