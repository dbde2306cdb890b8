// The one way to start a child process or a worker thread: every child gets a fresh copy of the
// environment with every key-like variable taken out, whatever environment the caller handed in.
import * as platform from 'node:child_process';
import { promisify } from 'node:util';
import { SHARE_ENV, Worker as PlatformWorker, type WorkerOptions } from 'node:worker_threads';

export type Environment = Record<string, string | undefined>;

/** Fragments that make a variable name key-like, wherever they stand in the name and in any letter case. */
export const KEY_LIKE: readonly string[] = Object.freeze([
  'KEY',
  'TOKEN',
  'SECRET',
  'PASSWORD',
  'PASSWD',
  'CREDENTIAL',
  'AUTH',
  'SESSION',
  'COOKIE',
  'PRIVATE',
  'OPENAI',
  'ANTHROPIC',
  'GEMINI',
  'GROQ',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'AWS_',
  'AZURE_',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'NPM_TOKEN',
  'HF_',
  'HUGGINGFACE',
  'COHERE',
  'MISTRAL',
  'OPENROUTER',
  'DEEPSEEK',
  'REPLICATE',
  'TOGETHER',
  'FIREWORKS',
  'XAI',
  'AI21',
  'VOYAGE',
  'DATABRICKS',
  'BEDROCK',
  'VERTEX',
]);

/** True when the variable name contains a key-like fragment. */
export function keyLikeSetting(name: string): boolean {
  const upper = String(name).toUpperCase();
  return KEY_LIKE.some((fragment) => upper.includes(fragment));
}

/**
 * A new environment without key-like variables and without variables that have no value. The key
 * store's home is itself key-like; a child gets it as `TARVANE_STORE_HOME` instead.
 */
export function childEnvironment(source: Environment = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    if (keyLikeSetting(name)) continue;
    copy[name] = value;
  }
  const keysHome = source.TARVANE_KEYS_HOME;
  if (typeof keysHome === 'string' && keysHome !== '') copy.TARVANE_STORE_HOME = keysHome;
  return copy;
}

/** Filters an environment in place; the shell runs it once at start, before loading anything that starts helpers. */
export function cleanCurrentEnvironment(env: Environment = process.env): void {
  const filtered = childEnvironment(env);
  for (const name of Object.keys(env)) {
    if (!Object.prototype.hasOwnProperty.call(filtered, name)) delete env[name];
  }
  for (const [name, value] of Object.entries(filtered)) env[name] = value;
}

const isOptions = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The call's arguments with its options' environment replaced by the filtered copy. */
function withFilteredEnvironment(args: unknown[]): unknown[] {
  const out = [...args];
  let at = out.findIndex((value, i) => i >= 1 && isOptions(value));
  if (at === -1) {
    const callback = out.findIndex((value, i) => i >= 1 && typeof value === 'function');
    at = callback === -1 ? out.length : callback;
    out.splice(at, 0, {});
  }
  const options = out[at] as { env?: Environment };
  out[at] = { ...options, env: childEnvironment(options.env ?? process.env) };
  return out;
}

// biome-ignore lint/suspicious/noExplicitAny: wraps spawn functions of every shape; their parameter lists differ, so only any fits all of them
type AnyFunction = (...args: any[]) => any;

function guarded<F extends AnyFunction>(start: F): F {
  return ((...args: unknown[]) => start(...withFilteredEnvironment(args))) as F;
}

export const spawn: typeof platform.spawn = guarded(platform.spawn);
export const spawnSync: typeof platform.spawnSync = guarded(platform.spawnSync);
export const execFileSync: typeof platform.execFileSync = guarded(platform.execFileSync);
export const exec: typeof platform.exec = guarded(platform.exec);
export const execSync: typeof platform.execSync = guarded(platform.execSync);
export const fork: typeof platform.fork = guarded(platform.fork);

const execFileGuarded: AnyFunction = guarded(platform.execFile as AnyFunction);

interface ExecFailure extends Error {
  stdout?: string | Buffer;
  stderr?: string | Buffer;
}

/** `execFile`, keeping the platform's promise form: resolves with stdout and stderr, rejects with them on the error. */
export const execFile = execFileGuarded as typeof platform.execFile;
Object.defineProperty(execFile, promisify.custom, {
  value: (...args: unknown[]) => {
    let child: platform.ChildProcess | undefined;
    const done = new Promise((resolve, reject) => {
      child = execFileGuarded(...args, (error: ExecFailure | null, stdout: string | Buffer, stderr: string | Buffer) => {
        if (error) {
          error.stdout = stdout;
          error.stderr = stderr;
          reject(error);
        } else {
          resolve({ stdout, stderr });
        }
      });
    });
    return Object.assign(done, { child });
  },
});

/** A worker thread whose environment is a filtered copy; sharing the host's environment object is refused. */
export class Worker extends PlatformWorker {
  constructor(filename: string | URL, options: WorkerOptions = {}) {
    if (options.env === SHARE_ENV) throw new Error('Workers cannot share the host environment.');
    super(filename, { ...options, env: childEnvironment((options.env as Environment | undefined) ?? process.env) });
  }
}
