// Where the fixture files of the universal reader's tests lie, and reading them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The test fixture folder of this package (the compiled tests run from dist/test). */
export const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/', import.meta.url));

/** The fixture project of one language pack. */
export function languageFixture(pack: string): string {
  return join(FIXTURES, 'languages', pack);
}

/** Every file below a folder, root-relative with forward slashes, in character-code order. */
export function listFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true }).map(String);
  } catch {
    return [];
  }
  return names
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The text of a fixture file. */
export function readFixture(dir: string, path: string): string {
  return readFileSync(join(dir, path), 'utf8');
}

/** Writes each file below the folder, making its folders, and removes each file given as undefined. */
export function writeFiles(root: string, files: Record<string, string | undefined>): void {
  for (const [path, text] of Object.entries(files)) {
    if (text === undefined) {
      rmSync(join(root, path), { force: true });
      continue;
    }
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}
