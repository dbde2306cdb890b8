/*
 * Pins down what usage data may contain: the allowed names and words, the property filter, the
 * size and time buckets, and the scrubbing of paths and quoted text. The filter works by
 * allow-list, so an unlisted value is dropped and its key reported, whereas the scrubbers rewrite
 * the text and keep the rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanProps,
  ENGINE_EVENTS,
  EXTENSIONS,
  isEventName,
  msBucket,
  scrubDeep,
  scrubMessage,
  scrubPaths,
  sizeBucket,
  TELEMETRY_KEYS,
  UI_EVENTS,
  WORDS,
} from '../../src/shell/usage-vocabulary.js';

test('the lists hold their fixed counts', () => {
  // Adding or removing a list entry has to change its count here too. The keys are counted through
  // a Set, so a repeated one adds nothing.
  assert.equal(ENGINE_EVENTS.length, 22);
  assert.equal(UI_EVENTS.length, 11);
  assert.equal(new Set(TELEMETRY_KEYS).size, 41);
  assert.equal(WORDS.size, 123);
  assert.equal(EXTENSIONS.size, 62);
  assert.ok(isEventName('ui.map.zoom'));
  assert.ok(!isEventName('map.zoom'));
  assert.ok(isEventName('project_opened'));
});

test('the property filter keeps listed keys with numbers, booleans and listed words only', () => {
  // All thirteen values are plain numbers under listed keys, so only the limit of twelve
  // properties can drop the last one.
  const thirteen = Object.fromEntries(TELEMETRY_KEYS.slice(0, 13).map((key) => [key, 1]));
  const kept = cleanProps(thirteen);
  assert.equal(Object.keys(kept.props).length, 12);
  assert.deepEqual(kept.dropped, [TELEMETRY_KEYS[12]]);

  const cases: Array<[string, unknown, boolean]> = [
    ['screen', 'Billing service', false],
    ['languages', 'ts.tsx.json', true],
    ['languages', 'ts.txt', false],
    ['languages', 'none', true],
    ['version', '0.11.1', true],
    ['version', '0.11.1-beta.2', true],
    ['version', 'v0.11.1', false],
    ['ms', Number.POSITIVE_INFINITY, false],
    ['ms', Number.NaN, false],
    ['updated', true, true],
    ['updated', false, true],
    ['state', { nested: 'ok' }, false],
    ['folder', 'ok', false],
    ['verdict', 'works', true],
  ];
  for (const [key, value, passes] of cases) {
    const { props, dropped } = cleanProps({ [key]: value });
    assert.deepEqual(dropped, passes ? [] : [key], `${key} ${String(value)}`);
    assert.equal(Object.hasOwn(props, key), passes);
  }
  assert.deepEqual(cleanProps(), { props: {}, dropped: [] });
});

test('buckets', () => {
  // A bucket starts at its round number: 100 is already 100-1k, and 1,000 ms is already 1-10s.
  assert.deepEqual([99, 100, 999, 1_000, 9_999, 10_000].map(sizeBucket), ['under-100', '100-1k', '100-1k', '1k-10k', '1k-10k', '10k-plus']);
  assert.deepEqual([999, 1_000, 59_999, 60_000, 600_000].map(msBucket), ['under-1s', '1-10s', '10-60s', '1-10min', '10min-plus']);
  assert.deepEqual(cleanProps({ ms: msBucket(5) }).dropped, ['ms']);
});

test('the path scrub keeps the app root as "app" and hides every other absolute path', () => {
  const roots = ['C:\\Program Files\\Tarvane\\', '/opt/tarvane'];
  // The Windows root matches whatever the letter case or slash direction, and a root must end at a
  // separator, so /opt/tarvanex is hidden. An unquoted path may hold spaces, so the word failed
  // goes with it; a closing quote or an angle bracket ends the path.
  const cases: Array<[string, string]> = [
    ['at C:\\Program Files\\Tarvane\\packages\\engine\\dist\\x.js:1:2', 'at app/packages/engine/dist/x.js:1:2'],
    ['at (c:/program files/tarvane/Apps/Desktop/y.js:3:4)', 'at (app/Apps/Desktop/y.js:3:4)'],
    ['open /home/ann/secret project/notes.md failed', 'open <path>'],
    ['see "C:\\Users\\ann\\code" now', 'see "<path>" now'],
    ['file:///opt/tarvane/apps/desktop/z.js', 'app/apps/desktop/z.js'],
    ['\\\\server\\share\\x <b>', '<path><b>'],
    ['relative src/x.ts stays', 'relative src/x.ts stays'],
    ['/opt/tarvanex/a', '<path>'],
    ['file:///C:/Program Files/Tarvane/x.js', 'app/x.js'],
  ];
  for (const [text, want] of cases) assert.equal(scrubPaths(text, roots), want, text);
  // Only values are scrubbed, at any depth; object keys stay as they are.
  assert.deepEqual(scrubDeep({ a: ['/tmp/x'], 'key /tmp': 3 }, roots), { a: ['<path>'], 'key /tmp': 3 });
  assert.equal(scrubMessage(`failed on "a secret" and 'b' ${'x'.repeat(400)}`).length, 300);
  assert.match(scrubMessage('failed on "a secret"'), /^failed on <text>$/);
});
