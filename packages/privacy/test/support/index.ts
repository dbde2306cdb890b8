// Test helpers shared with other packages: temporary folders outside every repository.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from '@tarvane/core';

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

/** Runs git in a folder for test set-up, with no user or system configuration and a temporary home. */
export function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', '-c', 'init.defaultBranch=main', ...args], {
    cwd: folder,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: folder,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
    },
  });
}

/** A Git repository in a fresh temporary folder with the files committed; gives its folder and commit. */
export function gitRepository(files: Record<string, string>, name = 'repo'): { root: string; commit: string } {
  const root = path.join(tempFolder(), name);
  fs.mkdirSync(root);
  git(root, 'init', '-q');
  for (const [rel, text] of Object.entries(files)) writeFile(path.join(root, rel), text);
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'first');
  return { root, commit: git(root, 'rev-parse', 'HEAD').trim() };
}
