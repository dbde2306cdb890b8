// The profile folder's clean-up after the shell has exited. The browser keeps some files of the profile
// folder open while it runs, so the folder can only go afterwards: the shell writes the known project
// folders into a context file, starts this module as a small detached program and waits for its ready
// file; the program waits for the shell's process to end and then deletes the profile folder, and the
// data home around it when that is left empty. Run as a program, its arguments are the shell's process
// id, the profile folder, the roaming and local application-data folders and the context file.
import { spawn } from '@tarvane/core';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, rmdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CONTEXT_FILE = 'cleanup-projects.txt';
export const READY_FILE = 'cleanup-after-exit.ready';
export const CONTEXT_HEADER = 'Tarvane cleanup v1';
export const CONTEXT_LIMIT = 65_536;
export const READY_WITHIN_MS = 10_000;
const LOOK_EVERY_MS = 50;
const PROGRAM = fileURLToPath(import.meta.url);

/** The real path of a folder, or its resolved path when it does not exist. */
function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Fails when any existing folder from `path` up to, not including, the root is a link or holds `.git`. */
export function assertNoLinksOrRepositories(path: string): void {
  const root = parse(resolve(path)).root;
  for (let dir = resolve(path); dir !== root; dir = dirname(dir)) {
    let facts: ReturnType<typeof lstatSync>;
    try {
      facts = lstatSync(dir);
    } catch {
      continue;
    }
    if (facts.isSymbolicLink()) throw new Error('The profile folder is linked.');
    if (existsSync(join(dir, '.git'))) throw new Error('The profile folder overlaps a project.');
  }
}

/** Fails unless the profile folder is the app's own and overlaps none of the known projects. */
export function validate(profile: string, projects: readonly string[]): void {
  if (basename(resolve(profile)).toLowerCase() !== 'tarvane') throw new Error('The profile folder is not named Tarvane.');
  assertNoLinksOrRepositories(profile);
  const context = join(profile, CONTEXT_FILE);
  let facts: ReturnType<typeof lstatSync> | undefined;
  try {
    facts = lstatSync(context);
  } catch {
    facts = undefined;
  }
  if (facts && (!facts.isFile() || facts.nlink !== 1)) throw new Error('The context file is not a plain file.');
  const owned = realOrResolved(profile).toLowerCase();
  for (const project of projects) {
    if (typeof project !== 'string' || !isAbsolute(project)) throw new Error('A known project is not an absolute path.');
    const real = realOrResolved(project).toLowerCase();
    if (real === owned || real.startsWith(`${owned}${sep}`) || owned.startsWith(`${real}${sep}`) || real === parse(real).root) {
      throw new Error('A known project overlaps the profile folder.');
    }
  }
}

/** Writes the context file afresh, owner-only and exclusively, and gives its path. */
export function prepare(profile: string, projects: readonly string[]): string {
  validate(profile, projects);
  const text = [CONTEXT_HEADER, ...projects].join('\n');
  if (Buffer.byteLength(text, 'utf8') > CONTEXT_LIMIT) throw new Error('The known folders could not be checked.');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const path = join(profile, CONTEXT_FILE);
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Starts the clean-up program detached and settles once it has made its ready file. */
export function schedule(profile: string, parentPid: number, roaming: string, local: string, program: string = PROGRAM): Promise<void> {
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) return Promise.reject(new Error('The shell process is not known.'));
  if (resolve(profile).toLowerCase() !== join(resolve(roaming), 'Tarvane').toLowerCase()) {
    return Promise.reject(new Error('The profile folder is not where the app keeps it.'));
  }
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const ready = join(profile, READY_FILE);
  rmSync(ready, { force: true });
  return new Promise<void>((settle, fail) => {
    let done = false;
    let look: NodeJS.Timeout | undefined;
    let limit: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearInterval(look);
      clearTimeout(limit);
      if (error) fail(error);
      else settle();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(process.execPath, [program, String(parentPid), profile, roaming, local, join(profile, CONTEXT_FILE)], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch {
      finish(new Error('The clean-up program could not start.'));
      return;
    }
    child.on('error', () => finish(new Error('The clean-up program could not start.')));
    child.on('exit', (code) => {
      if (existsSync(ready)) finish();
      else finish(new Error(`The clean-up program ended with ${String(code)} before it was ready.`));
    });
    look = setInterval(() => {
      if (!existsSync(ready)) return;
      // It runs on by itself; the shell does not wait for it.
      child.unref();
      finish();
    }, LOOK_EVERY_MS);
    limit = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('The clean-up program did not start.'));
    }, READY_WITHIN_MS);
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The known project folders from the context file; nothing is deleted when it cannot be read. */
function readContext(path: string): string[] {
  const facts = lstatSync(path);
  if (!facts.isFile() || facts.nlink !== 1 || facts.size > CONTEXT_LIMIT) throw new Error('The context file is not a plain file.');
  const lines = readFileSync(path, 'utf8').split('\n');
  if (lines[0] !== CONTEXT_HEADER) throw new Error('The context file is not a clean-up context.');
  return lines.slice(1);
}

/** The program: ready file first, then wait for the shell to end, then delete the profile folder. */
async function run(args: readonly string[]): Promise<void> {
  const [pidText = '', profile = '', roaming = '', , context = ''] = args;
  const pid = Number(pidText);
  if (!/^\d+$/.test(pidText) || !Number.isSafeInteger(pid) || pid <= 0 || profile === '' || roaming === '') return;
  if (resolve(profile).toLowerCase() !== join(resolve(roaming), 'Tarvane').toLowerCase()) return;
  if (resolve(context) !== join(resolve(profile), CONTEXT_FILE)) return;
  writeFileSync(join(profile, READY_FILE), '', { mode: 0o600 });
  while (alive(pid)) await new Promise((done) => setTimeout(done, 100));
  const projects = readContext(context);
  validate(profile, projects);
  for (let tries = 0; tries < 3; tries++) {
    try {
      rmSync(profile, { recursive: true, force: true });
      break;
    } catch {
      await new Promise((done) => setTimeout(done, 200));
    }
  }
  // The data home around the profile folder goes too, but only when nothing else is left in it.
  try {
    rmdirSync(roaming);
  } catch {
    // not empty, or already gone
  }
}

if (process.argv[1] !== undefined && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) {
  void run(process.argv.slice(2)).catch(() => {
    process.exitCode = 1;
  });
}
