/*
 * Creates each listed store in a fresh home and checks the permission bits of the files it leaves
 * there. The process umask and the spend home are shared state, so both are put back at the end
 * even when a case fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Choices, SentLog } from '@tarvane/engine';
import { noteEscalation, ProviderLimiter, ReadModels, reserveCall } from '@tarvane/llm';
import { clearTestSpendHome, useTestSpendHome } from '@tarvane/llm/test-support';
import { changeNeverOpenPattern } from '@tarvane/privacy';
import { FactIndex } from '@tarvane/universal';
import { tempDataHome } from '@tarvane/desktop/test-support';
import { LayoutCache, LAYOUT_CACHE_FILE } from '../src/reading/index.js';
import { rememberRecent } from '../src/reading/open-folders.js';

/** Every file under `folder`, with its path inside it. */
function filesUnder(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).filter((name) => statSync(join(folder, name)).isFile());
}

test('every store Tarvane writes is created owner-only, its write-ahead files too', { skip: process.platform === 'win32' }, async () => {
  const cases: Array<[string, (home: string) => void | Promise<void>]> = [
    ['fact index', (home) => new FactIndex(home).close()],
    ['layout cache', (home) => new LayoutCache(join(home, LAYOUT_CACHE_FILE)).close()],
    ['provider limiter', (home) => new ProviderLimiter(home).close()],
    ['read ledger and answer cache', (home) => new ReadModels(home).close()],
    ['data choices', (home) => void new Choices(home).set('shareCode', true)],
    ['recent folders', (home) => rememberRecent(home, '/projects/shop')],
    ['sent log', (home) => void new SentLog(home).record('ai', '{"code":"x"}', 'Code to word the map')],
    ['never-open list', (home) => void changeNeverOpenPattern(home, 'private/**', true)],
    ['routing log', (home) => void noteEscalation({ task: 'words', to: 'stronger', home })],
    ['spend ledger', (home) => reserveCall(home, 0.01, 'i', { idea: 1, day: 1 }, () => [])(0.01)],
  ];
  // A umask of 022 would leave an ordinary new file readable by others, so a store passes only if
  // it restricts the mode itself.
  const old = process.umask(0o022);
  try {
    for (const [name, make] of cases) {
      const home = tempDataHome();
      // The spend home is moved with each case, so its files land in the folder about to be
      // searched.
      useTestSpendHome(home);
      await make(home);
      const files = filesUnder(home);
      // An empty folder would pass the loop below without checking anything.
      assert.ok(files.length > 0, name);
      // The mask keeps the group and other bits: 0600 gives 0, while 0644 gives 044 and fails.
      for (const file of files) assert.equal(statSync(join(home, file)).mode & 0o077, 0, `${name}: ${file}`);
    }
  } finally {
    process.umask(old);
    clearTestSpendHome();
  }
});
