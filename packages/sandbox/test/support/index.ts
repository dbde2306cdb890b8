// Temp sandbox homes and project folders for the sandbox's tests; each is removed by its `remove`.
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setProjectHome } from '@tarvane/privacy';
import { provisionDistro } from '../../src/index.js';

export const TEST_DISTRO = 'tarvane-test';

export interface TempSandbox {
  root: string;
  /** A sandbox home named as the removal's name test expects (`…/tarvane/sandbox`). */
  home: string;
  data: string;
  /** A new project folder, governed by the temp data home. */
  project(name: string, from?: string): string;
  remove(): void;
}

export function tempSandbox(provision = true): TempSandbox {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-sandbox-')));
  const home = join(root, 'tarvane', 'sandbox');
  const data = join(root, '.tarvane');
  mkdirSync(home, { recursive: true });
  if (provision) provisionDistro(home, TEST_DISTRO);
  return {
    root,
    home,
    data,
    project(name, from) {
      const folder = join(root, name);
      if (from) cpSync(from, folder, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
      else mkdirSync(folder, { recursive: true });
      setProjectHome(folder, data);
      return folder;
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
