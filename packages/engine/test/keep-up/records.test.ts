/*
 * Checks the records that leave the test-writing step: the frozen tests, the hash of their
 * contract and the published view of a result. One builder makes a complete written-tests record,
 * from which frozenOf derives the form that frozenShape accepts. The view is checked separately,
 * on a result built from problem with its fields filled in by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  changeTestsDetail,
  contractHash,
  frozenOf,
  frozenShape,
  noSpend,
  problem,
  testsHash,
  type ChangeTestsResult,
  type WrittenTests,
} from '@tarvane/engine';
import type { PreparedEcosystem } from '@tarvane/sandbox';

const items = [{ id: 'i1', kind: 'must-change' as const, text: 'A negative number counts as zero.', functions: ['add'], matches: [] }];

/**
 * Builds a new record on each call. The hash is computed from file and code and repeated as
 * frozenHash in the frozen entry, so a changed path or text keeps both in step. The marker 4f2a9c
 * recurs in the file name, the test name and the entry id.
 */
const writtenTests = (): WrittenTests => {
  const file = 'test/tarvane_change_4f2a9c.test.js';
  const code = "test('add 4f2a9c c1', () => {});\n";
  const hash = testsHash(file, code);
  return {
    file,
    code,
    hash,
    frozenAt: '2026-12-21T14:03:00.000Z',
    frozen: [
      {
        id: 'change-4f2a9c-c1',
        frozenAt: '2026-12-21T14:03:00.000Z',
        plain: 'Zero for a negative.',
        expected: '0',
        partIds: ['p1'],
        detail: { frozenHash: hash, file },
      },
    ],
    testNames: ['add 4f2a9c c1'],
    covers: [['i1']],
    marker: '4f2a9c',
    eco: { name: 'javascript', plain: 'JavaScript', tests: ['npx vitest run'], affected: [], reports: [], rerun: [], testPaths: [] } as PreparedEcosystem,
    spend: noSpend(),
    context: { files: ['calc.js'], callers: [], tests: [], diffBytes: 0 },
    intent: { source: 'task' },
    contract: { items, frozenAt: '2026-12-21T14:03:00.000Z', hash: contractHash(items) },
    faults: [],
    refused: [],
  };
};

test('frozenOf gives what the call checks as frozen tests, with the ecosystem by name', () => {
  const frozen = frozenOf(writtenTests());
  assert.equal(frozenShape(frozen), true);
  // The record must still pass after a trip through JSON, which drops keys whose value is
  // undefined.
  assert.equal(frozenShape(JSON.parse(JSON.stringify(frozen))), true);
  assert.equal(frozen.ecosystem, 'javascript');
  assert.equal('scope' in frozen, false);
  // covers holds lists of item ids, which are strings, so a number inside is rejected.
  assert.equal(frozenShape({ ...frozen, covers: [[1]] }), false);
});

test("the contract hash is the same whatever the order of an item's keys, and changes with any value", () => {
  // Same values as items with the keys in reverse order; a hash over plain JSON.stringify output
  // would differ, since that follows key order.
  const shuffled = [{ matches: [], functions: ['add'], text: items[0]!.text, kind: 'must-change' as const, id: 'i1' }];
  assert.equal(contractHash(shuffled), contractHash(items));
  assert.notEqual(contractHash([{ ...items[0]!, text: 'Other.' }]), contractHash(items));
  assert.match(contractHash(items), /^[0-9a-f]{64}$/);
});

test('the published view: no checks, runs or scope, the comparison without its runs, and stand-in counts', () => {
  const run = {
    parsed: true,
    status: 0,
    timedOut: false,
    oomKills: 0,
    passed: 1,
    failed: 0,
    skipped: 0,
    names: { passed: [], failed: [], skipped: [] },
    nameStyle: 'file' as const,
    messages: {},
    errored: [],
  };
  // Three calls but only two different hosts, so the view counts 2. The plain run has no standIns
  // field at all and counts as 0.
  const withCall = {
    ...run,
    standIns: [
      { kind: 'call', host: 'b.example' },
      { kind: 'call', host: 'a.example' },
      { kind: 'call', host: 'a.example' },
    ],
  };
  const result: ChangeTestsResult = {
    ...problem('x'),
    problem: undefined,
    checks: [],
    runs: { before: run, after: withCall as typeof run },
    scope: { seeds: [], callers: [], callees: [], entries: [], tests: [], widened: [] },
    comparison: {
      file: 'c',
      hash: '',
      frozenAt: '',
      code: '',
      functions: [],
      relations: [],
      unresolved: [],
      differences: [],
      results: [],
      runs: { after: run },
    },
  };
  const view = changeTestsDetail(result);
  assert.equal('checks' in view || 'runs' in view || 'scope' in view, false);
  // The in operator throws on undefined, so this line also proves that the comparison itself is
  // kept.
  assert.equal('runs' in view.comparison!, false);
  assert.deepEqual(view.standIns, { before: 0, after: 2 });
  // Strict deepEqual tells a missing key from one set to undefined, so problem must return exactly
  // these keys. With both middle arguments undefined, spend is still all zeros and context holds
  // empty lists.
  assert.deepEqual(problem('No stated intent.', undefined, undefined, { source: 'task' }), {
    file: '',
    hash: '',
    frozenAt: '',
    tests: [],
    dropped: 0,
    proving: 0,
    problem: 'No stated intent.',
    spend: { calls: 0, inputTokens: 0, outputTokens: 0, usd: 0, inr: 0 },
    context: { files: [], callers: [], tests: [], diffBytes: 0 },
    intent: { source: 'task' },
  });
});
