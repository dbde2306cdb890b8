/*
 * Checks three rules that turn provider replies and spending into decisions. Raw usage data
 * becomes either a pair of token counts or an estimated marker, only sound counts may settle a
 * charge, and a provider stop yields a reason text or undefined. The tests share no state and pass
 * fixed dates wherever a stop is set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compatibleUsage, reportedTokens } from '../src/token-usage.js';
import { stopReason } from '../src/provider-stop.js';

test('OpenAI-style usage becomes counts only when every count is sound', () => {
  // A total larger than the two parts wins: 25 - 10 gives 15 output tokens even where
  // completion_tokens says 3. A smaller total, 12 against 10 + 9, leaves the 9 alone, and a total
  // below the prompt gives no negative count.
  const cases: Array<[unknown, unknown]> = [
    [
      { prompt_tokens: 10, completion_tokens: 5 },
      { inputTokens: 10, outputTokens: 5 },
    ],
    [
      { prompt_tokens: 10, total_tokens: 25 },
      { inputTokens: 10, outputTokens: 15 },
    ],
    [
      { prompt_tokens: 10, completion_tokens: 3, total_tokens: 25 },
      { inputTokens: 10, outputTokens: 15 },
    ],
    [
      { prompt_tokens: 10, completion_tokens: 9, total_tokens: 12 },
      { inputTokens: 10, outputTokens: 9 },
    ],
    [
      { prompt_tokens: 0, completion_tokens: 0 },
      { inputTokens: 0, outputTokens: 0 },
    ],
    [{ prompt_tokens: 10, total_tokens: 5 }, { estimated: true }],
    [{ prompt_tokens: 10 }, { estimated: true }],
    [{ prompt_tokens: 1.5, completion_tokens: 2 }, { estimated: true }],
    [{ prompt_tokens: 10, completion_tokens: -1 }, { estimated: true }],
    [{ prompt_tokens: 10, completion_tokens: '5' }, { estimated: true }],
    [{ completion_tokens: 5 }, { estimated: true }],
    [undefined, { estimated: true }],
    [null, { estimated: true }],
    [[1, 2], { estimated: true }],
  ];
  for (const [usage, expected] of cases) assert.deepEqual(compatibleUsage(usage), expected, JSON.stringify(usage));
});

test('only whole, non-negative, unestimated counts settle a charge', () => {
  assert.equal(reportedTokens({ inputTokens: 1, outputTokens: 0 }), true);
  assert.equal(reportedTokens({ inputTokens: 1, outputTokens: 2, estimated: true }), false);
  assert.equal(reportedTokens({ inputTokens: 1 }), false);
  // 2 ** 53 is whole but one past the largest safe integer.
  assert.equal(reportedTokens({ inputTokens: 2 ** 53, outputTokens: 0 }), false);
  assert.equal(reportedTokens(undefined), false);
});

test('the provider stop: the date comes first, then the credit in rupees', () => {
  const stop = { inr: 26000, after: '2027-01-20', inrPerUsd: 90 };
  assert.equal(stopReason(stop, 0, 0, new Date('2027-01-20T00:00:00Z')), 'the Vertex trial has ended');
  // Credit is overspent here too, so this fixes which reason wins.
  assert.equal(stopReason(stop, 1000, 0, new Date('2027-01-20T00:00:00Z')), 'the Vertex trial has ended');
  // Both amounts are added before conversion: 288.9 * 90 = 26001 reaches 26000, while 288.8 * 90 =
  // 25992 does not.
  assert.equal(stopReason(stop, 288, 0.9, new Date('2027-01-19T23:59:59Z')), 'the Vertex trial credit is used');
  assert.equal(stopReason(stop, 288, 0.8, new Date('2027-01-19T23:59:59Z')), undefined);
  assert.equal(stopReason(undefined, 1e9, 0), undefined);
});
