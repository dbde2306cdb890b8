/*
 * Runs each list of bases through uniqueId twice, without and with a map of numbers carried from
 * call to call, and expects the same ids both ways.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { uniqueId } from '../../src/compose/compose-context.js';

test('ids are made unique with ~2, ~3 ..., with or without the numbers each base was last given', () => {
  // In the fourth case a~2 is already taken when it comes as a base, so it gets a suffix of its
  // own: a~2~2.
  const cases: Array<[string[], string[]]> = [
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      ['a', 'a', 'a'],
      ['a', 'a~2', 'a~3'],
    ],
    [
      ['a~2', 'a', 'a', 'a'],
      ['a~2', 'a', 'a~3', 'a~4'],
    ],
    [
      ['a', 'a', 'a~2', 'a~2', 'a'],
      ['a', 'a~2', 'a~2~2', 'a~2~3', 'a~3'],
    ],
    [
      ['x', 'y', 'x', 'y', 'x'],
      ['x', 'y', 'x~2', 'y~2', 'x~3'],
    ],
  ];
  for (const [bases, expected] of cases) {
    const plain = new Set<string>();
    assert.deepEqual(
      bases.map((base) => uniqueId(plain, base)),
      expected,
      bases.join(' '),
    );
    const taken = new Set<string>();
    const tried = new Map<string, number>();
    assert.deepEqual(
      bases.map((base) => uniqueId(taken, base, tried)),
      expected,
      `${bases.join(' ')} with the numbers tried`,
    );
    // uniqueId fills the set itself.
    assert.deepEqual([...taken], expected);
  }
});
