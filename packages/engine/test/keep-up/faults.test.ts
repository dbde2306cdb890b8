/*
 * Checks fault planting without running any test tool: which places in a source text give a fault,
 * what each is replaced with, and how faults are picked, limited and scored. Small sources are
 * passed to `faultSites` with hand-written function spans, and the sites are compared as pairs of
 * old and new text. The last test uses made-up sites and outcomes, as picking and scoring need no
 * real code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { breaks, type FaultSite, faultCap, faultData, faultSites, faultTimeout, pickFaults, planted, scoreOf } from '@tarvane/engine';

/**
 * One span named `f` over the whole text, with lines counted from 1, so no site is lost for lying
 * outside a function.
 */
const all = (text: string) => [{ name: 'f', line: 1, end: text.split('\n').length }];
const kinds = (sites: readonly FaultSite[], kind: string) => sites.filter((s) => s.kind === kind).map((s) => [s.was, s.now]);

// The double space in `not  in` shows that the operator is recognised whatever its spacing, and
// that `was` keeps the text exactly as written. Only the `if` condition is negated; the returned
// comparison gets a flip but no negation.
test('flips: Python "not  in" becomes in and a < b becomes a >= b; an addition gives no flip', async () => {
  const py = 'def f(a, b):\n    if a not  in b:\n        return a < b\n    return a + b\n';
  const sites = await faultSites('m.py', py, all(py));
  assert.deepEqual(kinds(sites, 'flip'), [
    ['not  in', 'in'],
    ['<', '>='],
  ]);
  assert.equal(sites.find((s) => s.kind === 'flip')!.plain, 'a comparison flipped in f, line 2');
  assert.deepEqual(kinds(sites, 'negate'), [['a not  in b', 'not (a not  in b)']]);
  const flip = sites.find((s) => s.was === '<')!;
  // Planting replaces just the site's own range, so the rest of the source must stay the same.
  assert.equal(planted(py, flip), py.replace('a < b', 'a >= b'));
});

test('numbers: 007 becomes 8; hexadecimal, decimal points and exponents give none', async () => {
  const js = 'function f() {\n  return [007, 0x1F, 1.5, 1e3];\n}\n';
  // `007` is read as seven and raised by one, and the leading zeros are not kept. The other three
  // forms must not be matched even in part, such as the `1` of `1.5`.
  assert.deepEqual(kinds(await faultSites('m.js', js, all(js)), 'number'), [['007', '8']]);
  const py = 'def f():\n    return [0x1F, 1.5, 1e3]\n';
  assert.deepEqual(kinds(await faultSites('m.py', py, all(py)), 'number'), []);
});

test('empty values by declared return type; empty before number at one offset; Go has no rules', async () => {
  const ts = 'function five(): number {\n  return 5;\n}\nfunction zero(): number {\n  return 0;\n}\n';
  const spans = [
    { name: 'five', line: 1, end: 3 },
    { name: 'zero', line: 4, end: 6 },
  ];
  const sites = await faultSites('m.ts', ts, spans);
  // The returned `5` is two sites at one offset, listed with the empty value first. In `zero` the
  // empty value would be the `0` already there, changing nothing, so only the raised number
  // remains.
  assert.deepEqual(
    sites.filter((s) => s.function === 'five').map((s) => [s.kind, s.now]),
    [
      ['empty', '0'],
      ['number', '6'],
    ],
  );
  assert.deepEqual(
    sites.filter((s) => s.function === 'zero').map((s) => [s.kind, s.now]),
    [['number', '1']],
  );
  const promise = 'async function names(): Promise<string[]> {\n  return load();\n}\n';
  // The promise is looked through: the empty value for `Promise<string[]>` is `[]`. Plain
  // JavaScript declares no type, so it gets `undefined`.
  assert.deepEqual(kinds(await faultSites('m.ts', promise, all(promise)), 'empty'), [['load()', '[]']]);
  const js = 'function names() {\n  return load();\n}\n';
  assert.deepEqual(kinds(await faultSites('m.js', js, all(js)), 'empty'), [['load()', 'undefined']]);
  assert.deepEqual(await faultSites('m.go', 'package m\nfunc F() int { if 1 < 2 { return 1 }; return 0 }\n', all('a')), []);
});

test('a capture outside every changed function is no site; in a nested changed function it is the inner one', async () => {
  const js = 'function outer(a) {\n  const inner = (b) => {\n    return b < 1;\n  };\n  return a > 2;\n}\nfunction other(c) {\n  return c < 3;\n}\n';
  const sites = await faultSites('m.js', js, [
    { name: 'outer', line: 1, end: 6 },
    { name: 'inner', line: 2, end: 4 },
  ]);
  assert.deepEqual(
    sites.filter((s) => s.kind === 'flip').map((s) => [s.function, s.line]),
    [
      ['inner', 3],
      ['outer', 5],
    ],
  );
  assert.ok(sites.every((s) => s.line <= 6));
});

test('picking in turns, the cap and time limit from the control run, a broken parse, and the score', async () => {
  const site = (kind: FaultSite['kind'], start: number): FaultSite => ({
    kind,
    file: 'a.js',
    function: 'f',
    line: 1,
    start,
    end: start + 1,
    was: '',
    now: '',
    plain: '',
  });
  // Starts are out of order on purpose. One fault is taken from each kind in turn, the earliest
  // first, so the flip at 3 beats the one at 9 and the four drops cannot crowd out the others.
  const sites = [site('drop', 1), site('flip', 9), site('drop', 2), site('number', 5), site('flip', 3), site('drop', 3), site('drop', 4)];
  assert.deepEqual(
    pickFaults(sites, 3).map((s) => [s.kind, s.start]),
    [
      ['flip', 3],
      ['number', 5],
      ['drop', 1],
    ],
  );
  const d = faultData();
  // The time limits are 20 × 1.5 + 5 = 35 and 50 × 1.5 + 5 = 80. The cap falls as the control run
  // gets slower but stays at 1 or more, and a measured time of 0 still gives a finite number.
  assert.deepEqual([faultCap(d.budgetSeconds, 20), faultTimeout(20)], [2, 35]);
  assert.deepEqual([faultCap(d.budgetSeconds, 50), faultTimeout(50)], [1, 80]);
  assert.equal(faultCap(d.budgetSeconds, 0), 45000);
  assert.equal(await breaks('m.js', 'function f() {\n  return 1;\n}\n', 'function f() {\n  return ;1;\n}\n}'), true);
  // A source that did not parse beforehand is not counted as broken by the fault, so the answer is
  // false.
  assert.equal(await breaks('m.js', 'function f( {\n', 'function f( {{\n'), false);
  const outcomes = [
    { outcome: 'killed' },
    { outcome: 'killed' },
    { outcome: 'survived' },
    { outcome: 'unloaded' },
    { outcome: 'unloaded' },
    { outcome: 'unloaded' },
  ] as const;
  // Only killed and survived faults enter the score: 2 / (2 + 1), rounded to 0.667. With neither
  // present the score is null, not 0.
  assert.deepEqual(scoreOf(outcomes), { killed: 2, survived: 1, unloaded: 3, unrun: 0, score: 0.667 });
  assert.equal(scoreOf([{ outcome: 'unrun' }]).score, null);
});
