/*
 * Holds compareLocale to a real collator: the shortcut for plain names must give the same sign as
 * Intl.Collator with code-unit order breaking ties. One test takes all pairs of short plain names,
 * the other a chosen list mixing plain and other characters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareLocale } from '../src/index.js';

const collator = new Intl.Collator('en');
const expected = (a: string, b: string): number => Math.sign(collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));

test('the locale order is the collator order on every pair of short plain names', () => {
  const alphabet = '_-./0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const texts = [''];
  for (const x of alphabet) texts.push(x);
  for (const x of alphabet) for (const y of alphabet) texts.push(x + y);
  // The texts number 1 + 66 + 66 * 66 = 4423, which makes about 19.6 million pairs, so mismatches
  // are counted and asserted once.
  let wrong = 0;
  for (const a of texts) for (const b of texts) if (Math.sign(compareLocale(a, b)) !== expected(a, b)) wrong++;
  assert.equal(wrong, 0);
});

test('the locale order is the collator order on names of any characters', () => {
  const names = [
    'Vector3.js',
    'vector3.js',
    'vector3.JS',
    'Vector3-extra.js',
    'Vector3_extra.js',
    'Vector30.js',
    'Vector3.d.ts',
    'a/b.js',
    'a-b.js',
    'a b.js',
    'a+b.js',
    'a~b',
    'a$b',
    'ab',
    'Ab',
    'aB',
    'éa',
    'ea',
    'Ea',
    'zz',
    'a\u0000b',
    'ab\u0000',
    'a\u00adb',
    'straße',
    'strasse',
    'ﬁle',
    'file',
    '日本',
    '😀',
    '',
  ];
  for (const a of names)
    for (const b of names) assert.equal(Math.sign(compareLocale(a, b)), expected(a, b), `${JSON.stringify(a)} against ${JSON.stringify(b)}`);
  const sorted = [...names].sort(compareLocale);
  assert.deepEqual(
    sorted,
    [...names].sort((a, b) => expected(a, b)),
  );
});
