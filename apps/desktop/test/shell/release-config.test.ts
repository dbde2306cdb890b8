/*
 * Checks that the release configuration is read from the path in the environment or from
 * `alpha.json` in the resources folder, keeping known, non-empty text values and giving an empty
 * object for an absent path or unusable content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readReleaseConfig } from '../../src/shell/release-config.js';
import { tempFolder } from '../support/index.js';

test('the release configuration: text keys only, and a missing or broken file counts as empty', () => {
  const dir = tempFolder('tarvane-release-');
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // In `whole.json` the empty host, the numeric `updateUrl` and the unknown `other` are dropped
  // one by one, and the two good keys stay.
  const cases: Array<[string | undefined, object]> = [
    [undefined, {}],
    [join(dir, 'missing.json'), {}],
    [file('broken.json', '{'), {}],
    [file('array.json', '[]'), {}],
    [
      file('whole.json', JSON.stringify({ gateway: 'https://g.example.invalid', posthogKey: 'phc_x', posthogHost: '', updateUrl: 7, other: 'x' })),
      { gateway: 'https://g.example.invalid', posthogKey: 'phc_x' },
    ],
  ];
  for (const [path, want] of cases) assert.deepEqual(readReleaseConfig({ env: { TARVANE_ALPHA_CONFIG: path } }), want, String(path));
  // With no path in `env`, the resources folder supplies the file.
  const resources = join(dir, 'resources');
  mkdirSync(resources);
  writeFileSync(join(resources, 'alpha.json'), JSON.stringify({ updateUrl: 'https://u.example.invalid/feed.json' }));
  assert.deepEqual(readReleaseConfig({ resources, env: {} }), { updateUrl: 'https://u.example.invalid/feed.json' });
});
