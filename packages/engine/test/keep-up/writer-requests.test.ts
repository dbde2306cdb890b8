/*
 * Checks the pieces around a call to the writer that need neither a model nor a jail: choosing the
 * stated intent, wording the first request and the rewrite, hashing an input, adding up cost and
 * retry time, and finding changed lines and their callers. Inputs are small literals, and the
 * wording is matched exactly in places, so a change to a prompt's text has to be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  allOrNone,
  changedLines,
  changeRequest,
  directCallers,
  inputHash,
  intentOf,
  inrPerUsd,
  retryMs,
  rewriteRequest,
  spendOf,
  writerModel,
} from '@tarvane/engine';
import type { RouteDecision } from '@tarvane/llm';

/**
 * Builds a decision with only the fields a case needs; the model falls back to m.
 */
const d = (outcome: RouteDecision['outcome'], more: Partial<RouteDecision> = {}) => ({ outcome, model: more.model ?? 'm', ...more });

test('the stated intent: the first non-empty source, cut to 4,000 characters', () => {
  // A task of spaces counts as empty, so the idea is taken, with its outer spaces trimmed.
  assert.deepEqual(intentOf({ task: '   ', idea: '  make add() treat a negative number as zero ' }), {
    text: 'make add() treat a negative number as zero',
    source: 'idea',
  });
  assert.deepEqual(intentOf({ commit: 'c'.repeat(5000) }), { text: 'c'.repeat(4000), source: 'commit' });
  assert.equal(intentOf({ task: '', pr: ' ' }), undefined);
});

test('the requests: an added file marked new, the rewrite notes as lines, the hash blind to the marker', () => {
  const first = changeRequest('make add() treat a negative number as zero', [
    { path: 'calc.js', change: 'changed' },
    { path: 'clamp.js', change: 'added' },
  ]);
  assert.match(first, /The change touched these files: calc\.js, clamp\.js \(new\)\. Write tests/);
  assert.ok(first.endsWith('What was asked:\nmake add() treat a negative number as zero'));
  const withIface = changeRequest('x', [{ path: 'calc.js', change: 'changed' }], [{ path: 'calc.js', text: 'export function add(a, b) …' }]);
  assert.ok(withIface.endsWith('(each shown as …):\n\ncalc.js:\nexport function add(a, b) …'));
  const items = [{ id: 'i1', kind: 'must-change' as const, text: 'a', functions: ['add'], matches: [] }];
  const rewrite = rewriteRequest(first, 'DRAFT', [{ text: 'one' }, { text: 'two' }], items);
  assert.ok(rewrite.startsWith(`${first}\n\nYour first draft of the tests was run once`));
  assert.match(rewrite, /What it showed:\n- one\n- two\n\nRewrite once\./);
  assert.match(
    rewrite,
    /text: \[\{"id":"i1","kind":"must-change","text":"a","functions":\["add"\],"matches":\[\]\}\]\. Your first draft of checkFile:\nDRAFT$/,
  );
  // The two inputs differ only in their marker, both in the field and inside the code, and must
  // hash alike when each is told its own marker.
  assert.equal(inputHash({ nameMarker: 'a1b2c3', code: 'test a1b2c3' }, 'a1b2c3'), inputHash({ nameMarker: 'ffee00', code: 'test ffee00' }, 'ffee00'));
  assert.notEqual(inputHash({ a: 1 }), inputHash({ a: 2 }));
  assert.match(inputHash({ a: 1 }), /^[0-9a-f]{64}$/);
});

test('accounting a writer call from its decisions', () => {
  assert.equal(inrPerUsd(), 90);
  // The failed attempt adds its 0.002 to the cost but is not counted as a call: 0.002 + 0.01 =
  // 0.012 dollars, times 90 is 1.08 rupees.
  assert.deepEqual(spendOf([d('attempt', { status: 500, usd: 0.002 }), d('answered', { usd: 0.01, inputTokens: 100, outputTokens: 20 })]), {
    calls: 1,
    inputTokens: 100,
    outputTokens: 20,
    usd: 0.012,
    inr: 1.08,
  });
  assert.deepEqual(spendOf([]), { calls: 0, inputTokens: 0, outputTokens: 0, usd: 0, inr: 0 });
  // Only the wait and the 429 count as retry time, 500 + 30 = 530. The 900 of the successful
  // attempt is left out, as is the answer's.
  const decisions = [
    d('fallback', { reason: 'busy, trying again', ms: 500 }),
    d('attempt', { status: 429, ms: 30 }),
    d('attempt', { status: 200, ms: 900 }),
    d('answered', { model: 'writer-2', ms: 900 }),
  ];
  assert.equal(retryMs(decisions), 530);
  assert.equal(writerModel(decisions), 'writer-2');
  assert.equal(writerModel([d('attempt')]), undefined);
});

test('changed lines of a hunk, direct callers, and summaries all or none', () => {
  const diff = ['--- a/calc.js', '+++ b/calc.js', '@@ -10,3 +10,4 @@', ' keep', '-old', '+new', '++plus', '\\ No newline at end of file'].join('\n');
  assert.deepEqual(
    [...changedLines(diff)].sort((a, b) => a - b),
    [11, 12],
  );
  const unit = (file: string, more: object = {}) => ({ file, role: 'service', usedBy: 0, floors: [], ...more });
  const map = {
    parts: [
      { id: 'p1', kind: 'module', name: 'calc', files: ['calc.js'], units: [unit('calc.js', { floors: [{ name: 'add', line: 1, end: 3 }] })] },
      {
        id: 'p2',
        kind: 'module',
        name: 'use',
        files: ['b.js', 'a.js'],
        units: [unit('b.js', { calls: [{ line: 4, file: 'calc.js', to: 1 }] }), unit('a.js', { calls: [{ line: 2, file: 'calc.js', to: 1 }] })],
      },
      { id: 'p3', kind: 'outside', name: 'x', files: ['x.js'], units: [unit('x.js', { calls: [{ line: 1, file: 'calc.js', to: 1 }] })] },
    ],
  } as never;
  assert.deepEqual(directCallers(map, [{ path: 'calc.js', lines: new Set([2]) }]), ['a.js', 'b.js']);
  assert.deepEqual(directCallers(map, [{ path: 'calc.js', lines: new Set([9]) }]), []);
  // With no lines given, the whole file counts as changed.
  assert.deepEqual(directCallers(map, [{ path: 'calc.js' }]), ['a.js', 'b.js']);
  const candidates = ['a', 'b', 'c'].map((name, i) => ({ file: 'calc.js', fn: { name, line: i + 1 } }));
  const summaries = candidates.map((c) => ({ file: c.file, name: c.fn.name, line: c.fn.line, text: `${c.fn.name} sums` }));
  // One missing summary empties the whole result. When all are there, they come back in the order
  // of the candidates, whatever order they arrived in.
  assert.deepEqual(allOrNone(candidates, summaries.slice(0, 2)), []);
  assert.deepEqual(allOrNone(candidates, [...summaries].reverse()), summaries);
});
