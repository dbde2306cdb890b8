import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseNewOrder } from '../src/validate.js';
import { HttpError } from '../src/http.js';

test('a well-formed order is accepted as it is', () => {
  assert.deepEqual(parseNewOrder({ lines: [{ productId: 'p1', quantity: 2 }] }), {
    lines: [{ productId: 'p1', quantity: 2 }],
  });
});

for (const [name, body] of [
  ['no body', undefined],
  ['no lines', { lines: [] }],
  ['a missing product id', { lines: [{ quantity: 1 }] }],
  ['a zero quantity', { lines: [{ productId: 'p1', quantity: 0 }] }],
  ['a fractional quantity', { lines: [{ productId: 'p1', quantity: 1.5 }] }],
  ['too many lines', { lines: Array.from({ length: 21 }, () => ({ productId: 'p1', quantity: 1 })) }],
] as const) {
  test(`an order with ${name} is refused with 400`, () => {
    assert.throws(() => parseNewOrder(body), (e: unknown) => e instanceof HttpError && e.status === 400);
  });
}
