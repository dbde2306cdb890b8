import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeptAnswers } from '../src/kept-answers.js';

test('kept answers are worked out once per key, nothing and null among them, and stay right past the bound', () => {
  const asked: string[] = [];
  const kept = new KeptAnswers<string, string | null | undefined>(2);
  const make = (key: string) => {
    asked.push(key);
    return key === 'none' ? undefined : key === 'null' ? null : key.toUpperCase();
  };
  const cases: Array<[string, string | null | undefined]> = [
    ['none', undefined],
    ['null', null],
    ['none', undefined],
    ['null', null],
    ['a', 'A'],
    ['b', 'B'],
    ['a', 'A'],
  ];
  for (const [key, answer] of cases) assert.equal(kept.of(key, make), answer, key);
  // 'none' and 'null' were kept; the table started over at 'a', which was then kept beside 'b'.
  assert.deepEqual(asked, ['none', 'null', 'a', 'b']);
});
