// Removing what the app keeps on the computer, as the shell does it: the known project folders that no
// removal may touch, the removal program run after the engine has stopped, the clearing of the shell's
// own profile folder, and removal mode, which the uninstaller runs.
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from '@tarvane/core';
import { assertNoProjectLinks, assertNoProjectOverlap, assertOwnedDataHome, dataFolder } from '@tarvane/privacy';
import { sandboxHome } from '@tarvane/sandbox';
import type { Reply } from '@tarvane/view-contract';
import { updaterCache } from '../updater-cache.js';
import { assertNoLinksOrRepositories, prepare, validate } from './cleanup.js';

/** The compiled removal program beside the shell. */
const REMOVE_SCRIPT = fileURLToPath(new URL('../remove-all-data.js', import.meta.url));

export const KNOWN_FOLDERS_UNCHECKED = 'Known folders could not be checked.';
export const COULD_NOT_START = 'Tarvane could not start removing its data.';
export const COULD_NOT_FINISH = 'Tarvane could not finish removing its data.';
export const PENDING = 'Tarvane will close to finish clearing its page storage, logs and caches.';
export const NOT_ALL_CLEARED = 'The page storage and caches could not all be cleared. Close Tarvane and try removal again.';
export const MODE_UNCHECKED = 'Known project folders could not be checked. Nothing was removed.';
const RECENTS_LIMIT = 65_536;

export const leftAloneLine = (profile: string) => `The browser's data folder here (${profile}) is not Tarvane's own, so it was left alone.`;
export const linkedLine = (profile: string) => `The browser's data folder here (${profile}) is linked or overlaps a project, so it was left alone.`;
export const notAllDeletedLine = (profile: string) => `Not all of the browser's data folder here (${profile}) could be deleted.`;

/** The removal program's outcome. */
export interface RemoveOutcome {
  ok: boolean;
  plain: string;
  removed?: string[];
  problems?: string[];
}

/** The outcome of clearing the profile folder. */
export interface ClearOutcome {
  ok: boolean;
  plain?: string;
  /** The clean-up program finishes after the shell has exited. */
  pending?: boolean;
}

/** The browser's page storage, cleared before the profile folder goes. */
export interface PageStorage {
  clearData(): Promise<void>;
  clearCache(): Promise<void>;
  flush(): Promise<void>;
}

/** Storage with nothing to clear: no browser runs (removal mode). */
export const NO_PAGE_STORAGE: PageStorage = { clearData: async () => undefined, clearCache: async () => undefined, flush: async () => undefined };

type Env = Readonly<Record<string, string | undefined>>;

/** The data home: `TARVANE_HOME`, else `.tarvane` in the user's home. */
export function dataHomeOf(env: Env = process.env): string {
  return env.TARVANE_HOME ? resolve(env.TARVANE_HOME) : dataFolder(homedir());
}

/** The profile folder counts as the app's own only when its last name is "Tarvane". */
export function isOwnedProfile(profile: string): boolean {
  return basename(resolve(profile)).toLowerCase() === 'tarvane';
}

/** The remembered folders of `recent-folders.json`; fails unless the file is a small plain array of texts. */
function recentFolders(home: string): string[] {
  const file = join(home, 'recent-folders.json');
  let facts: ReturnType<typeof lstatSync>;
  try {
    facts = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(KNOWN_FOLDERS_UNCHECKED);
  }
  if (!facts.isFile() || facts.nlink > 1 || facts.size > RECENTS_LIMIT) throw new Error(KNOWN_FOLDERS_UNCHECKED);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(KNOWN_FOLDERS_UNCHECKED);
  }
  if (!Array.isArray(parsed) || !parsed.every((entry) => typeof entry === 'string')) throw new Error(KNOWN_FOLDERS_UNCHECKED);
  return parsed as string[];
}

/** The known project folders, checked against every home removal would delete; fails when a check fails. */
export async function knownProjects(
  options: { env?: Env; engine?: { call(name: string, params?: Record<string, unknown>): Promise<Reply> } } = {},
): Promise<string[]> {
  const env = options.env ?? process.env;
  const home = assertOwnedDataHome(dataHomeOf(env));
  const folders = recentFolders(home);
  if (options.engine) {
    const state = await options.engine.call('project.state', {});
    const result = state.ok && 'result' in state ? (state.result as { projectInfo?: { detail?: { folder?: unknown } } }) : undefined;
    const folder = result?.projectInfo?.detail?.folder;
    if (typeof folder === 'string' && folder !== '') folders.push(folder);
  }
  assertOwnedDataHome(home, folders);
  assertOwnedDataHome(sandboxHome(env), folders);
  const updates = updaterCache(env);
  assertNoProjectLinks(updates);
  assertNoProjectOverlap(updates, folders);
  return [...new Set(folders)];
}

/** Runs the removal program after the engine has stopped; never fails. */
export function runRemove(projects: readonly string[], options: { app?: boolean; env?: Env; script?: string } = {}): Promise<RemoveOutcome> {
  const env = options.env ?? process.env;
  const program = env.TARVANE_ENGINE_NODE || (options.app ? process.execPath : 'node');
  return new Promise((settle) => {
    let out = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [options.script ?? REMOVE_SCRIPT, '--projects', JSON.stringify(projects)], {
        env: { ...env },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      settle({ ok: false, plain: COULD_NOT_START });
      return;
    }
    let started = true;
    child.on('error', () => {
      started = false;
      settle({ ok: false, plain: COULD_NOT_START });
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('close', () => {
      if (!started) return;
      const last = out.trim().split('\n').pop() ?? '';
      try {
        const outcome = JSON.parse(last) as RemoveOutcome;
        if (typeof outcome !== 'object' || outcome === null || typeof outcome.ok !== 'boolean') throw new Error('no outcome');
        settle(outcome);
      } catch {
        settle({ ok: false, plain: COULD_NOT_FINISH });
      }
    });
  });
}

/** Deletes the whole profile folder once it is proved the app's own. */
export async function removeMainFolder(profile: string, projects: readonly string[]): Promise<ClearOutcome> {
  if (!isOwnedProfile(profile)) return { ok: false, plain: leftAloneLine(profile) };
  try {
    validate(profile, projects);
  } catch {
    return { ok: false, plain: notAllDeletedLine(profile) };
  }
  for (let tries = 0; ; tries++) {
    try {
      rmSync(profile, { recursive: true, force: true });
      return { ok: true };
    } catch {
      if (tries === 3) return { ok: false, plain: notAllDeletedLine(profile) };
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

export interface ClearOptions {
  profile: string;
  window?: { close(): Promise<void> | void };
  storage: PageStorage;
  afterExit?: (profile: string) => Promise<void>;
  projects: readonly string[];
}

/** Clears the page storage and then the profile folder, or leaves the folder for the clean-up program. */
export async function clearMainProfile(options: ClearOptions): Promise<ClearOutcome> {
  const { profile, projects } = options;
  if (!isOwnedProfile(profile)) return { ok: true, plain: leftAloneLine(profile) };
  try {
    assertNoLinksOrRepositories(profile);
  } catch {
    return { ok: false, plain: linkedLine(profile) };
  }
  try {
    validate(profile, projects);
    if (options.afterExit) prepare(profile, projects);
    await options.storage.clearData();
    await options.storage.clearCache();
    await options.storage.flush();
    if (options.afterExit) {
      await options.afterExit(profile);
      await options.window?.close();
      return { ok: true, pending: true, plain: PENDING };
    }
    await options.window?.close();
    return await removeMainFolder(profile, projects);
  } catch {
    return { ok: false, plain: NOT_ALL_CLEARED };
  }
}

export interface RemovalModeOptions {
  profile: string;
  /** The uninstaller runs this mode: it takes care of the profile folder itself. */
  uninstall: boolean;
  /** Schedules the clean-up program after exit (not used in an uninstall run). */
  finishAfterExit: (profile: string) => Promise<void>;
  env?: Env;
  write?: (line: string) => void;
}

/** Removal mode: no engine and no window; the exit code says how it went. */
export async function removalMode(options: RemovalModeOptions): Promise<number> {
  const write = options.write ?? ((line: string) => void process.stdout.write(`${line}\n`));
  try {
    const projects = await knownProjects({ env: options.env });
    validate(options.profile, projects);
    const removed = await runRemove(projects, { env: options.env });
    if (!removed.ok) return 1;
    const cleared = await clearMainProfile({
      profile: options.profile,
      storage: NO_PAGE_STORAGE,
      afterExit: options.uninstall ? async () => undefined : options.finishAfterExit,
      projects,
    });
    if (!cleared.ok) write(JSON.stringify({ ok: false, plain: cleared.plain }));
    return cleared.ok ? 0 : 1;
  } catch {
    write(JSON.stringify({ ok: false, plain: MODE_UNCHECKED }));
    return 1;
  }
}
