#!/usr/bin/env node
// Times the test-code filter: `withoutTestCode` and `brokeOf` over a check result whose written test
// file is large and whose tests carry several hundred texts.
//
//   node bench/repair-explain.mjs [test lines] [failing tests]
import { brokeOf, withoutTestCode } from '@tarvane/engine';

/**
 * A missing, non-numeric or zero argument falls back to the default, while a negative one is
 * raised to 1.
 */
const lines = Math.max(1, Number(process.argv[2]) || 5000);
const count = Math.max(1, Number(process.argv[3]) || 400);
const code = Array.from({ length: lines }, (_, i) => `test('rule ${i} holds', () => expect(check(${i}, 'value-${i}')).toBe(${i * 7}));`).join('\n');
/**
 * Even-numbered tests quote a line of the written file as their `got`: test 2 expects "14" and got
 * `expect(check(2, 'value-2')).toBe(14)`, which is found verbatim in `code` as long as `lines` is
 * above 2. Odd ones carry a short text that isn't in it.
 */
const tests = Array.from({ length: count }, (_, i) => ({
  plain: `rule ${i} holds for the order total`,
  before: 'pass',
  after: 'fail',
  kept: true,
  failure: { onCheck: true, expected: String(i * 7), got: i % 2 === 0 ? `expect(check(${i}, 'value-${i}')).toBe(${i * 7})` : 'undefined' },
  reruns: { runs: 5, failedOnCheck: 5 },
  output: 'x'.repeat(200),
}));
const result = {
  verdict: 'fails',
  plain: 'This breaks something',
  changeTests: { code, frozenTests: { code }, tests },
  tests: { ran: count, newlyFailing: [] },
};
const task = 'Refuse an order whose quantity is zero';

let at = performance.now();
const record = withoutTestCode(result, task);
const recordMs = performance.now() - at;
// Restarting the clock here keeps the first call out of the second figure. The record is
// serialised only when printing, so neither time includes that.
at = performance.now();
const broke = brokeOf(result, task);
const brokeMs = performance.now() - at;
console.log(`written test file: ${lines} lines (${code.length} characters); ${count} tests`);
console.log(`withoutTestCode: ${recordMs.toFixed(0)} ms, ${JSON.stringify(record).length} characters kept`);
console.log(`brokeOf: ${brokeMs.toFixed(0)} ms, ${broke.length} entries`);
