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

/**
 * The script to run for the compiled `<name>.js` in `dir`: the entry of the bundle the build made of it
 * with its modules, in the folder `<name>.bundle` beside it with its list `<name>.bundle.json`, while
 * that bundle is current (`bundleCurrent`), else the compiled script itself.
 */
export function bundledEntry(dir: URL, name: string): URL {
  const bundle = new URL(`${name}.bundle/${name}.js`, dir);
  return bundleCurrent(bundle, new URL(`${name}.bundle.json`, dir), dir) ? bundle : new URL(`${name}.js`, dir);
}
