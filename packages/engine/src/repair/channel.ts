// The round channel between the agent's Stop hook and the shell, made only of files in the task's
// records: the hook leaves a request and waits for its reply; the shell's round server looks for
// requests every second, answers them one at a time and keeps its heartbeat `host.json` fresh.
import { randomBytes } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_LOOP_PLATFORM, isTaskId, loopDir, loopsRoot, type LoopPlatform } from './places.js';
import { runRound, type HeldTask, type RoundCheck, type RoundReply, type VerifiedAttempt } from './rounds.js';
import type { Settings } from './shared.js';
import { readOwnRecord, writeRecord } from './store.js';

export const LOOK_MS = 1_000;
export const BEAT_MS = 4_000;
export const HOST_STALE_MS = 15_000;
/** Looks in a row without a live host that a waiting hook tolerates. */
export const HOSTLESS_LOOKS = 30;
export const WAIT_MS = 3_600_000;
export const NOT_IN_TIME = 'Tarvane did not finish checking in time.';
export const HOST_CLOSED = 'Tarvane closed before it finished checking.';
const REQUEST = /^[0-9a-f]{12}\.json$/;

/** The clock a waiting hook uses; tests count its sleeps. */
export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_WAIT: WaitClock = { now: () => Date.now(), sleep: (ms) => new Promise((done) => setTimeout(done, ms)) };

const heartbeatFile = (env: Settings, platform: LoopPlatform) => join(loopsRoot(env, platform), 'loops', 'host.json');

function readJson(file: string): unknown {
  try {
    return JSON.parse(readOwnRecord(file));
  } catch {
    return undefined;
  }
}

const remove = (file: string) => {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
};

/** Whether a shell is listening: a fresh heartbeat of a live process. */
export function hostAlive(env: Settings = process.env, now: number = Date.now(), platform: LoopPlatform = HOST_LOOP_PLATFORM): boolean {
  const beat = readJson(heartbeatFile(env, platform)) as { pid?: unknown; at?: unknown } | undefined;
  if (typeof beat !== 'object' || beat === null || typeof beat.at !== 'number' || typeof beat.pid !== 'number') return false;
  return now - beat.at < HOST_STALE_MS && platform.alive(beat.pid);
}

export interface HostAskOptions {
  env?: Settings;
  waitMs?: number;
  pollMs?: number;
  clock?: WaitClock;
  platform?: LoopPlatform;
}

/** The hook's wait: leaves a request for the shell and returns its reply, or a not-run reply when none comes. */
export async function askHost(id: string, from: string, options: HostAskOptions = {}): Promise<RoundReply> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  const clock = options.clock ?? REAL_WAIT;
  const requests = join(loopDir(id, env, platform), 'requests');
  const name = randomBytes(6).toString('hex');
  const request = join(requests, `${name}.json`);
  const replyFile = join(requests, `${name}.reply.json`);
  const deadline = clock.now() + (options.waitMs ?? WAIT_MS);
  writeRecord(request, { from, at: clock.now() });
  let hostless = 0;
  for (;;) {
    await clock.sleep(options.pollMs ?? LOOK_MS);
    const reply = readJson(replyFile);
    if (typeof reply === 'object' && reply !== null) {
      remove(replyFile);
      return reply as RoundReply;
    }
    hostless = hostAlive(env, clock.now(), platform) ? 0 : hostless + 1;
    const late = clock.now() > deadline;
    if (late || hostless > HOSTLESS_LOOKS) {
      remove(request);
      return { verdict: 'not-run', plain: late ? NOT_IN_TIME : HOST_CLOSED, attempt: 0, attemptsLeft: 0, done: false };
    }
  }
}

/** The server's clock and its repeating look; tests drive the looks themselves. */
export interface ServeTimers {
  now(): number;
  every(ms: number, look: () => void): () => void;
}

const REAL_SERVE: ServeTimers = {
  now: () => Date.now(),
  every: (ms, look) => {
    const timer = setInterval(look, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface ServeOptions {
  check: RoundCheck;
  onChange?: (id: string) => void;
  frozen?: Map<string, unknown>;
  verified?: Map<string, VerifiedAttempt>;
  tasks?: Map<string, string>;
  held?: Map<string, HeldTask>;
  env?: Settings;
  pollMs?: number;
  timers?: ServeTimers;
  platform?: LoopPlatform;
}

/** The shell's round server; returns the function that stops it. */
export function serveRounds(options: ServeOptions): () => void {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  const timers = options.timers ?? REAL_SERVE;
  const frozen = options.frozen ?? new Map<string, unknown>();
  const tasks = options.tasks ?? new Map<string, string>();
  const held = options.held ?? new Map<string, HeldTask>();
  const loops = join(loopsRoot(env, platform), 'loops');
  const beatFile = heartbeatFile(env, platform);
  let passing = false;
  let stopped = false;
  let lastBeat = 0;

  const names = (dir: string, keep: (name: string) => boolean) => {
    try {
      return readdirSync(dir).filter(keep);
    } catch {
      return [];
    }
  };

  const pass = async () => {
    for (const id of names(loops, isTaskId)) {
      const requests = join(loops, id, 'requests');
      for (const name of names(requests, (entry) => REQUEST.test(entry))) {
        if (stopped) return;
        const file = join(requests, name);
        const asked = readJson(file) as { from?: unknown } | undefined;
        const from = typeof asked === 'object' && asked !== null && asked.from === 'codex' ? 'codex' : 'claude-code';
        remove(file);
        let reply: RoundReply;
        try {
          reply = await runRound(id, {
            check: options.check,
            env,
            from,
            frozen,
            tasks,
            held,
            platform,
            ...(options.verified ? { verified: options.verified } : {}),
          });
        } catch (error) {
          reply = { verdict: 'not-run', plain: error instanceof Error ? error.message : String(error), attempt: 0, attemptsLeft: 0, done: false };
        }
        try {
          writeRecord(join(requests, name.replace(/\.json$/, '.reply.json')), reply);
        } finally {
          options.onChange?.(id);
        }
      }
    }
  };

  const look = () => {
    const now = timers.now();
    if (now - lastBeat > BEAT_MS) {
      lastBeat = now;
      try {
        writeRecord(beatFile, { pid: process.pid, at: now });
      } catch {
        // the next beat tries again
      }
    }
    if (passing || stopped) return;
    passing = true;
    void pass()
      .catch(() => undefined)
      .finally(() => {
        passing = false;
      });
  };

  look();
  const cancel = timers.every(options.pollMs ?? LOOK_MS, look);
  return () => {
    stopped = true;
    cancel();
    const beat = readJson(beatFile) as { pid?: unknown } | undefined;
    if (typeof beat === 'object' && beat !== null && beat.pid === process.pid) remove(beatFile);
  };
}
