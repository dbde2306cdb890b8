/*
 * Checks the saved data switches and the consent to the terms, both through a Choices object and
 * through termsAccepted, which looks at the folder alone. Opening a Choices object already writes:
 * it saves defaults when there is no store, and replaces a damaged store with all switches off and
 * no terms. Later changes go through set and accept, which stamp the time of the clock passed in.
 * Consent counts only when the whole store is sound and names the current terms version, so most
 * tests compare the file, the object and the consent together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tempDataHome } from '@tarvane/privacy/test-support';
import { Choices, CURRENT_TERMS_VERSION, termsAccepted } from '../src/index.js';

const T0 = Date.parse('2026-11-30T09:15:02.345Z');
/**
 * Time stands still until advance is called, so the exact stamps can be compared.
 */
const clock = (start = T0) => {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
};
const store = (home: string) => path.join(home, 'data-choices.json');
const read = (home: string) => JSON.parse(fs.readFileSync(store(home), 'utf8'));
/**
 * The stamp differs from the clock's start. A store that was kept can therefore be told from one
 * written again at opening.
 */
const sw = (enabled: boolean, at = '2026-01-01T00:00:00.000Z') => ({ enabled, at });
/**
 * These values match neither the first-start defaults nor the all-off state, so each of the three
 * outcomes is recognisable.
 */
const valid = { usageData: sw(true), helpTrain: sw(true), shareCode: sw(false) };

test('a first start saves the defaults at one time, without consent', () => {
  // Nothing here creates the nested folder, so opening the choices has to.
  const home = path.join(tempDataHome(false), 'nested');
  const choices = new Choices(home, true, clock());
  const at = '2026-11-30T09:15:02.345Z';
  assert.deepEqual(choices.get(), {
    usageData: { enabled: true, at },
    helpTrain: { enabled: false, at },
    shareCode: { enabled: false, at },
    currentTermsVersion: CURRENT_TERMS_VERSION,
  });
  assert.equal(choices.accepted(), false);
  // The current terms version is added by get and is not stored in the file.
  assert.deepEqual(read(home), { usageData: { enabled: true, at }, helpTrain: { enabled: false, at }, shareCode: { enabled: false, at } });
  // The second argument decides whether the usage switch starts on when there is no store yet.
  assert.equal(new Choices(tempDataHome(), false, clock()).get().usageData.enabled, false);
});

test('damage table: what an existing store becomes when it is opened', () => {
  const at = '2026-11-30T09:15:02.345Z';
  // One damaged field turns off all three switches, also the sound ones, and gives them the time
  // of opening. Unlike a first start, the usage switch goes off too, although the constructor gets
  // true.
  const allOff = { usageData: { enabled: false, at }, helpTrain: { enabled: false, at }, shareCode: { enabled: false, at } };
  const cases: Array<[string, string, object]> = [
    ['not JSON', '{ usage', allOff],
    ['a switch as text', JSON.stringify({ ...valid, helpTrain: { enabled: 'yes', at: valid.helpTrain.at } }), allOff],
    ['a missing switch', JSON.stringify({ usageData: sw(true), helpTrain: sw(true) }), allOff],
    ['a time that is no time', JSON.stringify({ ...valid, shareCode: { enabled: false, at: 'soon' } }), allOff],
    ['blank terms version', JSON.stringify({ ...valid, terms: { version: '  ', at: valid.usageData.at } }), allOff],
    ['terms without a time', JSON.stringify({ ...valid, terms: { version: CURRENT_TERMS_VERSION } }), allOff],
    [
      'current terms, damaged switch',
      JSON.stringify({ ...valid, usageData: { enabled: 1, at: valid.usageData.at }, terms: { version: CURRENT_TERMS_VERSION, at: valid.usageData.at } }),
      allOff,
    ],
    ['an array', '[]', allOff],
    [
      'terms of another version',
      JSON.stringify({ ...valid, terms: { version: 'alpha-2025-01-01', at: valid.usageData.at } }),
      { ...valid, terms: { version: 'alpha-2025-01-01', at: valid.usageData.at } },
    ],
    ['an unknown extra field', JSON.stringify({ ...valid, note: { kept: true } }), { ...valid, note: { kept: true } }],
  ];
  for (const [why, text, expected] of cases) {
    const home = tempDataHome();
    fs.writeFileSync(store(home), text);
    const choices = new Choices(home, true, clock());
    assert.deepEqual(read(home), expected, why);
    // The current terms version is taken out, because it appears in the reply and not in the
    // expected stored content.
    const { currentTermsVersion, ...reply } = choices.get();
    assert.deepEqual(reply, expected, why);
    // This holds for the sound rows as well: one has no terms, and the other keeps terms of
    // another version, which are stored but are not consent.
    assert.equal(choices.accepted(), false, why);
    assert.equal(termsAccepted(home), false, why);
  }
  // A store that cannot be read (here a folder in its place) counts as damaged too, and is never consent.
  const home = tempDataHome();
  fs.mkdirSync(store(home));
  assert.equal(termsAccepted(home), false);
  // Here the constructor throws, since it cannot put a file where a folder stands; the consent
  // check answers false instead.
  assert.throws(() => new Choices(home, true, clock()));
});

test('current terms next to a damaged switch never count as consent, before or after opening', () => {
  const home = tempDataHome();
  const at = valid.usageData.at;
  fs.writeFileSync(store(home), JSON.stringify({ ...valid, helpTrain: { enabled: 'yes', at }, terms: { version: CURRENT_TERMS_VERSION, at } }));
  assert.equal(termsAccepted(home), false);
  // The object itself is not needed. Opening it rewrites the store, which must remove the terms
  // and not just switch everything off.
  new Choices(home, true, clock());
  assert.equal(termsAccepted(home), false);
  assert.equal(read(home).terms, undefined);
});

test('accepting terms and changing switches', () => {
  const home = tempDataHome();
  const time = clock();
  const choices = new Choices(home, true, time);
  time.advance(1000);
  const off = choices.set('usageData', false);
  assert.deepEqual(off.usageData, { enabled: false, at: '2026-11-30T09:15:03.345Z' });
  time.advance(1000);
  // Another version is accepted as input and saved, yet it does not count as consent.
  const other = choices.accept('alpha-2025-01-01');
  assert.equal(other.terms?.version, 'alpha-2025-01-01');
  assert.equal(choices.accepted(), false);
  assert.equal(termsAccepted(home), false);
  const accepted = choices.accept(CURRENT_TERMS_VERSION);
  // The clock moved twice by 1000 ms, so the stamp is two seconds after the start. Turning the
  // switch off was stamped after the first second.
  assert.deepEqual(accepted.terms, { version: CURRENT_TERMS_VERSION, at: '2026-11-30T09:15:04.345Z' });
  assert.equal(accepted.usageData.enabled, false, 'accepting never turns a switch back on');
  assert.equal(choices.accepted(), true);
  assert.equal(termsAccepted(home), true);

  // "toString" is a name that every object inherits, so a check that also looks at inherited names
  // would let it through. The text "true" is refused because the value has to be a boolean.
  for (const [name, value] of [
    ['nope', true],
    ['usageData', 'true'],
    ['toString', true],
    [undefined, false],
  ] as const) {
    assert.throws(() => choices.set(name, value), { message: 'Choose a data switch and whether it is on.' });
  }
  // A version has to be text that is not blank, without line breaks and at most 120 characters
  // long.
  for (const version of ['', '   ', 'x'.repeat(121), 'a\nb', 'a\rb', 7]) {
    assert.throws(() => choices.accept(version), { message: 'Choose the terms version being accepted.' });
  }
  assert.equal(choices.accept('x'.repeat(120)).terms?.version.length, 120);
  // get gives a copy.
  const copy = choices.get();
  copy.usageData.enabled = true;
  assert.equal(choices.get().usageData.enabled, false);
});

test('a failed save leaves the store as it was, in memory and on disk', () => {
  const home = tempDataHome();
  const choices = new Choices(home, true, clock());
  const before = fs.readFileSync(store(home), 'utf8');
  fs.mkdirSync(store(home) + '.tmp'); // the temporary file cannot be written
  // Writing to a path that is a folder fails with this code, and the error reaches the caller
  // unchanged.
  assert.throws(() => choices.set('helpTrain', true), { code: 'EISDIR' });
  assert.throws(() => choices.accept(CURRENT_TERMS_VERSION), { code: 'EISDIR' });
  // The object must not show a value that was not saved. The switch stays off and consent stays
  // absent, in step with the file.
  assert.equal(choices.get().helpTrain.enabled, false);
  assert.equal(choices.accepted(), false);
  assert.equal(fs.readFileSync(store(home), 'utf8'), before);
});
