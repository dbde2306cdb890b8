// Which project files are tests or mocks, so that no door is ever taken from one: by file name, by
// test folder (above a routing root only, where folder names are addresses), by an import of a
// testing or mocking library, and one hop further for a file that imports one from inside its folder.

import { TextMemo } from '@tarvane/system';
import { sameSet } from './plain-data.js';
import { movedPlaces } from './scanned-project.js';

/** Test file names: user.test.ts, Button.stories.tsx, api.mock.js, login.E2E.mjs. */
export const TEST_NAME = /\.(?:test|spec|mock|mocks|e2e|stories|story|fixture|fixtures)\.[cm]?[jt]sx?$/i;

/** Test folder names, compared with a whole folder name without regard to case. */
export const TEST_DIR: ReadonlySet<string> = new Set([
  '__tests__',
  '__mocks__',
  '__fixtures__',
  'test',
  'tests',
  'spec',
  'specs',
  'e2e',
  'integration-tests',
  'mock',
  'mocks',
  'fixture',
  'fixtures',
  'cypress',
  'playwright',
  'stories',
  'storybook',
  '.storybook',
  'testing',
  'test-utils',
]);

const LIBRARIES = [
  'miragejs',
  'ember-cli-mirage',
  'msw',
  'msw/[\\w/-]+',
  'nock',
  'supertest',
  'sinon',
  'jest',
  '@jest/[\\w-]+',
  'vitest',
  'mocha',
  'chai',
  '@playwright/test',
  'cypress',
  '@testing-library/[\\w-]+',
  'json-server',
  'pretender',
  'fetch-mock',
  'axios-mock-adapter',
];

/** An import (`from '…'`) or require (`require('…')`) of a library only tests and mock servers use. */
export const TEST_LIB = new RegExp(`(?:\\bfrom\\s*|\\brequire\\s*\\(\\s*)(['"])(?:${LIBRARIES.join('|')})\\1`);

/** Where a routing root (app/ or pages/, optionally under src/) begins. */
export const ROUTING_ROOT = /(?:^|\/)(?:src\/)?(?:app|pages)\//;

export interface ProjectFile {
  path: string;
  text: string;
}

/** Whether one file is a test or mock file by its own name, folders and imports. */
export function isTestOrMock(path: string, text: string): boolean {
  if (TEST_NAME.test(path)) return true;
  const root = ROUTING_ROOT.exec(path);
  const folders = root !== null ? path.slice(0, root.index).split('/') : path.split('/').slice(0, -1);
  if (folders.some((folder) => TEST_DIR.has(folder.toLowerCase()))) return true;
  return TEST_LIB.test(text);
}

/** `isTestOrMock` of each file, kept by path for its text. */
const testOrMockOfFile = new TextMemo<boolean>();

function folderPrefix(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/**
 * What the last `testFiles` found: its test and mock files by name, folder or import, and for each
 * import table it looked at, the path it was the table of and whether that file joined them. Import
 * tables are made once and never changed, so a file whose table is the one looked at last time, while
 * those files are the same, joins exactly as it did then.
 */
let lastLook: { direct: ReadonlySet<string>; joins: WeakMap<object, { path: string; joins: boolean }> } | undefined;

/**
 * The files of the last call, in its order, with whether each is a test or mock by itself: the callers
 * hand over files they never change, read here for their path and text alone.
 */
let lastFiles: { files: readonly ProjectFile[]; flags: readonly boolean[] } = { files: [], flags: [] };

/**
 * The files of the last call with `terms`, those terms, its test and mock files by themselves, and at
 * each place whether that file joined them: see `testFiles`. Nobody changes the lists kept.
 */
let lastJoined: { files: readonly ProjectFile[]; terms: object; direct: ReadonlySet<string>; joined: readonly boolean[] } | undefined;

/**
 * The test and mock files among the given ones, with the files that import one from inside its folder.
 * `importsOf` gives a file's import table, the same table for as long as the file's imports stand. The
 * caller may give `terms`, the very same object for as long as a file's import table rests on its path
 * and text alone: a file at a place it held in the last call with the same terms, among the same test
 * and mock files, then joins them as it did, without its table being asked for.
 */
export function testFiles(
  files: readonly ProjectFile[],
  importsOf: (path: string) => ReadonlyMap<unknown, { file?: string | undefined }>,
  terms?: object,
): Set<string> {
  // A file object at the place it held in the last call is the very file told of then: whether it is a
  // test by itself is the answer of then, without looking its path up.
  const last = lastFiles;
  const flags: boolean[] = [];
  const direct = new Set<string>();
  files.forEach((file, at) => {
    const flag = last.files[at] === file ? last.flags[at]! : testOrMockOfFile.get(file.path, file.text, () => isTestOrMock(file.path, file.text));
    flags.push(flag);
    if (flag) direct.add(file.path);
  });
  lastFiles = { files, flags };
  const out = new Set(direct);
  // Only a file that imports a test or mock file joins them.
  if (direct.size === 0) {
    lastJoined = undefined;
    return out;
  }
  const joins = lastLook !== undefined && sameSet(lastLook.direct, direct) ? lastLook.joins : new WeakMap<object, { path: string; joins: boolean }>();
  lastLook = { direct, joins };
  const joinsAt = (file: ProjectFile): boolean => {
    if (direct.has(file.path)) return false;
    const table = importsOf(file.path);
    const held = joins.get(table);
    if (held !== undefined && held.path === file.path) return held.joins;
    let joined = false;
    for (const record of table.values()) {
      if (record.file !== undefined && direct.has(record.file) && file.path.startsWith(folderPrefix(record.file))) {
        joined = true;
        break;
      }
    }
    joins.set(table, { path: file.path, joins: joined });
    return joined;
  };
  const before = lastJoined;
  const moved = before !== undefined && before.terms === terms && sameSet(before.direct, direct) ? movedPlaces(files, before.files) : undefined;
  let joined: boolean[];
  if (moved !== undefined) {
    joined = before!.joined.slice();
    for (const at of moved) joined[at] = joinsAt(files[at]!);
  } else joined = files.map(joinsAt);
  lastJoined = terms === undefined ? undefined : { files, terms, direct, joined };
  for (let at = 0; at < files.length; at++) if (joined[at]) out.add(files[at]!.path);
  return out;
}
