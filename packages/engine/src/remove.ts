// Removing everything Tarvane keeps on the computer: its Linux sandbox distribution with every copy in
// it, then its sandbox folder, its data folder and the update client's download cache. Every proof of
// ownership runs before the first deletion, so a refusal leaves everything in place; a deletion that
// fails part-way becomes a problem line and the later steps are still tried.
import * as fs from 'node:fs';
import {
  assertNoProjectLinks,
  assertNoProjectOverlap,
  assertOwnedDataHome,
  DATA_FOLDER_NAME,
  HOST_PLATFORM,
  REMOVE_OPTIONS,
  type Platform,
} from '@tarvane/privacy';
import { distros, runWsl, wslExe, type WslRunner } from '@tarvane/sandbox';
import { UPDATER_NAME } from './disk.js';

export const REMOVED_SANDBOX = "Tarvane's sandbox and every copy in it";
export const REMOVED_SANDBOX_FOLDER = "The sandbox's folder";
export const REMOVED_DATA_FOLDER = 'Ideas, records, model answers, settings and the install id';
export const REMOVED_UPDATES = 'Downloaded updates';
export const REMOVED_ALL = "Removed everything Tarvane kept on this computer. Your projects weren't touched.";
export const UNREGISTER_MS = 180_000;

export const notOwnFolder = (path: string) => `${path} is not Tarvane's own folder, so it was left alone.`;
export const notOwnSandbox = (name: string) => `${name} is not Tarvane's own Linux sandbox, so it was left alone.`;

export interface RemoveOptions {
  dataHome: string;
  sandboxHome: string;
  /** The update client's download cache; only the installed app has one. */
  updaterCache?: string;
  /** The known project folders, none of which may be touched. */
  projects: readonly string[];
  /** The sandbox's WSL distribution. */
  distro: string;
  /** A WSL runner handed in by the caller; the WSL program itself when absent. */
  run?: WslRunner;
  platform?: Platform;
}

export interface RemoveOutcome {
  plain: string;
  removed: string[];
  problems: string[];
}

/**
 * The stricter name test of a removal: the folder is named `tarvane`, or lies directly in a folder named
 * `tarvane` (letter case ignored). Off Windows a data home named `.tarvane` passes too, wherever it is:
 * that is the name a build there gives its data folder (by default in the user's home) and accepts for
 * `TARVANE_HOME`, so a data home the app would use can also be removed. A sandbox folder never passes
 * by that name.
 */
export function tarvaneOwnFolder(path: string, options: { platform?: Platform; dataHome?: boolean } = {}): boolean {
  const platform = options.platform ?? HOST_PLATFORM;
  const abs = platform.path.resolve(path);
  const name = platform.path.basename(abs).toLowerCase();
  const parent = platform.path.basename(platform.path.dirname(abs)).toLowerCase();
  if (name === 'tarvane' || parent === 'tarvane') return true;
  if (!options.dataHome || platform.windows) return false;
  return platform.path.basename(abs) === DATA_FOLDER_NAME;
}

const OWN_DISTRO = /^tarvane(?:-test)?$/i;

/** The registered distribution names, or nothing when WSL gave no list. */
async function registered(run: WslRunner | undefined): Promise<string[] | undefined> {
  if (!run) return (await distros(runWsl))?.map((d) => d.name);
  const listed = await run(['--list', '--quiet'], { timeoutMs: 30_000 });
  if (listed.status !== 0) return undefined;
  return listed.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Removes everything Tarvane keeps; fails with a refusal before anything is deleted. */
/** How many times a folder is deleted over what a late writer left in it, at most. */
const DELETE_PASSES = 3;

/**
 * Deletes a folder, again over what is still there when a pass fails: a writer that still runs (the
 * shell's browser keeps its profile in the data home until the shell has exited) can fill a folder while
 * it is being deleted, and the removal's own retries only try the last step of each folder again.
 */
function deletedAgain(folder: string): boolean {
  for (let pass = 1; ; pass++) {
    try {
      fs.rmSync(folder, REMOVE_OPTIONS);
      return true;
    } catch {
      if (pass === DELETE_PASSES) return false;
    }
  }
}

export async function removeAllData(options: RemoveOptions): Promise<RemoveOutcome> {
  const platform = options.platform ?? HOST_PLATFORM;
  const projects = [...options.projects];
  const named = { platform };
  if (!tarvaneOwnFolder(options.dataHome, { ...named, dataHome: true })) throw new Error(notOwnFolder(options.dataHome));
  if (!tarvaneOwnFolder(options.sandboxHome, named)) throw new Error(notOwnFolder(options.sandboxHome));
  const dataHome = assertOwnedDataHome(options.dataHome, projects, platform);
  const sandboxHome = assertOwnedDataHome(options.sandboxHome, projects, platform);
  let updaterCache: string | undefined;
  if (options.updaterCache !== undefined) {
    const abs = platform.path.resolve(options.updaterCache);
    if (platform.path.basename(abs).toLowerCase() !== UPDATER_NAME) throw new Error(notOwnFolder(options.updaterCache));
    assertNoProjectLinks(abs, platform);
    assertNoProjectOverlap(abs, projects, platform);
    updaterCache = abs;
  }
  if (!OWN_DISTRO.test(options.distro)) throw new Error(notOwnSandbox(options.distro));

  const removed: string[] = [];
  const problems: string[] = [];
  const names = await registered(options.run);
  if (names?.includes(options.distro)) {
    const run = options.run ?? runWsl;
    const gone = await run(['--unregister', options.distro], { timeoutMs: UNREGISTER_MS });
    if (gone.status === 0) removed.push(REMOVED_SANDBOX);
    else problems.push(`Tarvane's sandbox could not be removed from WSL (${wslExe()} --unregister ${options.distro}).`);
  }

  const folders: Array<[string | undefined, string]> = [
    [sandboxHome, REMOVED_SANDBOX_FOLDER],
    [dataHome, REMOVED_DATA_FOLDER],
    [updaterCache, REMOVED_UPDATES],
  ];
  for (const [folder, what] of folders) {
    if (folder === undefined || !platform.lstat(folder)) continue;
    if (deletedAgain(folder)) removed.push(what);
    else problems.push(`${what} could not all be deleted; close Tarvane and delete ${folder}.`);
  }

  const plain =
    problems.length === 0 ? REMOVED_ALL : `Removed most of what Tarvane kept on this computer. ${problems.join(' ')} Your projects weren't touched.`;
  return { plain, removed, problems };
}
