/*
 * Checks loadConfig against a real file in a temporary folder, passing the settings as an argument
 * so that process.env plays no part. Importing the server module starts no server, because it
 * listens only when run as the main script.
 */
import { expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/server.js';

test('the payments address and key come from the config file, the rest from settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-api-config-'));
  try {
    const file = join(dir, 'config.json');
    writeFileSync(file, JSON.stringify({ paymentsUrl: 'http://127.0.0.1:9', paymentsKey: 'sk_test_2' }));
    // SHOP_DB is left out to show its default, and PORT goes in as a string but comes out as a
    // number.
    expect(loadConfig({ SHOP_CONFIG: file, PORT: '8080' })).toEqual({
      db: 'data/shop.json',
      port: 8080,
      payments: { baseUrl: 'http://127.0.0.1:9', apiKey: 'sk_test_2' },
    });
    writeFileSync(file, '{}');
    expect(() => loadConfig({ SHOP_CONFIG: file })).toThrow(`The config file ${file} has no paymentsKey.`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
