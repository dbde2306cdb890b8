// Data homes and project keys: the default data home, the canonical form of a path, and the key and the
// index folder of a project.
import { createHash } from 'node:crypto';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DATA_FOLDER_NAME } from './delete-data.js';
import { HOST_PLATFORM, type Platform } from './platform.js';

/** The default data home: `TARVANE_HOME`, else `.tarvane` in the user's home folder. */
export function dataHome(): string {
  const set = process.env['TARVANE_HOME'];
  return set ? set : nodePath.join(os.homedir(), DATA_FOLDER_NAME);
}

/** Absolute and normalised; on Windows also lower-cased. Registry keys and root comparisons use it. */
export function canonicalPath(path: string, platform: Platform = HOST_PLATFORM): string {
  const abs = platform.path.normalize(platform.path.resolve(path));
  return platform.windows ? abs.toLowerCase() : abs;
}

/**
 * The project key: the first 16 hexadecimal digits of the SHA-256 of the folder's real path. The real
 * path is lower-cased only where the file system ignores letter case, so two folders that differ only in
 * case on Linux keep apart. The folder must exist.
 */
export function projectKey(folder: string, platform: Platform = HOST_PLATFORM): string {
  const real = platform.realpath(platform.path.resolve(folder));
  const text = platform.caseInsensitive ? real.toLowerCase() : real;
  let key = projectKeys.get(text);
  if (key === undefined) {
    key = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
    if (projectKeys.size >= KEPT_KEYS) projectKeys.delete(projectKeys.keys().next().value!);
    projectKeys.set(text, key);
  }
  return key;
}

/** The keys of real paths seen lately: a key is a pure function of the text it digests. */
const projectKeys = new Map<string, string>();
const KEPT_KEYS = 256;

/** The folder of a project's fact index inside a data home. */
export function projectIndexHome(home: string, folder: string): string {
  return nodePath.join(home, 'index', projectKey(folder));
}
