import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeptMemo, KeptSet, WalkLedger, type WalkLog } from '../src/walk-ledger.js';

// Each kind of shared memo a walk reads: a weak memo that lists its keys (a set), a weak one that does
// not, and a plain map. What a kept walk read holds exactly while no key it found without an entry has
// one and every entry it found holds the same, however many entries the memo holds besides.
type Kind = 'listed weak' | 'weak' | 'map';
const KINDS: Kind[] = ['listed weak', 'weak', 'map'];

function memoOf(ledger: WalkLedger, kind: Kind): { get(key: object): unknown; set(key: object, value: unknown): void } {
  if (kind === 'listed weak') {
    const set = new KeptSet<object>(ledger, 'memo');
    return { get: (key) => set.has(key) || undefined, set: (key) => set.add(key) };
  }
  const memo = new KeptMemo<object, unknown>(ledger, 'memo', kind === 'weak');
  return { get: (key) => memo.get(key), set: (key, value) => memo.set(key, value) };
}

test('a kept walk holds while the keys it found without an entry have none and the entries it found are the same', () => {
  const cases: [string, (memo: ReturnType<typeof memoOf>, keys: { absent: object[]; found: object; other: object[] }) => void, boolean][] = [
    ['nothing changed', () => undefined, true],
    ['one key it found without an entry has one', (memo, keys) => memo.set(keys.absent[3]!, true), false],
    [
      'the last such key has one, the memo holding many others',
      (memo, keys) => {
        for (const other of keys.other) memo.set(other, true);
        memo.set(keys.absent[4]!, true);
      },
      false,
    ],
    ['a few keys it never looked at have entries', (memo, keys) => memo.set(keys.other[0]!, true), true],
    [
      'more keys than it looked at have entries, none of its own',
      (memo, keys) => {
        for (const other of keys.other) memo.set(other, true);
      },
      true,
    ],
  ];
  for (const kind of KINDS) {
    for (const [what, change, holds] of cases) {
      const ledger = new WalkLedger();
      const memo = memoOf(ledger, kind);
      const keys = { absent: Array.from({ length: 5 }, () => ({})), found: {}, other: Array.from({ length: 9 }, () => ({})) };
      memo.set(keys.found, true);
      const log: WalkLog = ledger.open();
      for (const key of keys.absent) assert.equal(memo.get(key), undefined);
      assert.equal(memo.get(keys.found), true);
      ledger.close();
      change(memo, keys);
      assert.equal(ledger.holds(log), holds, `${kind}: ${what}`);
    }
  }
});

test('an entry found is held to its value, and an entry the walk made first is no dependency of it', () => {
  const ledger = new WalkLedger();
  const memo = new KeptMemo<string, unknown>(ledger, 'values', false);
  memo.set('found', { texts: ['a'] });
  const log = ledger.open();
  memo.get('found');
  memo.set('made', 1);
  memo.get('made');
  ledger.close();
  memo.set('made', 2);
  assert.equal(ledger.holds(log), true);
  memo.set('found', { texts: ['a'] });
  assert.equal(ledger.holds(log), true, 'an equal value holds');
  memo.set('found', { texts: ['b'] });
  assert.equal(ledger.holds(log), false);
  // A ledger whose memos lack the one read has nothing to hold the walk to.
  assert.equal(new WalkLedger().holds(log), false);
});
