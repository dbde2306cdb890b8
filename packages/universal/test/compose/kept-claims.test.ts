/*
 * Checks claimOf against the claimer it is handed: for two compilations of shared data and six
 * texts, its answer must deep-equal what the claimer returns when called directly. The expected
 * value is worked out anew at each comparison, so no claim is written down here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { claimFile, claimHost, claimImport, claimSetting, compileShared, loadPacks, type SharedRow } from '../../src/index.js';
import { claimOf } from '../../src/compose/compose-services.js';

// Two compilations of the shared data that claim the same texts differently.
const shipped = loadPacks().shared;
const renamed = {
  ...shipped,
  stores: [{ name: 'Renamed store', imports: ['^pg$'], env: ['^DATABASE_URL$'], files: ['schema\\.sql$'] } satisfies SharedRow],
  services: [{ name: 'Renamed service', imports: ['^stripe$'], hosts: ['^api\\.stripe\\.com$'] } satisfies SharedRow],
};

test('a kept claim is the claim of its own shared data and its own way of claiming, however often the text is met', () => {
  const patterns = [compileShared(shipped), compileShared(renamed)];
  const cases: Array<[Parameters<typeof claimOf>[1], string]> = [
    [claimImport, 'pg'],
    [claimImport, 'stripe'],
    [claimHost, 'api.stripe.com'],
    [claimSetting, 'DATABASE_URL'],
    [claimFile, 'db/schema.sql'],
    // The same text claimed two ways: as a setting and as a host.
    [claimHost, 'DATABASE_URL'],
  ];
  // The second round asks the same twelve questions again, so an answer kept from the first round
  // is compared too.
  for (let round = 0; round < 2; round++) {
    for (const compiled of patterns) {
      for (const [claimer, text] of cases) {
        assert.deepEqual(claimOf(compiled, claimer, text), claimer(compiled, text), `${claimer.name} ${text}`);
      }
    }
  }
  // Without this difference the loop could pass even if a claim came from the wrong compilation.
  assert.notDeepEqual(claimImport(patterns[0]!, 'pg'), claimImport(patterns[1]!, 'pg'), 'the two compilations differ');
});
