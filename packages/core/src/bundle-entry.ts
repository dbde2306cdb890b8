import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Whether a bundle the build made of compiled modules may be run in their place: it is there, and the
 * list beside it of the files it holds (paths relative to `dir`, the folder of the compiled scripts)
 * names none compiled again after it was made and none that is gone. Code never runs older than the
 * modules hold.
 */
export function bundleCurrent(bundle: URL, list: URL, dir: URL): boolean {
  try {
    const made = statSync(bundle).mtimeMs;
    const inputs = JSON.parse(readFileSync(list, 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    const folder = fileURLToPath(dir);
    return inputs.every((input) => typeof input === 'string' && statSync(join(folder, input)).mtimeMs <= made);
  } catch {
    return false;
  }
}
