// Which project files are tests or mocks, so that no door is ever taken from one: by file name, by
// test folder (above a routing root only, where folder names are addresses), by an import of a
// testing or mocking library, and one hop further for a file that imports one from inside its folder.

import { TextMemo } from '@tarvane/system';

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

/** The test and mock files among the given ones, with the files that import one from inside its folder. */
export function testFiles(files: readonly ProjectFile[], importsOf: (path: string) => Iterable<{ file?: string | undefined }>): Set<string> {
  const direct = new Set(files.filter((file) => testOrMockOfFile.get(file.path, file.text, () => isTestOrMock(file.path, file.text))).map((file) => file.path));
  const out = new Set(direct);
  // Only a file that imports a test or mock file joins them.
  if (direct.size === 0) return out;
  for (const file of files) {
    if (direct.has(file.path)) continue;
    for (const record of importsOf(file.path)) {
      if (record.file !== undefined && direct.has(record.file) && file.path.startsWith(folderPrefix(record.file))) {
        out.add(file.path);
        break;
      }
    }
  }
  return out;
}
