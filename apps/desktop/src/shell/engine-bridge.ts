// The shell's half of the engine contract: runs the engine as a child with a message channel, carries
// calls to it and replies and events back, hands it the usage-data configuration and the sign-in
// token, restarts it once if it ends, and stops it on request.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { fork, type Environment } from '@tarvane/core';
import { pageFailure, type EngineEvent, type Reply } from '@tarvane/view-contract';

/** The compiled engine entry beside the shell. */
const ENGINE_SCRIPT = fileURLToPath(new URL('../engine-process.js', import.meta.url));

const RESTARTED = 'Tarvane had to restart its engine. Try again.';
const RESTARTING = 'Tarvane is restarting its engine.';
const STOPPED = "Tarvane's engine stopped. Reopen Tarvane, and restart the computer if it keeps happening.";
const NOT_RUNNING = "Tarvane's engine is not running. Reopen Tarvane.";

/** `engine.log` is started afresh at a launch that finds it larger than this. */
export const LOG_LIMIT = 2_097_152;
/** How long a stopping engine may take before it is killed, and before `stop` settles anyway. */
export const KILL_AFTER_MS = 3_000;
export const SETTLE_AFTER_MS = 4_000;
/** How often a stop looks whether the processes the engine started have ended too. */
const GROUP_LOOK_MS = 25;

/**
 * Off Windows the engine leads a process group of its own, which the processes it starts (its reading
 * process among them) join: a kill reaches all of them, and a stop can tell when the last has ended, so
 * that nothing the engine started still writes into the data home once `stop` has settled.
 */
const GROUPED = process.platform !== 'win32';

/**
 * Whether a process of the engine's group still runs. On Linux the process table tells, so that a process
 * that has ended and waits to be reaped (the engine is no longer there to reap it) does not count.
 */
function groupAlive(group: number): boolean {
  if (process.platform === 'linux') {
    try {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        } catch {
          continue;
        }
        // After the name in parentheses: the state, the parent, then the process group.
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
      }
      return false;
    } catch {
      // No process table to read: asked of the system below.
    }
  }
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // Neither stop timer keeps the shell running.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BridgeOptions {
  /** Whether this is the installed app. */
  app?: boolean;
  /** The folder to open at start. */
  folder?: string;
  /** The log folder; without one the engine's error output goes to the shell's own. */
  logDir?: string;
  /** The usage-data configuration handed over after every start. */
  telemetry?: { key?: string; host?: string };
  /** The engine's whole environment, for a caller that keeps its own untouched. */
  env?: Environment;
  /** The engine script; the built engine entry when not given. */
  script?: string;
  timers?: Timers;
  now?: () => Date;
}

export interface EngineBridge {
  readonly url: Promise<string>;
  onUrl(listener: (url: string) => void): () => void;
  call(name: string, params?: Record<string, unknown>): Promise<Reply>;
  onEvent(listener: (event: EngineEvent) => void): () => void;
  emitMain(type: string, fields?: Record<string, unknown>): void;
  setSession(token: unknown): void;
  readonly pid: number | undefined;
  stop(): Promise<void>;
  /** Settles once the close request of `stop` is written to the channel, or when there was none to write. */
  closeWritten(): Promise<void>;
}

const failed = (code: string, plain: string): Reply => ({ ok: false, error: pageFailure({ code, plain }) });

/** The target of the engine's error output: `engine.log` in the log folder, else the shell's own. */
function logTarget(logDir: string | undefined): number | 'inherit' {
  if (logDir === undefined) return 'inherit';
  try {
    mkdirSync(logDir, { recursive: true });
    const file = join(logDir, 'engine.log');
    try {
      if (statSync(file).size > LOG_LIMIT) unlinkSync(file);
    } catch {
      // no log yet
    }
    return openSync(file, 'a', 0o600);
  } catch {
    return 'inherit';
  }
}

/** Starts the engine at once and returns its bridge. */
export function start(options: BridgeOptions = {}): EngineBridge {
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => new Date());
  const script = options.script ?? ENGINE_SCRIPT;
  const base = options.env ?? { ...process.env };

  let child: ChildProcess | undefined;
  let running = false;
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  const eventListeners = new Set<(event: EngineEvent) => void>();
  const urlListeners = new Set<(url: string) => void>();
  let restarts = 0;
  let stopping = false;
  let gone = false;
  let highestSeq = 0;
  let lastFolder = options.folder;
  let token: string | undefined;
  let announced = false;

  let settleUrl!: (url: string) => void;
  let failUrl!: (error: Error) => void;
  const url = new Promise<string>((resolve, reject) => {
    settleUrl = resolve;
    failUrl = reject;
  });
  // The first-address failure matters only to whoever waits for it.
  url.catch(() => undefined);
  let ended: (() => void) | undefined;

  const pass = (event: EngineEvent) => {
    if (typeof event.seq === 'number' && event.seq > highestSeq) highestSeq = event.seq;
    for (const listener of [...eventListeners]) listener(event);
  };
  const emitMain = (type: string, fields: Record<string, unknown> = {}) => {
    pass({ ...fields, v: 1, seq: highestSeq + 1, at: now().toISOString(), type, origin: 'main' });
  };
  /** Sends a message; the promise settles once it is written, or at once when it cannot be. */
  const send = (message: unknown): Promise<void> => {
    if (!child || !running || !child.connected) return Promise.resolve();
    const to = child;
    return new Promise<void>((written) => {
      try {
        to.send(message as never, () => written());
      } catch {
        // A process that is gone ends below.
        written();
      }
    });
  };
  let closeWritten: Promise<void> = Promise.resolve();

  const launch = () => {
    const env: Environment = { ...base, TARVANE_ENGINE_RESTARTS: String(restarts) };
    const program = env.TARVANE_ENGINE_NODE || (options.app ? process.execPath : 'node');
    const errors = logTarget(options.logDir);
    let process_: ChildProcess;
    try {
      process_ = fork(script, lastFolder ? [lastFolder] : [], {
        env,
        execPath: program,
        stdio: ['ignore', 'pipe', errors, 'ipc'],
        detached: GROUPED,
      });
    } finally {
      if (typeof errors === 'number') closeSync(errors);
    }
    child = process_;
    running = true;
    let done = false;
    const end = (code: number | null, couldNotStart: boolean) => {
      if (done) return;
      done = true;
      running = false;
      for (const complete of waiting.values()) complete(failed('engine-restarted', RESTARTED));
      waiting.clear();
      if (stopping) {
        ended?.();
        return;
      }
      if (restarts === 0) {
        restarts += 1;
        emitMain('engine.status', { state: 'restarting', plain: RESTARTING });
        launch();
        return;
      }
      gone = true;
      emitMain('engine.status', { state: 'stopped', plain: STOPPED });
      failUrl(new Error(`The engine stopped (${couldNotStart ? 'could not start' : String(code)}).`));
    };
    process_.on('error', () => end(null, true));
    process_.on('exit', (code) => end(code, false));

    if (options.telemetry) void send({ kind: 'telemetry-config', ...options.telemetry });
    if (token !== undefined) void send({ kind: 'session', token });

    let line = '';
    let read = false;
    process_.stdout?.setEncoding('utf8');
    process_.stdout?.on('data', (chunk: string) => {
      if (read) return;
      line += chunk;
      const end = line.indexOf('\n');
      if (end < 0) return;
      read = true;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line.slice(0, end));
      } catch {
        return;
      }
      const address = (parsed as { url?: unknown } | null)?.url;
      if (typeof address !== 'string') return;
      if (!announced) {
        announced = true;
        settleUrl(address);
      }
      for (const listener of [...urlListeners]) listener(address);
    });
    process_.on('message', (raw: unknown) => {
      if (typeof raw !== 'object' || raw === null) return;
      const message = raw as { kind?: unknown; id?: unknown; reply?: Reply; event?: EngineEvent };
      if (message.kind === 'reply' && typeof message.id === 'number') {
        const complete = waiting.get(message.id);
        if (!complete) return;
        waiting.delete(message.id);
        complete(message.reply as Reply);
      } else if (message.kind === 'event' && typeof message.event === 'object' && message.event !== null) {
        pass(message.event);
      }
    });
  };

  launch();

  return {
    url,
    onUrl(listener) {
      urlListeners.add(listener);
      return () => urlListeners.delete(listener);
    },
    call(name, params = {}) {
      if (gone || stopping || !running) return Promise.resolve(failed('engine-restarted', gone ? NOT_RUNNING : RESTARTED));
      const id = nextId++;
      return new Promise<Reply>((resolve) => {
        waiting.set(id, (reply) => {
          if (name === 'project.open' && reply.ok && typeof params.folder === 'string' && params.folder !== '') lastFolder = params.folder;
          resolve(reply);
        });
        void send({ kind: 'call', id, name, params });
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    emitMain,
    setSession(value) {
      token = typeof value === 'string' && value !== '' ? value : undefined;
      void send({ kind: 'session', token: token ?? null });
    },
    get pid() {
      return child?.pid;
    },
    closeWritten: () => closeWritten,
    stop() {
      stopping = true;
      if (!child || !running) return Promise.resolve();
      const stopped = child;
      const group = GROUPED ? stopped.pid : undefined;
      return new Promise<void>((resolve) => {
        let kill: unknown;
        let settle: unknown;
        let look: NodeJS.Timeout | undefined;
        let settled = false;
        const done = () => {
          settled = true;
          clearInterval(look);
          timers.clearTimeout(kill);
          timers.clearTimeout(settle);
          resolve();
        };
        // Once the engine has ended, what it started is waited for too: it ends its reading process on
        // the close request, and a kill ends the whole group.
        ended = () => {
          if (settled) return;
          if (group === undefined || !groupAlive(group)) return done();
          look = setInterval(() => {
            if (!groupAlive(group)) done();
          }, GROUP_LOOK_MS);
          look.unref();
        };
        closeWritten = send({ type: 'close' });
        kill = timers.setTimeout(() => {
          try {
            if (group !== undefined) process.kill(-group, 'SIGKILL');
            else stopped.kill('SIGKILL');
          } catch {
            stopped.kill('SIGKILL');
          }
        }, KILL_AFTER_MS);
        settle = timers.setTimeout(done, SETTLE_AFTER_MS);
      });
    },
  };
}
