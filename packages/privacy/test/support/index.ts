// Test helpers shared with other packages: temporary folders outside every repository.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const made: string[] = [];
process.on('exit', () => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh, empty temporary folder (its real path), removed when the test process exits. */
export function tempFolder(prefix = 'tarvane-test-'): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(folder);
  return folder;
}

/**
 * A data home `.tarvane` inside a fresh temporary folder; created unless `create` is false.
 * Its parent is the place for sibling project folders of a test.
 */
export function tempDataHome(create = true): string {
  const home = path.join(tempFolder(), '.tarvane');
  if (create) fs.mkdirSync(home);
  return home;
}

/** Writes a file, creating its folders. */
export function writeFile(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
