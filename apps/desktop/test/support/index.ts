import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { fork } from '@tarvane/core';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { tempFolder } from '@tarvane/privacy/test-support';

export { tempFolder };

/** The compiled engine entry. */
export const ENGINE_ENTRY = fileURLToPath(new URL('../../src/engine-process.js', import.meta.url));

/** Loaded ahead of a started engine: registers the spend-home override to `TARVANE_TEST_SPEND_HOME`. */
export const SPEND_PRELOAD = pathToFileURL(fileURLToPath(new URL('../fixtures/spend-home.js', import.meta.url))).href;

/** Loaded ahead of an engine when asked: notes each read inside `TARVANE_TEST_FS_WATCH` in `TARVANE_TEST_FS_LOG`. */
export const FS_SPY_PRELOAD = pathToFileURL(fileURLToPath(new URL('../fixtures/fs-spy.js', import.meta.url))).href;

/** Every file of a folder with its SHA-256, for a byte-for-byte comparison. */
export function folderHashes(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[path.slice(folder.length + 1)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return out;
}

/**
 * Stops a started child: a termination signal, then a kill when it has not exited within the grace
 * period, so a child that hangs on its way out never holds a test file open. The exit code (null when it
 * had to be killed or ended by a signal).
 */
export async function stopChild(child: ChildProcess, exited: Promise<number | null>, graceMs = 60_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  child.kill('SIGTERM');
  let limit: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    limit = setTimeout(() => resolve('late'), graceMs);
  });
  const first = await Promise.race([exited, late]);
  clearTimeout(limit);
  if (first !== 'late') return first;
  child.kill('SIGKILL');
  await exited;
  return null;
}

/** A fresh data home for one test: `.tarvane` in a new temporary folder, outside any checkout. */
export function tempDataHome(): string {
  return join(tempFolder('tarvane-engine-'), '.tarvane');
}

export interface EngineStart {
  /** The data home; a fresh temporary one when not given. */
  home?: string;
  /** Arguments after the entry (the folder to open). */
  args?: string[];
  /** Settings added to (or, when undefined, removed from) this process's environment. */
  env?: Record<string, string | undefined>;
  /** How long to wait for the address line. */
  timeoutMs?: number;
  /** More modules loaded ahead of the engine, after the spend-home preload (file URLs). */
  preloads?: string[];
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The first line the engine prints. */
export interface AddressLine {
  url: string;
  pid: number;
}

function engineEnvironment(options: EngineStart): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.TARVANE_PORT;
  env.TARVANE_HOME = options.home ?? tempDataHome();
  // The sandbox's home stays beside the data home, never the real one.
  env.TARVANE_SANDBOX_HOME = join(dirname(env.TARVANE_HOME), 'tarvane', 'sandbox');
  delete env.TARVANE_DISTRO;
  delete env.TARVANE_AUTO_SETUP;
  // So do its key store and its spend ledger; no setting moves the ledger, so the preload registers the
  // spend-home override in the started process.
  env.TARVANE_KEYS_HOME = join(dirname(env.TARVANE_HOME), 'keys');
  delete env.TARVANE_STORE_HOME;
  env.TARVANE_TEST_SPEND_HOME = join(dirname(env.TARVANE_HOME), 'spend', 'models');
  const preloads = [SPEND_PRELOAD, ...(options.preloads ?? [])].map((url) => `--import=${url}`).join(' ');
  env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} ${preloads}`.trim();
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

function launch(options: EngineStart): ChildProcess {
  return fork(ENGINE_ENTRY, options.args ?? [], {
    env: engineEnvironment(options),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
}

/** Runs the engine until it ends by itself, for start-ups that must fail. */
export function runEngineToExit(options: EngineStart = {}): Promise<Exit & { stdout: string; stderr: string }> {
  const child = launch(options);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 15_000);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** One running engine, seen from the shell's side of its message channel. */
export class EngineProcess {
  readonly child: ChildProcess;
  readonly address: AddressLine;
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Every event message, in arrival order. */
  readonly events: EngineEvent[] = [];
  /** Every reply message, in arrival order. */
  readonly replies: Array<{ id: unknown; reply: Reply }> = [];
  /** Resolves when the process has ended. */
  readonly exited: Promise<Exit>;
  private readonly output: { stdout: string; stderr: string };
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly eventWaiters = new Set<{ test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }>();

  constructor(child: ChildProcess, address: AddressLine, output: { stdout: string; stderr: string }, exited: Promise<Exit>) {
    this.child = child;
    this.address = address;
    this.url = address.url;
    const parsed = new URL(address.url);
    this.port = Number(parsed.port);
    this.token = parsed.hash.slice(1);
    this.output = output;
    this.exited = exited;
    child.on('message', (raw: unknown) => {
      const message = raw as { kind?: string; id?: unknown; reply?: Reply; event?: EngineEvent };
      if (message.kind === 'reply') {
        this.replies.push({ id: message.id, reply: message.reply! });
        const done = typeof message.id === 'number' ? this.waiting.get(message.id) : undefined;
        if (done) {
          this.waiting.delete(message.id as number);
          done(message.reply!);
        }
      } else if (message.kind === 'event') {
        const event = message.event!;
        this.events.push(event);
        for (const waiter of [...this.eventWaiters]) {
          if (waiter.test(event)) {
            this.eventWaiters.delete(waiter);
            waiter.resolve(event);
          }
        }
      }
    });
  }

  /** What the engine printed so far after its address line, and its error output. */
  get stdout(): string {
    return this.output.stdout;
  }
  get stderr(): string {
    return this.output.stderr;
  }

  /** Sends any message as it is. */
  send(message: unknown): void {
    this.child.send(message as object);
  }

  /** One contract call with the next whole-number id; resolves with its reply. */
  call(name: string, params: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ kind: 'call', id, name, params });
    });
  }

  /** Hands the engine a gateway session token, or none. */
  session(token: string | null): void {
    this.send({ kind: 'session', token });
  }

  /** Hands the engine its usage-data key and host. */
  telemetryConfig(key?: string, host?: string): void {
    this.send({ kind: 'telemetry-config', key, host });
  }

  /** The first event, already seen or still to come, that passes the test. */
  nextEvent(test: (event: EngineEvent) => boolean, timeoutMs = 10_000): Promise<EngineEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: (event: EngineEvent) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      const timer = setTimeout(() => {
        this.eventWaiters.delete(waiter);
        const last = this.events
          .slice(-12)
          .map((e) => e.type)
          .join(', ');
        reject(new Error(`No matching engine event within ${timeoutMs} ms; the last events: ${last || 'none'}.`));
      }, timeoutMs);
      this.eventWaiters.add(waiter);
    });
  }

  /** Sends the close message and waits for the exit; kills the engine when it has not ended in time. */
  async close(timeoutMs = 4_000): Promise<Exit> {
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.connected) this.send({ type: 'close' });
    const limit = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(limit);
    }
  }

  /** An HTTP request to the engine's server; the Host header is the address's own unless given. */
  fetch(path: string, options: { method?: string; headers?: OutgoingHttpHeaders; body?: string } = {}): Promise<HttpAnswer> {
    return loopbackRequest(this.port, path, options);
  }
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to a loopback server, with the headers exactly as given (plus Host when none is given). */
export function loopbackRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers }, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Starts the engine and waits for its address line; fails with its error output when it ends first. */
export function startEngine(options: EngineStart = {}): Promise<EngineProcess> {
  const child = launch(options);
  const output = { stdout: '', stderr: '' };
  let firstLine: string | undefined;
  const exited = new Promise<Exit>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    output.stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(limit);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n${output.stderr}`));
    };
    const limit = setTimeout(() => fail('The engine printed no address line in time.'), options.timeoutMs ?? 60_000);
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (firstLine !== undefined) {
        output.stdout += chunk;
        return;
      }
      pending += chunk;
      const end = pending.indexOf('\n');
      if (end === -1) return;
      firstLine = pending.slice(0, end);
      output.stdout += pending.slice(end + 1);
      clearTimeout(limit);
      let address: AddressLine;
      try {
        address = JSON.parse(firstLine) as AddressLine;
      } catch {
        fail(`The engine's first line is not JSON: ${firstLine}`);
        return;
      }
      resolve(new EngineProcess(child, address, output, exited));
    });
    void exited.then((exit) => {
      if (firstLine === undefined) fail(`The engine ended before its address line (${JSON.stringify(exit)}).`);
    });
  });
}

export { standInReaders, standInUniversal, STAND_IN_PROMPTS } from '../reading/support/stand-in-readers.js';
export { forkReader, STAND_IN_PROCESS_ENTRY, type ForkedReader } from '../reading/support/reading-process.js';
export { start as startEngineBridge, type BridgeOptions, type EngineBridge as ShellEngineBridge } from '../../src/shell/engine-bridge.js';
export { readChatLayout, saveChatLayout } from '../../src/shell/presentation.js';
export * from './stand-in-agent.js';
export * from './scripted-gateway.js';
export { launchChromium } from './chromium.js';
export { shellWindow, type ShellWindow, until } from './shell-window.js';
export * from './vitest-package.js';
export * from './written-checks.js';
