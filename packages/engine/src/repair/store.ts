// The repair loop's store: the loop data folder, task ids, the task record `loop.json`, the rules for the
// loop's own records (written whole, created exclusively, read only as single-link regular files), the
// task lock, listing tasks, hashing a folder's copyable files, starting a task (a base copy and the
// agent's workspace), safe write targets in the person's folder and the places the agent must not reach.
// Nothing here writes to the person's folder.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { filterSecrets } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { INTENT_LIMIT } from '../calls.js';
import { HOST_LOOP_PLATFORM, loopDir, loopsRoot, samePath, within, isTaskId, type LoopPlatform } from './places.js';
import type { LoopAgent, LoopFileChange, LoopRecord } from './records.js';
import { agentSettings, instructionsFor, type HookCommand } from './settings.js';
import { listed, type Settings } from './shared.js';

export const DEFAULT_CAP_INR = 10;
export const MAX_CAP_INR = 1000;
export const AGENT_SETTINGS_FILE = '.claude/settings.local.json';

export const NOT_OWN_RECORD = "That record is not one of Tarvane's own files.";
export const NO_PROJECT_FOLDER = 'Choose a project folder that exists.';
export const PROJECT_OVERLAPS = "The project folder can't be inside Tarvane's data folder, or hold it.";
export const NO_TASK = 'Say what the agent should do.';
export const TASK_TOO_LONG = 'Say what the agent should do in at most 4,000 characters.';
export const NO_AGENT = 'Choose claude-code or codex.';
export const BAD_CAP = 'Give a rupee cap above 0 and at most 1,000.';
const wontWrite = (path: string) => `Tarvane won't write ${path}.`;
const wontWriteThrough = (path: string) => `Tarvane won't write through a link: ${path}.`;

/** A task id for a start time: its first 14 ISO digits in UTC, a hyphen and 8 random hexadecimal digits. */
export function taskId(now: Date, random: Buffer = randomBytes(4)): string {
  return `${now
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 14)}-${random.toString('hex').slice(0, 8)}`;
}

/** Writes a JSON record whole: an exclusive owner-only temporary file beside it, then a rename over it. */
export function writeRecord(file: string, value: unknown): void {
  const dir = posix.dirname(file);
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(value, null, 1));
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    throw error;
  }
}

/** Creates a file of the loop's own exclusively, its folders first: an existing name is never written through. */
export function createOwnFile(file: string, bytes: Buffer | string): void {
  mkdirSync(posix.dirname(file), { recursive: true });
  writeFileSync(file, bytes, { flag: 'wx' });
}

/** Reads one of the loop's own records: a single-link regular file, read through the project-file boundary. */
export function readOwnRecord(file: string): string {
  let facts;
  try {
    facts = lstatSync(file);
  } catch {
    throw new Error(NOT_OWN_RECORD);
  }
  if (!facts.isFile() || facts.nlink !== 1) throw new Error(NOT_OWN_RECORD);
  return readProjectFileSync(posix.dirname(file), posix.basename(file), 'utf8');
}

/** The task record, or nothing when the id is wrong or the record cannot be read or parsed. */
export function readLoop(id: string, env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): LoopRecord | undefined {
  try {
    const record = JSON.parse(readOwnRecord(platform.path.join(loopDir(id, env, platform), 'loop.json'))) as LoopRecord;
    return typeof record === 'object' && record !== null && record.id === id ? record : undefined;
  } catch {
    return undefined;
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/** The tasks, newest first; only those of `project` when one is given. */
export function listLoops(project?: string, env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): LoopRecord[] {
  let ids: string[];
  try {
    ids = readdirSync(platform.path.join(loopsRoot(env, platform), 'loops')).filter(isTaskId);
  } catch {
    return [];
  }
  const wanted = project !== undefined ? realOrSelf(platform.path.resolve(project)) : undefined;
  const records = ids.map((id) => readLoop(id, env, platform)).filter((record): record is LoopRecord => record !== undefined);
  return records
    .filter((record) => wanted === undefined || (typeof record.project === 'string' && samePath(realOrSelf(record.project), wanted, platform)))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The task whose workspace holds `folder`, or nothing. */
export function loopOfWorkspace(folder: string, env: Settings = process.env, platform: LoopPlatform = HOST_LOOP_PLATFORM): LoopRecord | undefined {
  const workspaces = realOrSelf(platform.path.join(loopsRoot(env, platform), 'workspaces'));
  const full = realOrSelf(platform.path.resolve(folder));
  if (!within(workspaces, full, platform) || samePath(workspaces, full, platform)) return undefined;
  const first = platform.path.relative(workspaces, full).split(/[\\/]/)[0];
  return isTaskId(first) ? readLoop(first, env, platform) : undefined;
}

/** Runs the operation under the task's lock; nothing (a refusal) when the task is busy. Never waits. */
export async function withLock<T>(
  taskDir: string,
  operation: () => T | Promise<T>,
  platform: LoopPlatform = HOST_LOOP_PLATFORM,
): Promise<{ value: T } | undefined> {
  const lock = posix.join(taskDir, 'lock');
  let taken = false;
  for (let tries = 0; tries < 2 && !taken; tries += 1) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      taken = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (tries > 0) return undefined;
      let owner = 0;
      try {
        const text = readOwnRecord(lock).trim();
        owner = /^[0-9]+$/.test(text) ? Number(text) : 0;
      } catch {
        owner = 0;
      }
      if (platform.alive(owner)) return undefined;
      try {
        unlinkSync(lock);
      } catch {
        // someone else took it over first: the second try decides
      }
    }
  }
  try {
    return { value: await operation() };
  } finally {
    try {
      unlinkSync(lock);
    } catch {
      // already gone
    }
  }
}

/** The copyable files of a folder: the copy listing without the workspace settings file or any multi-link file. */
async function copyable(folder: string): Promise<string[]> {
  const { paths } = await listed(folder);
  return paths.filter((path) => {
    if (path === AGENT_SETTINGS_FILE) return false;
    try {
      const facts = lstatSync(posix.join(folder, path));
      return facts.isFile() && facts.nlink === 1;
    } catch {
      return false;
    }
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Path to SHA-256 of every copyable file of a folder. */
export async function hashesOf(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const path of await copyable(folder)) out[path] = sha256(readProjectFileSync(folder, path));
  return out;
}

/** The change between two hash maps, sorted by path in character-code order. */
export function changeBetween(base: Readonly<Record<string, string>>, now: Readonly<Record<string, string>>): LoopFileChange[] {
  const out: LoopFileChange[] = [];
  for (const [path, hash] of Object.entries(now)) {
    if (!(path in base)) out.push({ path, change: 'added', sha256: hash });
    else if (base[path] !== hash) out.push({ path, change: 'changed', sha256: hash });
  }
  for (const path of Object.keys(base)) if (!(path in now)) out.push({ path, change: 'removed' });
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The task's workspace against its base. */
export async function changeOf(record: LoopRecord): Promise<LoopFileChange[]> {
  return changeBetween(record.base, await hashesOf(record.workspace));
}

export interface StartOptions {
  task: string;
  agent: string;
  capInr?: number;
  hook?: HookCommand;
  env?: Settings;
  now?: () => Date;
  platform?: LoopPlatform;
}

/** Starts a task on the person's folder: a base copy, the agent's workspace and its record. */
export async function startLoop(folder: string, options: StartOptions): Promise<{ loop: LoopRecord; instructions: string }> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  const { join } = platform.path;
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new Error(NO_PROJECT_FOLDER);
  const project = realpathSync.native(folder);
  const root = realOrSelf(loopsRoot(env, platform));
  if (within(root, project, platform) || within(project, root, platform)) throw new Error(PROJECT_OVERLAPS);
  const task = filterSecrets(String(options.task ?? '').trim(), env);
  if (task === '') throw new Error(NO_TASK);
  if (task.length > INTENT_LIMIT) throw new Error(TASK_TOO_LONG);
  if (options.agent !== 'claude-code' && options.agent !== 'codex') throw new Error(NO_AGENT);
  const agent: LoopAgent = options.agent;
  const cap = options.capInr ?? DEFAULT_CAP_INR;
  if (typeof cap !== 'number' || !Number.isFinite(cap) || cap <= 0 || cap > MAX_CAP_INR) throw new Error(BAD_CAP);

  const started = (options.now ?? (() => new Date()))();
  const id = taskId(started);
  const dir = loopDir(id, env, platform);
  const baseDir = join(dir, 'base');
  const workspace = join(root, 'workspaces', id);
  mkdirSync(baseDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  const base: Record<string, string> = {};
  for (const path of await copyable(project)) {
    const bytes = readProjectFileSync(project, path);
    createOwnFile(join(baseDir, ...path.split('/')), bytes);
    createOwnFile(join(workspace, ...path.split('/')), bytes);
    base[path] = sha256(bytes);
  }
  const loop: LoopRecord = { v: 1, id, project, agent, task, capInr: cap, createdAt: started.toISOString(), workspace, base, attempts: [] };
  if (agent === 'claude-code' && options.hook !== undefined) {
    writeRecord(join(workspace, ...AGENT_SETTINGS_FILE.split('/')), agentSettings(loop, options.hook, env, platform));
  }
  writeRecord(join(dir, 'loop.json'), loop);
  return { loop, instructions: instructionsFor(loop) };
}

/** The full path of `path` inside `root`, refused for anything but a plain relative path not written through a link. */
export function safeTarget(root: string, path: string): string {
  const bad =
    path === '' ||
    posix.isAbsolute(path) ||
    win32.isAbsolute(path) ||
    /[\0:\\]/.test(path) ||
    path.split('/').some((s) => s === '' || s === '.' || s === '..' || s.toLowerCase() === '.git');
  if (bad) throw new Error(wontWrite(path));
  const segments = path.split('/');
  let at = root;
  for (const segment of segments) {
    at = posix.join(at, segment);
    let facts;
    try {
      facts = lstatSync(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (facts.isSymbolicLink()) throw new Error(wontWriteThrough(path));
  }
  return posix.join(root, ...segments);
}
