// Test helpers other packages may reuse: folder trees written from a record, and a small
// TypeScript monorepo with aliases, workspaces, a linked folder and ignored build output.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tempDataHome, tempFolder } from '@tarvane/privacy/test-support';

/** Writes every file of the record under `root` (paths with "/" separators), creating folders. */
export function writeTree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/** Points the process's data home at a fresh temporary one, so no test touches the real home. */
export function useTempDataHome(): string {
  const home = tempDataHome();
  process.env['TARVANE_HOME'] = home;
  return home;
}

/** A fresh project folder in a temporary parent, with the given files. */
export function tempProject(files: Record<string, string> = {}): string {
  const root = join(tempFolder('explorer-'), 'project');
  mkdirSync(root);
  return writeTree(root, files);
}

export const MONOREPO_FILES: Record<string, string> = {
  '.gitignore': 'local-notes/\n*.log\ndist/\n',
  'package.json': JSON.stringify({ name: 'fixture', private: true, workspaces: ['apps/*', 'packages/db'] }),
  'tsconfig.base.json': [
    '{',
    '  // shared settings for every app',
    '  "compilerOptions": {',
    '    "baseUrl": ".",',
    '    "paths": {',
    '      "@shared/*": ["packages/shared/src/*"],',
    '      "@config": ["config/index.ts"],',
    '    },',
    '  },',
    '}',
  ].join('\n'),
  'tsconfig.json': '{\n  "extends": "./tsconfig.base",\n  "compilerOptions": { "strict": true, },\n}\n',
  'config/index.ts': 'export default { port: 3000 };\n',
  'apps/web/package.json': JSON.stringify({ name: '@fixture/web', private: true }),
  'apps/web/tsconfig.json': JSON.stringify({ extends: '../../tsconfig.json' }),
  'apps/admin/package.json': JSON.stringify({ name: '@fixture/admin', private: true }),
  'apps/admin/tsconfig.json': JSON.stringify({ compilerOptions: { baseUrl: 'src' } }),
  'apps/admin/src/page.ts': "import { button } from 'widgets/button';\nimport { client } from '@fixture/db/client';\nexport const page = [button, client];\n",
  'apps/admin/src/widgets/button.ts': 'export const button = 1;\n',
  'apps/web/src/main.ts': [
    "import { helper } from './util.js';",
    "import { db } from '@fixture/db';",
    "import { client } from '@fixture/db/client';",
    "import type { Row } from '@fixture/db/types';",
    "import { format } from '@shared/format';",
    "import config from '@config';",
    "import { later } from './later.js';",
    "import React from 'react';",
    "import fs from 'node:fs';",
    "import { lib } from '@/lib/db';",
    "export const lazy = () => import('./lazy.js');",
    'export function main(row: Row) { return [helper, db, client, format, config, later, React, fs, lib, row]; }',
    '',
  ].join('\n'),
  'apps/web/src/util.ts': 'export function helper() { return 1; }\nexport const again = helper;\n',
  'apps/web/src/lazy.ts': 'export default 1;\n',
  'apps/web/src/legacy.cjs': "const util = require('./util.js');\nmodule.exports = { util };\n",
  'packages/db/package.json': JSON.stringify({ name: '@fixture/db', private: true }),
  'packages/db/src/index.ts': "export * from './client.js';\nexport const db = {};\n",
  'packages/db/src/client.ts': 'export const client = {};\n',
  'packages/shared/src/format.ts': 'export function format(value: unknown) { return String(value); }\n',
  'dist/main.js': 'console.log("built");\n',
  'local-notes/ideas.ts': 'export const idea = 1;\n',
  'server.log': 'started\n',
};

/**
 * A small monorepo: tsconfig `paths` inherited through `extends`, `apps/*` and `packages/db`
 * workspaces, `./util.js` imports of `.ts` files, a linked folder, and an ignored `dist`.
 * `apps/web/src/later.ts` is imported but absent, so a test can add it.
 */
export function fixtureMonorepo(): string {
  const root = tempProject(MONOREPO_FILES);
  mkdirSync(join(root, '.git'));
  symlinkSync(join(root, 'packages', 'db'), join(root, 'linked-db'), 'dir');
  return root;
}
