// Where the repair loop keeps its data and what the agent must not reach: the platform it runs on, the
// loop data folder, a task's folder, the loop's data file and the protected places.
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { packsDir } from '@tarvane/universal';
import { accountHome, type Settings } from './shared.js';

const TASK_ID = /^[0-9]{14}-[0-9a-f]{8}$/;
const KEY_STORE_FILES = ['keys.json', 'keys.json.lock', 'keys.json.tmp'];
export const NOT_A_TASK = "That is not one of Tarvane's tasks.";

export interface LoopData {
  maxRounds: number;
  literals: { minLength: number };
  testRuns: Record<string, string[]>;
}

/** The computer the loop runs on: its path rules, the account's home folder and the process probe. */
export interface LoopPlatform {
  windows: boolean;
  path: typeof posix;
  home(): string;
  alive(pid: number): boolean;
}

/** Whether a process id is alive: a signal-free probe that succeeds or fails only for lack of permission. */
export function processLives(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const HOST_LOOP_PLATFORM: LoopPlatform = {
  windows: process.platform === 'win32',
  path: process.platform === 'win32' ? win32 : posix,
  home: accountHome,
  alive: processLives,
};

/** Whether a text has the task id form. */
export const isTaskId = (id: unknown): id is string => typeof id === 'string' && TASK_ID.test(id);

/** Whether `path` is `folder` or inside it, under the platform's path rules. */
export function within(folder: string, path: string, platform: LoopPlatform = HOST_LOOP_PLATFORM): boolean {
  const { relative, isAbsolute, sep } = platform.path;
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !rel.startsWith('../') && !isAbsolute(rel));
}

/** Whether two paths are the same: equal, ignoring case on Windows. */
export const samePath = (a: string, b: string, platform: LoopPlatform = HOST_LOOP_PLATFORM) =>
  platform.windows ? a.toLowerCase() === b.toLowerCase() : a === b;

/** The loop data folder. */
export function loopsRoot(env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): string {
  const set = env.TARVANE_LOOPS_HOME;
  if (set !== undefined && set !== '') return platform.path.resolve(set);
  const home = platform.home();
  return platform.windows ? platform.path.join(home, 'AppData', 'Local', 'Tarvane', 'data') : platform.path.join(home, '.tarvane');
}

/** loops/{id} under the loop data folder, after the id check. */
export function loopDir(id: string, env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): string {
  if (!isTaskId(id)) throw new Error(NOT_A_TASK);
  return platform.path.join(loopsRoot(env, platform), 'loops', id);
}

let data: LoopData | undefined;

/** The repair loop's data file `fix-loop.json`, read once from the language packs folder. */
export function loopData(): LoopData {
  data ??= JSON.parse(readFileSync(posix.join(packsDir(), 'fix-loop.json'), 'utf8')) as LoopData;
  return data;
}

/** The homes that settings can move, each as the setting names it (made absolute); unset ones are left out. */
function setHomes(env: Settings, platform: LoopPlatform): string[] {
  const names = ['TARVANE_HOME', 'TARVANE_KEYS_HOME', 'TARVANE_STORE_HOME', 'TARVANE_AUDIT_HOME', 'TARVANE_SPEND_HOME'];
  const out: string[] = [];
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== '') out.push(platform.path.resolve(value));
  }
  return out;
}

/** What in a home holds the person's records when the agent's workspaces lie inside it. */
const HOME_RECORDS = [...KEY_STORE_FILES, 'sent', 'loops', 'checks', 'models'];

/** The places the agent's tools must never reach, in order. */
export function protectedPaths(env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): string[] {
  const { join } = platform.path;
  const root = loopsRoot(env, platform);
  const workspaces = join(root, 'workspaces');
  const out = [join(root, 'loops'), join(root, 'checks'), join(root, 'sent')];
  const keyHome = join(platform.home(), '.tarvane');
  if (within(keyHome, workspaces, platform)) out.push(...KEY_STORE_FILES.map((name) => join(keyHome, name)));
  else out.push(keyHome);
  const checks = env.TARVANE_CHECKS_HOME;
  if (checks !== undefined && checks !== '') out.push(platform.path.resolve(checks));
  for (const home of setHomes(env, platform)) {
    if (within(home, workspaces, platform)) out.push(...HOME_RECORDS.map((name) => join(home, name)));
    else out.push(home);
  }
  return out.filter((place, at) => out.findIndex((other) => samePath(other, place, platform)) === at);
}

/** A place the tool guard keeps the agent out of: the folder, less the agent's own workspace when that lies inside it. */
export interface GuardedPlace {
  path: string;
  except?: string;
}

/**
 * The places the tool guard keeps the agent out of: the protected paths, and every home that holds the
 * person's records (the account's `.tarvane`, the loop data folder and the homes the settings name) whole,
 * less the agent's workspace (the task's own when it is known, else the workspaces folder).
 */
export function guardedPlaces(env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM, workspace?: string): GuardedPlace[] {
  const { join } = platform.path;
  const root = loopsRoot(env, platform);
  const own = workspace ?? join(root, 'workspaces');
  const homes = [join(platform.home(), '.tarvane'), root, ...setHomes(env, platform)];
  const out: GuardedPlace[] = protectedPaths(env, platform).map((path) => ({ path }));
  for (const home of homes) out.push(within(home, own, platform) ? { path: home, except: own } : { path: home });
  return out;
}
