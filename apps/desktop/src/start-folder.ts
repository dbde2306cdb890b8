// The folder the engine opens once it listens (its one argument, else the example project), and the
// script the engine runs from.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundledEntry } from '@tarvane/core';
import { compareLocale } from '@tarvane/core/text-order';
import { folderRefusal } from './reading/folder-refusal.js';

/**
 * The folder argument made absolute; without one, the first folder (by name) under `examples` in the
 * app's root, which a development checkout carries and an installed app does not; else none.
 */
export function startFolder(args: readonly string[], appRoot: string, cwd: string = process.cwd()): string | undefined {
  const given = args.find((arg) => arg !== '');
  if (given !== undefined) return resolve(cwd, given);
  let names: string[];
  try {
    names = readdirSync(join(appRoot, 'examples'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  names.sort(compareLocale);
  return names.length > 0 ? join(appRoot, 'examples', names[0]!) : undefined;
}

/** Why a start must not open a folder: the reading's own sentence for a path it cannot read as one; nothing when it can. */
export function startRefusal(folder: string): string | undefined {
  return folderRefusal(folder);
}

/**
 * The engine's script in the folder `dir` of the compiled scripts. The build bundles `engine-process.js`
 * with the workspace modules it imports into a few files in a folder beside it, which load in a fraction
 * of the time the separate modules take (what the engine loads only later lies in files of its own
 * there), and lists the compiled files the bundle holds in a file beside that. The bundle is run only
 * while it is at least as new as each of them, so the engine never runs older code than the modules hold.
 */
export function engineEntry(dir: URL): string {
  return fileURLToPath(bundledEntry(dir, 'engine-process'));
}
